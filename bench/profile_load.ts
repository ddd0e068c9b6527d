import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freshSchemaUrl, startPostgres, type PostgresCluster } from '../server/testing/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import type { Figure } from './figure';

/**
 * The reference server under load: `GET /api/profile` for 1,000 registered accounts over
 * loopback with 50 keep-alive connections, against server processes started as operators
 * start them. Each set-up is measured flat out, then held at a fixed rate for its latency.
 */

const ACCOUNTS = 1_000;
const CONNECTIONS = 50;
const HELD_RATE = 2_000;
const SECONDS = 8;

interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  instances: 1 | 2;
  requestLog: boolean;
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 instance', engine: 'sqlite', instances: 1, requestLog: true },
  { name: 'SQLite, 1 instance, no request log', engine: 'sqlite', instances: 1, requestLog: false },
  { name: 'PostgreSQL, 1 instance', engine: 'postgres', instances: 1, requestLog: true },
  { name: 'PostgreSQL, 2 instances', engine: 'postgres', instances: 2, requestLog: true },
];

async function registerAccounts(servers: ServerProcess[]): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < ACCOUNTS; start += 25) {
    const batch = Array.from({ length: Math.min(25, ACCOUNTS - start) }, async (_, i) => {
      const n = start + i;
      const body = new FormData();
      body.append('custom_uid', `bench-device-${String(n).padStart(8, '0')}`);
      const response = await fetch(servers[n % servers.length].url + '/api/register', { method: 'POST', body });
      if (response.status !== 200) throw new Error(`registration answered ${response.status}`);
      return ((await response.json()) as { access_token: string }).access_token;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

interface Load {
  requestsPerSecond: number;
  p99: number;
  failures: number;
}

/** One load on each server at once, the connections and the rate split between them. */
async function load(servers: ServerProcess[], tokens: string[], seconds: number, rate?: number): Promise<Load> {
  let next = 0;
  const runs = servers.map((server) =>
    autocannon({
      url: server.url,
      connections: CONNECTIONS / servers.length,
      duration: seconds,
      ...(rate === undefined ? {} : { overallRate: rate / servers.length }),
      requests: [
        {
          method: 'GET',
          path: '/api/profile',
          setupRequest: (request) => ({ ...request, headers: { ...request.headers, 'x-access-token': tokens[next++ % tokens.length] } }),
        },
      ],
    }),
  );
  const results = await Promise.all(runs);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r['2xx'] / seconds, 0),
    // Without the raw samples of both, the worse of the two percentiles stands for the pair.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

async function measureSetup(setup: Setup, postgres: () => Promise<PostgresCluster>): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-'));
  const servers: ServerProcess[] = [];
  try {
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-dist'),
      REQUEST_LOG: setup.requestLog ? 'on' : 'off',
    };
    if (setup.engine === 'postgres') env.DATABASE_URL = await freshSchemaUrl((await postgres()).url);
    for (let i = 0; i < setup.instances; i += 1) servers.push(await startServerProcess(env));
    const tokens = await registerAccounts(servers);
    await load(servers, tokens, 2);
    const flat = await load(servers, tokens, SECONDS);
    const held = await load(servers, tokens, SECONDS, HELD_RATE);
    const failures = flat.failures + held.failures;
    return [
      setup.name.padEnd(36),
      `${Math.round(flat.requestsPerSecond).toLocaleString('en')} req/s`.padStart(13),
      `${held.p99.toFixed(1)} ms`.padStart(11),
      `(${Math.round(held.requestsPerSecond).toLocaleString('en')} req/s held)`,
      failures > 0 ? ` ${failures} failed requests` : '',
    ].join('  ');
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const profileLoad: Figure = {
  title: `Reference server: GET /api/profile, ${ACCOUNTS.toLocaleString('en')} accounts, ${CONNECTIONS} connections over loopback, ${SECONDS} s per run`,
  goal: `99th percentile at ${HELD_RATE.toLocaleString('en')} req/s ≤ 20 ms on each`,
  async measure() {
    const started: { cluster: Promise<PostgresCluster> | null } = { cluster: null };
    const postgres = () => (started.cluster ??= startPostgres());
    const lines = [`${'set-up'.padEnd(36)}  ${'flat out'.padStart(13)}  ${'p99 held'.padStart(11)}`];
    try {
      for (const setup of SETUPS) lines.push(await measureSetup(setup, postgres));
    } finally {
      if (started.cluster !== null) await (await started.cluster).stop();
    }
    lines.push('two instances: connections and rate split evenly between them, p99 the worse of the two');
    lines.push('the request log goes to a pipe that is read and dropped; the PostgreSQL cluster runs with fsync off');
    return lines;
  },
};
