import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: the machine's own server binaries,
 * `initdb` into a temp folder and `pg_ctl` on a free loopback port, run as `nobody` when we are
 * root (initdb refuses root). A given DATABASE_URL is used instead. Without binaries, root on
 * Debian installs the `postgresql` package; anyone else gets told how to. Never skipped.
 */

export interface PostgresCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'install PostgreSQL server binaries (Debian: `apt-get install -y postgresql`) or set DATABASE_URL to a server the tests may use';

function versionOf(name: string): number {
  return Number.parseFloat(name) || 0;
}

function findBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')) && existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => versionOf(b) - versionOf(a));
  return versions.length === 0 ? null : path.join(root, versions[0], 'bin');
}

const isRoot = (): boolean => process.getuid?.() === 0;

function installWithApt(): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed: ${result.stderr.slice(-500)}; ${INSTALL_HINT}`);
  }
}

function binDirOrInstall(): string {
  const found = findBinDir();
  if (found !== null) return found;
  if (isRoot() && existsSync('/etc/debian_version')) {
    installWithApt();
    const installed = findBinDir();
    if (installed !== null) return installed;
  }
  throw new Error(`no PostgreSQL server binaries under /usr/lib/postgresql/*/bin: ${INSTALL_HINT}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const NOBODY = 65534;

export async function startPostgres(): Promise<PostgresCluster> {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') return { url: given, stop: async () => undefined };

  const bin = binDirOrInstall();
  const dir = mkdtempSync(path.join(tmpdir(), 'minevale-pg-'));
  const dataDir = path.join(dir, 'data');
  const asOwner = (command: string, args: string[]): void => {
    const [file, argv] = isRoot() ? ['runuser', ['-u', 'nobody', '--', command, ...args]] : [command, args];
    execFileSync(file, argv, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  try {
    if (isRoot()) chownSync(dir, NOBODY, NOBODY);
    asOwner(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    const port = await freePort();
    // Durability is of no use to a cluster deleted at the end of the run.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    asOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        try {
          asOwner(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const detail = existsSync(log) ? readFileSync(log, 'utf8').slice(-1000) : String((error as { stderr?: string | Buffer }).stderr ?? '');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`cannot start a throw-away PostgreSQL cluster: ${(error as Error).message}\n${detail}`, { cause: error });
  }
}

/**
 * A URL of `base` whose connections work in a new, empty schema of their own: each test server
 * gets a clean database without the cost of CREATE DATABASE.
 */
export async function freshSchemaUrl(base: string): Promise<string> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await onCluster(base, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Makes the database `name` on the cluster at `base` and lets `prepare` bring it up to date
 * through its URL, to be copied by `databaseFromTemplate`. Copying a migrated database is a few
 * times cheaper than migrating a fresh one, and the copies share no advisory locks: a lock is
 * taken per database, so every test on schemas of one database would wait for the others' steps.
 */
export async function createTemplateDatabase(base: string, name: string, prepare: (url: string) => Promise<void>): Promise<void> {
  await onCluster(base, (client) => client.query(`CREATE DATABASE ${name}`));
  await prepare(databaseUrl(base, name));
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new database copied from `template` (which nobody may be connected to), dropped by `drop`. */
export async function databaseFromTemplate(base: string, template: string): Promise<TestDatabase> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await onCluster(base, async (client) => {
    const version = Number((await client.query<{ v: string }>('SHOW server_version_num')).rows[0]!.v);
    // From 15 on the default strategy writes the copy through the log, which is slower for a small database.
    const strategy = version >= 150000 ? ' STRATEGY FILE_COPY' : '';
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}${strategy}`);
  });
  return {
    url: databaseUrl(base, name),
    drop: () => dropDatabase(base, name),
  };
}

/** Drops the database `name`, ending any connection still open to it. */
export async function dropDatabase(base: string, name: string): Promise<void> {
  await onCluster(base, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

async function onCluster<T>(base: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** The advisory lock a barrier's trigger takes, shared, to hold a write midway. */
export const BARRIER_LOCK = 7;

/**
 * Holds writes of a test's database midway: a trigger of the test's (its function takes
 * `pg_advisory_xact_lock_shared(BARRIER_LOCK)` for the rows it holds) waits while the barrier is up.
 * `waiting(n)` settles once n connections of the database wait on a lock; `release()` lets them go.
 */
export async function raiseBarrier(control: pg.Client): Promise<{ waiting(connections: number): Promise<void>; release(): Promise<void> }> {
  await control.query('SELECT pg_advisory_lock($1)', [BARRIER_LOCK]);
  return {
    async waiting(connections) {
      for (;;) {
        const { rows } = await control.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (Number(rows[0]!.n) >= connections) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async release() {
      await control.query('SELECT pg_advisory_unlock($1)', [BARRIER_LOCK]);
    },
  };
}
