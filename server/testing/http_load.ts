import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * A small HTTP/1.1 load generator for the server benchmarks: keep-alive connections over
 * loopback, one request in flight on each, requests written from buffers made beforehand.
 *
 * Flat out, every connection sends its next request as soon as the last one is answered. At a
 * held rate the requests are due at even intervals whatever the server does, and each one's
 * latency runs from when it was due, not from when a free connection could send it: a server
 * that falls behind shows the queue it builds (load generators that send a second's quota in a
 * burst, or time from the send, hide it).
 */

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  /** Requests per second, evenly spaced; absent: flat out. */
  rate?: number;
  /** Whole requests as written on the wire, used in turn. */
  requests: readonly Buffer[];
}

export interface LoadResult {
  /** Answered with a 2xx status. */
  ok: number;
  /** Answered otherwise, or lost with a broken connection. */
  failed: number;
  /** Answered (2xx) requests a second, from the start to the last answer. */
  requestsPerSecond: number;
  /** Latencies of the 2xx answers in milliseconds, ascending. */
  latencies: Float64Array;
  /** The generator's own processor time over the run, in per cent of one core. */
  clientCpuPercent: number;
}

/** A GET request with the given headers, ready to write. */
export function getRequest(url: string, path: string, headers: Record<string, string>): Buffer {
  const host = new URL(url).host;
  const lines = [`GET ${path} HTTP/1.1`, `host: ${host}`, 'connection: keep-alive'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1');
}

/** The value at a fraction (0..1) of ascending values; NaN when there are none. */
export function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

/**
 * One keep-alive connection that reads whole answers: the status from the status line, the
 * body by its content length (the servers measured always send one).
 */
class Connection {
  private socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  private bodyLeft = -1;
  private status = 0;
  busy = false;

  constructor(
    private readonly port: number,
    private readonly host: string,
    private readonly onAnswer: (connection: Connection, status: number) => void,
  ) {
    this.socket = this.open();
  }

  private open(): Socket {
    const socket = connect({ port: this.port, host: this.host, noDelay: true });
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket !== socket || this.closed) return;
      // A connection lost mid-request fails that request; the next one gets a fresh connection.
      this.pending = Buffer.alloc(0);
      this.bodyLeft = -1;
      this.socket = this.open();
      if (this.busy) {
        this.busy = false;
        this.onAnswer(this, 0);
      }
    });
    return socket;
  }

  private closed = false;

  send(request: Buffer): void {
    this.busy = true;
    this.socket.write(request);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.bodyLeft < 0) {
        const end = this.pending.indexOf(HEADER_END);
        if (end < 0) return;
        const head = this.pending.toString('latin1', 0, end);
        this.status = Number(head.slice(9, 12));
        const length = CONTENT_LENGTH.exec(head);
        this.bodyLeft = length === null ? 0 : Number(length[1]);
        this.pending = this.pending.subarray(end + HEADER_END.length);
      }
      if (this.pending.length < this.bodyLeft) return;
      this.pending = this.pending.subarray(this.bodyLeft);
      this.bodyLeft = -1;
      this.busy = false;
      this.onAnswer(this, this.status);
    }
  }
}

/** A POST of a multipart form (as the app sends its forms), ready to write. */
export function formRequest(url: string, path: string, fields: Record<string, string>, headers: Record<string, string>): Buffer {
  const boundary = '----minevale-load-boundary';
  const body = Buffer.from(
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}--\r\n`,
    'utf8',
  );
  const head = getRequest(url, path, {
    ...headers,
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': String(body.length),
  })
    .toString('latin1')
    .replace(/^GET /, 'POST ');
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/**
 * One keep-alive connection that sends one request at a time and tells its status: for timing
 * single requests without a client library's own work (tens of microseconds here, where
 * `fetch` costs milliseconds) in the figure.
 */
export class SingleConnection {
  private readonly connection: Connection;
  private waiting: ((status: number) => void) | null = null;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.connection = new Connection(Number(port), hostname, (_connection, status) => {
      const resolve = this.waiting;
      this.waiting = null;
      resolve?.(status);
    });
  }

  /** Sends a whole request (see `getRequest`, `formRequest`); resolves with the answer's status (0: connection lost). */
  send(request: Buffer): Promise<number> {
    if (this.waiting !== null) throw new Error('one request at a time on a connection');
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.connection.send(request);
    });
  }

  close(): void {
    this.connection.close();
  }
}

/** Runs one load and waits for every request it sent (or queued, at a held rate) to be answered. */
export function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { hostname, port } = new URL(options.url);
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const nextRequest = () => options.requests[next++ % options.requests.length];

  // When each connection's request was due (held rate) or sent (flat out).
  const startedAt = new Map<Connection, number>();
  const queue: number[] = [];
  let queueHead = 0;
  let sending = true;
  let outstanding = 0;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));

  const dispatch = (connection: Connection, dueAt: number) => {
    startedAt.set(connection, dueAt);
    outstanding++;
    connection.send(nextRequest());
  };

  const onAnswer = (connection: Connection, status: number) => {
    const now = performance.now();
    outstanding--;
    if (status >= 200 && status < 300) latencies.push(now - (startedAt.get(connection) ?? now));
    else failed++;
    if (options.rate === undefined) {
      if (sending) dispatch(connection, performance.now());
    } else if (queueHead < queue.length) {
      dispatch(connection, queue[queueHead++]);
    }
    if (!sending && outstanding === 0 && queueHead >= queue.length) finish();
  };

  const connections = Array.from({ length: options.connections }, () => new Connection(Number(port), hostname, onAnswer));
  const cpuBefore = process.cpuUsage();
  const begin = performance.now();
  const end = begin + options.seconds * 1000;

  if (options.rate === undefined) {
    for (const connection of connections) dispatch(connection, performance.now());
    setTimeout(() => {
      sending = false;
      if (outstanding === 0) finish();
    }, options.seconds * 1000);
  } else {
    const interval = 1000 / options.rate;
    const total = Math.floor(options.seconds * options.rate);
    let scheduled = 0;
    const tick = () => {
      const now = performance.now();
      while (scheduled < total && begin + scheduled * interval <= now) queue.push(begin + scheduled++ * interval);
      for (const connection of connections) {
        if (queueHead >= queue.length) break;
        if (!connection.busy) dispatch(connection, queue[queueHead++]);
      }
      if (scheduled < total) {
        setTimeout(tick, Math.max(0, Math.min(1, begin + scheduled * interval - performance.now())));
      } else {
        sending = false;
        if (outstanding === 0 && queueHead >= queue.length) finish();
      }
    };
    tick();
  }

  return finished.then(() => {
    // Until the last answer: at a rate the server cannot keep, that is well after the last was due.
    const elapsed = Math.max(performance.now(), end) - begin;
    const cpu = process.cpuUsage(cpuBefore);
    for (const connection of connections) connection.close();
    return {
      ok: latencies.length,
      failed,
      requestsPerSecond: latencies.length / (elapsed / 1000),
      latencies: Float64Array.from(latencies).sort(),
      clientCpuPercent: ((cpu.user + cpu.system) / 1000 / elapsed) * 100,
    };
  });
}
