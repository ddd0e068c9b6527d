import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { buildServer } from '../server/app';
import { redactUrl, scrubSecrets } from '../server/log';
import { median, type Figure } from './figure';

const ROUNDS = 200;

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
    const keyed = 'token'.repeat(16 * 1024 / 5);
    const url = `/api/translations/${'b'.repeat(15 * 1024)}?access_token=${'c'.repeat(43)}`;
    for (let i = 0; i < 500; i++) scrubSecrets(word);
    const lines: string[] = [];
    for (const [name, run] of [
      ['one long word', () => scrubSecrets(word)],
      ['one long key word ("tokentoken…")', () => scrubSecrets(keyed)],
      ['a 15 KB request URL (redactUrl)', () => redactUrl(url)],
    ] as const) {
      const times = timeEach(ROUNDS, run);
      lines.push(`${name}: ${(median(times) * 1000).toFixed(0)} µs median, ${(Math.max(...times) * 1000).toFixed(0)} µs max`);
    }
    if (scrubSecrets(word) !== '[redacted]') throw new Error('the long word was not redacted; the figure would be meaningless');
    return lines;
  },
};

const REQUESTS = 5000;

async function perRequest(logStream: { write(line: string): void } | undefined): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-'));
  const app = buildServer({ dataDir, staticDir: path.join(dataDir, 'no-dist'), identitySecret: 'bench-identity-secret-0123456789', logStream });
  try {
    await app.ready();
    for (let i = 0; i < 500; i++) await app.inject({ url: '/api/settings' });
    const started = performance.now();
    for (let i = 0; i < REQUESTS; i++) await app.inject({ url: `/api/settings?page=${i}` });
    return ((performance.now() - started) * 1000) / REQUESTS;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The request log's share of a request: in-process requests with the log off, to an asynchronous and to a synchronous file. */
export const requestLogCost: Figure = {
  title: `The request log's cost per request (mean of ${REQUESTS.toLocaleString('en')} in-process GET /api/settings)`,
  async measure() {
    const devNull = async (sync: boolean) => {
      const destination = pino.destination({ dest: '/dev/null', sync, minLength: sync ? 0 : 4096 });
      await once(destination, 'ready');
      return destination;
    };
    const off = await perRequest(undefined);
    const asynchronous = await perRequest(await devNull(false));
    const synchronous = await perRequest(await devNull(true));
    return [
      `log off: ${off.toFixed(1)} µs a request`,
      `log on, asynchronous destination (what the server uses): ${asynchronous.toFixed(1)} µs (+${(asynchronous - off).toFixed(1)} µs)`,
      `log on, synchronous destination: ${synchronous.toFixed(1)} µs (+${(synchronous - off).toFixed(1)} µs)`,
    ];
  },
};
