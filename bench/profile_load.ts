import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freshSchemaUrl, startPostgres, type PostgresCluster } from '../server/testing/postgres';
import { getRequest, percentile, runLoad, type LoadResult } from '../server/testing/http_load';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import type { Figure } from './figure';

/**
 * The reference server under load: `GET /api/profile` for 1,000 registered accounts over
 * loopback with 50 keep-alive connections, against server processes started as operators
 * start them. Each set-up is measured flat out, then held at a fixed rate for its latency
 * (timed from when each request was due, so a server that falls behind shows its queue).
 * The floor is a bare Fastify route answering a body of the same size in a process of its own,
 * loaded the same way: what this machine and the load generator allow at all. The generator
 * runs in this process, the servers in theirs; both their processor times are printed.
 */

const ACCOUNTS = 1_000;
const CONNECTIONS = 50;
const HELD_RATE = 2_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

interface Setup {
  name: string;
  engine: 'bare' | 'sqlite' | 'postgres';
  instances: 1 | 2;
  /** Processes of each server instance (SERVER_PROCESSES); 1 when absent. */
  processes?: number;
  requestLog: boolean;
}

const SETUPS: Setup[] = [
  { name: 'floor: bare Fastify route', engine: 'bare', instances: 1, requestLog: false },
  { name: 'SQLite, 1 instance', engine: 'sqlite', instances: 1, requestLog: true },
  { name: 'SQLite, 1 instance, no request log', engine: 'sqlite', instances: 1, requestLog: false },
  { name: 'SQLite, 1 instance of 4 processes', engine: 'sqlite', instances: 1, processes: 4, requestLog: true },
  { name: 'SQLite, 4 processes, no request log', engine: 'sqlite', instances: 1, processes: 4, requestLog: false },
  { name: 'PostgreSQL, 1 instance', engine: 'postgres', instances: 1, requestLog: true },
  { name: 'PostgreSQL, 1 instance, no request log', engine: 'postgres', instances: 1, requestLog: false },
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

/**
 * Processor time of a server so far (user and system), in milliseconds: its process and the
 * processes it started (the serving processes of SERVER_PROCESSES); Linux only, else NaN.
 */
function processCpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10 + children.reduce((sum, child) => sum + processCpuMs(Number(child)), 0);
  } catch {
    return Number.NaN;
  }
}

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** Per cent of one core: each server process on average, and the load generator. */
  serverCpu: number;
  clientCpu: number;
}

/** One load on each server at once, the connections and the rate split between them; latencies of all pooled. */
async function load(servers: ServerProcess[], tokens: string[], seconds: number, rate?: number): Promise<Load> {
  const cpuBefore = servers.map((s) => processCpuMs(s.pid));
  const started = performance.now();
  const results: LoadResult[] = await Promise.all(
    servers.map((server, i) =>
      runLoad({
        url: server.url,
        connections: CONNECTIONS / servers.length,
        seconds,
        ...(rate === undefined ? {} : { rate: rate / servers.length }),
        requests: tokens
          .filter((_, n) => n % servers.length === i)
          .map((token) => getRequest(server.url, '/api/profile', { 'x-access-token': token })),
      }),
    ),
  );
  const wall = performance.now() - started;
  const latencies = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const serverCpu = servers.reduce((sum, s, i) => sum + (processCpuMs(s.pid) - cpuBefore[i]), 0) / servers.length;
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures: results.reduce((sum, r) => sum + r.failed, 0),
    serverCpu: (serverCpu / wall) * 100,
    // The generators of every server share this process: their processor time is one figure.
    clientCpu: results[0].clientCpuPercent,
  };
}

const COLUMNS = [36, 13, 10, 10, 13, 11, 11];

function row(cells: string[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(COLUMNS[i]) : cell.padStart(COLUMNS[i]))).join('  ');
}

const perCent = (value: number): string => (Number.isNaN(value) ? '?' : `${Math.round(value)} %`);

async function measureSetup(setup: Setup, postgres: () => Promise<PostgresCluster>): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-'));
  const servers: ServerProcess[] = [];
  try {
    let tokens: string[];
    if (setup.engine === 'bare') {
      servers.push(await startServerProcess({}, [], undefined, 'server/testing/bare_server.ts'));
      tokens = Array.from({ length: ACCOUNTS }, (_, n) => `bench-token-${n}`);
    } else {
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-dist'),
        REQUEST_LOG: setup.requestLog ? 'on' : 'off',
        SERVER_PROCESSES: String(setup.processes ?? 1),
      };
      if (setup.engine === 'postgres') env.DATABASE_URL = await freshSchemaUrl((await postgres()).url);
      for (let i = 0; i < setup.instances; i += 1) servers.push(await startServerProcess(env));
      tokens = await registerAccounts(servers);
    }
    await load(servers, tokens, 2);
    const flat = await load(servers, tokens, SECONDS);
    const held = await load(servers, tokens, SECONDS, HELD_RATE);
    const failures = flat.failures + held.failures;
    return (
      row([
        setup.name,
        `${Math.round(flat.requestsPerSecond).toLocaleString('en')} req/s`,
        `${held.p50.toFixed(1)} ms`,
        `${held.p99.toFixed(1)} ms`,
        `${Math.round(held.requestsPerSecond).toLocaleString('en')} req/s`,
        `${perCent(flat.serverCpu)} ${perCent(held.serverCpu)}`.padStart(COLUMNS[5]),
        `${perCent(flat.clientCpu)} ${perCent(held.clientCpu)}`,
      ]) + (failures > 0 ? `  ${failures} failed requests` : '')
    );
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
    const lines = [
      row(['', 'flat out', 'held:', '', '', 'server CPU', 'generator']),
      row(['set-up', 'answered', 'p50', 'p99', 'answered', 'flat  held', 'flat  held']),
    ];
    try {
      for (const setup of SETUPS) lines.push(await measureSetup(setup, postgres));
    } finally {
      if (started.cluster !== null) await (await started.cluster).stop();
    }
    lines.push(`held: ${HELD_RATE.toLocaleString('en')} req/s due at even intervals, latency from when each was due (goal: p99 ≤ 20 ms)`);
    lines.push('CPU: per cent of one core, each server instance on average (all its processes) and the load generator (this process)');
    lines.push('4 processes: one server started with SERVER_PROCESSES=4, sharing its port and its SQLite file');
    lines.push('two instances: connections and rate split evenly between them, latencies of both pooled');
    lines.push('the request log goes to a pipe that is read and dropped; the PostgreSQL cluster runs with fsync off');
    return lines;
  },
};
