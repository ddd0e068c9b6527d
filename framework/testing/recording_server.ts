import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as requested. */
  readonly url: string;
  readonly path: string;
  /** Header names exactly as sent, in the order sent. */
  readonly headerNames: readonly string[];
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The text body, or the multipart fields of a form body. */
  text(): string;
  form(): Promise<Map<string, string>>;
}

export interface Answer {
  status?: number;
  body?: string;
  /** Cut the connection instead of answering, as when the network is down. */
  drop?: boolean;
}

type Responder = Answer | ((request: RecordedRequest) => Answer);

/**
 * A real HTTP server on 127.0.0.1 that records every request. Paths can be given scripted answers;
 * everything else is passed on to `forwardTo` (the reference server) or answered 404.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, Responder>();
  private inFlight = 0;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly forwardTo: string | null,
  ) {}

  static async start(forwardTo: string | null = null): Promise<RecordingServer> {
    let recorder: RecordingServer | null = null;
    const server = createServer((request, response) => void recorder?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    recorder = new RecordingServer(server, `http://127.0.0.1:${port}`, forwardTo);
    watchClientRequests(recorder);
    return recorder;
  }

  /** Answers every later request to `path` (without query) this way. */
  answer(path: string, responder: Responder): void {
    this.answers.set(path, responder);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * Waits until every request the app sent here has been answered and read, and the work that
   * follows an answer has had its turns (a request still connecting counts as sent).
   */
  async settle(): Promise<void> {
    for (let idle = 0; idle < 20;) {
      await new Promise((resolve) => setImmediate(resolve));
      idle = this.inFlight === 0 && this.clientPending === 0 ? idle + 1 : 0;
    }
  }

  close(): Promise<void> {
    watching.delete(this);
    if (watching.size === 0 && originalFetch) {
      globalThis.fetch = originalFetch;
      originalFetch = null;
    }
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Requests to this server that the app has started and not yet fully read. */
  clientPending = 0;

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.inFlight++;
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const recorded = recordedRequest(request, Buffer.concat(chunks));
      this.requests.push(recorded);
      const responder = this.answers.get(recorded.path);
      const answer = responder
        ? typeof responder === 'function'
          ? responder(recorded)
          : responder
        : this.forwardTo
          ? await forward(this.forwardTo, recorded)
          : { status: 404, body: '{"error":"not found"}' };
      if (answer.drop) {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(answer.body ?? '{}');
    } catch (error) {
      response.writeHead(500);
      response.end(String(error));
    } finally {
      this.inFlight--;
    }
  }
}

function recordedRequest(request: IncomingMessage, body: Buffer): RecordedRequest {
  const url = request.url ?? '/';
  const headerNames: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) headerNames.push(request.rawHeaders[i]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
  return {
    method: request.method ?? 'GET',
    url,
    path: new URL(url, 'http://recorder').pathname,
    headerNames,
    headers,
    body,
    text: () => body.toString('utf8'),
    async form() {
      const data = await new Response(new Uint8Array(body), { headers: { 'content-type': headers['content-type'] ?? '' } }).formData();
      const fields = new Map<string, string>();
      data.forEach((value, name) => fields.set(name, typeof value === 'string' ? value : value.name));
      return fields;
    },
  };
}

const watching = new Set<RecordingServer>();
let originalFetch: typeof fetch | null = null;

/**
 * Counts the app's requests to a recorder from the moment they are sent until their answer has
 * been read (the answer is read whole at once), so that `settle` can wait for them.
 */
function watchClientRequests(recorder: RecordingServer): void {
  watching.add(recorder);
  if (originalFetch) return;
  const send = (originalFetch = globalThis.fetch);
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const target = [...watching].find((r) => url.startsWith(r.url + '/'));
    if (!target) return send(input, init);
    target.clientPending++;
    try {
      const response = await send(input, init);
      const body = await response.arrayBuffer();
      const bodyless = [101, 204, 205, 304].includes(response.status);
      return new Response(bodyless ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      target.clientPending--;
    }
  };
}

const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

async function forward(target: string, request: RecordedRequest): Promise<Answer> {
  const headers = Object.entries(request.headers).filter(([name]) => !HOP_HEADERS.has(name));
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const response = await fetch(target + request.url, {
    method: request.method,
    headers,
    body: hasBody ? new Uint8Array(request.body) : undefined,
  });
  return { status: response.status, body: await response.text() };
}
