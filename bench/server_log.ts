/*
 * Measures what logging costs the server, in two figures. The first times the redaction functions
 * alone on very long inputs. The second sends in-process requests to four servers that differ only
 * in their log destination, then times single log lines without a server around them. Destinations
 * write to /dev/null, so the numbers show the work of forming and handing over lines, not of a
 * disk.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { buildServer } from '../server/app';
import { logSerializers, redactUrl, requestLine, scrubSecrets } from '../server/log';
import { median, type Figure } from './figure';

const ROUNDS = 200;

/**
 * Keeps one time per call, so that the caller can take both a median and a maximum. The callback
 * must be synchronous: a returned promise would not be awaited and only its creation would be
 * timed.
 */
function timeEach(rounds: number, run: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times;
}

/** What a remote-log line of one long word costs the server before it is stored. */
export const redactionCost: Figure = {
  title: `Redacting a 16 KB single-word remote-log line (median of ${ROUNDS})`,
  goal: 'under 1 ms',
  async measure() {
    const word = 'a'.repeat(16 * 1024);
    // 16,384 / 5 is 3,276.8 and `repeat` drops the fraction, so this is 3,276 copies or 16,380
    // characters.
    const keyed = 'token'.repeat((16 * 1024) / 5);
    const url = `/api/translations/${'b'.repeat(15 * 1024)}?access_token=${'c'.repeat(43)}`;
    // Untimed calls let the engine optimize the function before the measured rounds.
    for (let i = 0; i < 500; i++) scrubSecrets(word);
    const lines: string[] = [];
    for (const [name, run] of [
      ['one long word', () => scrubSecrets(word)],
      ['one long key word ("tokentoken…")', () => scrubSecrets(keyed)],
      ['a 15 KB request URL (redactUrl)', () => redactUrl(url)],
    ] as const) {
      const times = timeEach(ROUNDS, run);
      // Times are in milliseconds: a median of 0.25 prints as 250 µs.
      lines.push(`${name}: ${(median(times) * 1000).toFixed(0)} µs median, ${(Math.max(...times) * 1000).toFixed(0)} µs max`);
    }
    // Throwing makes the bench runner report the figure as not measured instead of printing times
    // for work that was not done.
    if (scrubSecrets(word) !== '[redacted]') throw new Error('the long word was not redacted; the figure would be meaningless');
    return lines;
  },
};

const REQUESTS = 2000;
const ROUNDS_EACH = 7;
const LINES = 100_000;

type Destination = { write(line: string): void } | undefined;

/**
 * Gives each server its own data directory and 500 untimed requests before handing it out. The
 * caller must call `close`, which shuts the app down before deleting the directory it uses.
 */
async function serverFor(logStream: Destination) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-'));
  const app = buildServer({
    dataDir,
    staticDir: path.join(dataDir, 'no-dist'),
    identitySecret: 'bench-identity-secret-0123456789',
    logStream,
  });
  await app.ready();
  for (let i = 0; i < 500; i++) await app.inject({ url: '/api/settings' });
  return {
    async perRequest(): Promise<number> {
      const started = performance.now();
      // Requests run one after another, so the total divided by their number is the mean time of
      // one: 400 ms for 2,000 is 200 µs.
      for (let i = 0; i < REQUESTS; i++) await app.inject({ url: `/api/settings?page=${i}` });
      return ((performance.now() - started) * 1000) / REQUESTS;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function fileDestination(sync: boolean, minLength = 0) {
  const destination = pino.destination({ dest: '/dev/null', sync, minLength });
  // The file opens asynchronously; waiting here means that writes and the later `flushSync` find
  // an open descriptor.
  await once(destination, 'ready');
  return destination;
}

/** The request log's share of a request: in-process requests with the log off, and on to the server's own, an asynchronous and a synchronous destination. */
export const requestLogCost: Figure = {
  title: `The request log's cost per request (in-process GET /api/settings, median of ${ROUNDS_EACH} interleaved rounds of ${REQUESTS.toLocaleString('en')})`,
  async measure() {
    // The set-up without a log must stay first: the differences below take index 0 as their
    // baseline.
    const setups = [
      { name: 'log off', server: await serverFor(undefined), times: [] as number[] },
      {
        name: 'log on, asynchronous destination in 4 KB blocks (what the server uses)',
        server: await serverFor(await fileDestination(false, 4096)),
        times: [] as number[],
      },
      {
        name: 'log on, asynchronous destination, a write a line',
        server: await serverFor(await fileDestination(false)),
        times: [] as number[],
      },
      { name: 'log on, synchronous destination', server: await serverFor(await fileDestination(true)), times: [] as number[] },
    ];
    try {
      // Every round visits all set-ups, so a slow spell of the machine is spread over them instead
      // of falling on one.
      for (let round = 0; round < ROUNDS_EACH; round++) {
        for (const setup of setups) setup.times.push(await setup.server.perRequest());
      }
    } finally {
      for (const setup of setups) await setup.server.close();
    }
    const off = median(setups[0].times);
    const lines = setups.map((setup) => {
      const cost = median(setup.times);
      // With 200.0 µs for the baseline, a set-up at 210.0 µs prints (+10.0 µs).
      return `${setup.name}: ${cost.toFixed(1)} µs a request${setup === setups[0] ? '' : ` (+${(cost - off).toFixed(1)} µs)`}`;
    });
    // The log line alone, as Fastify writes it for each request: a child logger with the request id, the serializers, the write.
    for (const sync of [false, true]) {
      const destination = await fileDestination(sync);
      const logger = pino({ level: 'info', serializers: logSerializers }, destination);
      const reply = { statusCode: 200 };
      const started = performance.now();
      for (let i = 0; i < LINES; i++) {
        const request = { method: 'GET', url: `/api/profile?page=${i}` };
        logger.child({ reqId: `req-${i}` }).info({ req: request, res: reply, responseTime: 0.4 }, 'request completed');
      }
      // The clock stops before the flush below, so lines still buffered at this point are not
      // charged for their final write. The loop never yields to the event loop, so completions of
      // asynchronous writes are handled only after it.
      const perLine = ((performance.now() - started) * 1000) / LINES;
      lines.push(
        `one request line alone, ${sync ? 'synchronous' : 'asynchronous'} destination: ${perLine.toFixed(2)} µs (mean of ${LINES.toLocaleString('en')})`,
      );
      destination.flushSync();
    }
    // The line as the server writes it for an answered request: formed directly, into 4 KB blocks.
    const blocks = await fileDestination(false, 4096);
    const started = performance.now();
    // No child logger or serializer takes part here, unlike in the loop above; the difference
    // between the two figures is the price of that path.
    for (let i = 0; i < LINES; i++) blocks.write(requestLine(Date.now(), `req-${i}`, 'GET', `/api/profile?page=${i}`, 200, 0.4));
    const perLine = ((performance.now() - started) * 1000) / LINES;
    lines.push(
      `one request line alone, as the server writes it (4 KB blocks): ${perLine.toFixed(2)} µs (mean of ${LINES.toLocaleString('en')})`,
    );
    blocks.flushSync();
    return lines;
  },
};
