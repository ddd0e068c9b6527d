import Sqlite from 'better-sqlite3';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

/**
 * The two engines behind one query builder. Every difference between them that the queries or
 * the migrations have to know is named here and nowhere else.
 */

export type EngineName = 'sqlite' | 'postgres';

export interface EngineTraits {
  /** The column type of every integer: SQLite's INTEGER is 64-bit already, PostgreSQL's is not. */
  integer: 'integer' | 'bigint';
}

export const TRAITS: Record<EngineName, EngineTraits> = {
  sqlite: { integer: 'integer' },
  postgres: { integer: 'bigint' },
};

/** SQLite runs DDL inside transactions as well as PostgreSQL does; Kysely assumes it cannot. */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * A transaction takes the file's write lock when it begins, not at its first write. Begun
 * deferred, a transaction that reads and then writes while another process holding the same
 * file (several server processes) has committed since its read fails at once with SQLITE_BUSY,
 * which no busy timeout waits out; begun immediate, it waits for the lock, then sees the other's
 * commit. With one process nothing changes: its one connection runs one transaction at a time.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class MigratingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

const STATEMENT_CACHE_SIZE = 256;
/** The part of the file SQLite reads through memory, and its own page cache beside it. */
const MMAP_BYTES = 1024 * 1024 * 1024;
const CACHE_KIB = 64 * 1024;

/**
 * Runs a read at once on the connection, past Kysely's queue for it, when no transaction is open
 * there (none could be half done, so the read sees only committed rows); null when one is open
 * or the statement is not a read, and the caller goes through Kysely instead.
 */
export type ImmediateRead = (sqlText: string, parameters: readonly unknown[]) => unknown[] | null;

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries of a
 * request. The queries are few and their texts fixed, so each prepared statement is kept. The
 * one connection runs one query at a time, so a statement is never in use twice.
 */
function statementCache(database: Sqlite.Database): (sqlText: string) => Sqlite.Statement {
  const statements = new Map<string, Sqlite.Statement>();
  return (sqlText: string) => {
    let statement = statements.get(sqlText);
    if (statement === undefined) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statement = database.prepare(sqlText);
      statements.set(sqlText, statement);
    }
    return statement;
  };
}

/** How often the WAL's size is looked at, and how often it is checkpointed once that runs apart. */
const WAL_LOOK_MS = 500;
const CHECKPOINT_MS = 100;
/** A WAL this large (bytes) means a server that writes: from then on it is checkpointed apart. */
const WAL_BUSY_BYTES = 1024 * 1024;
/** SQLite's own point (pages) for the serving connection to checkpoint, and its bound once the thread does it. */
const AUTOCHECKPOINT_PAGES = 1000;
const AUTOCHECKPOINT_FALLBACK_PAGES = 10_000;

// Runs in a worker thread with a connection of its own: a passive checkpoint copies what the
// WAL holds into the database file beside the serving connection's reads and writes, never
// waiting for them nor making them wait.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Keeps WAL checkpoints off the serving connection's thread. SQLite checkpoints in the commit
 * that finds the WAL at 1000 pages: that commit copies some 4 MB and syncs the file, tens of
 * milliseconds during which every request waits, once every few dozen purchases credited. Once
 * the WAL shows that the server writes, the serving connection stops checkpointing and a worker
 * thread does it every 100 ms instead; a server that only reads (or a short test) never starts
 * the thread. The WAL starts again from its beginning only after a checkpoint has caught up with
 * it, which writes without a pause can keep from happening: at 10,000 pages (40 MB) the serving
 * connection checkpoints what is left itself, as before, so the WAL stays bounded.
 */
function walCheckpointer(database: Sqlite.Database, file: string): { stop(): Promise<void> } {
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  const look = setInterval(() => {
    // A connection closed without stop() (a bare destroy) ends its look here.
    if (!database.open) {
      clearInterval(look);
      return;
    }
    let size: number;
    try {
      size = statSync(`${file}-wal`).size;
    } catch {
      return;
    }
    if (size < WAL_BUSY_BYTES) return;
    clearInterval(look);
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_MS },
    });
    worker.unref();
    exited = new Promise((resolve) => worker!.once('exit', () => resolve()));
    // Without the thread (it failed to start), the connection checkpoints as before.
    worker.once('error', () => {
      if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    });
    database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_FALLBACK_PAGES}`);
  }, WAL_LOOK_MS).unref();
  return {
    async stop() {
      clearInterval(look);
      if (worker === null) return;
      // Held until it has closed its connection, or the process could end first.
      worker.ref();
      worker.postMessage('stop');
      await exited;
      worker = null;
    },
  };
}

/** The SQLite file behind Kysely, the immediate reads of the same connection, and what to do before it closes. */
export function openSqliteWithReads(file: string): { db: Kysely<Database>; readNow: ImmediateRead; beforeClose: () => Promise<void> } {
  const database = new Sqlite(file);
  try {
    database.pragma('journal_mode = WAL');
    // In WAL mode a commit that is not synced at once can be lost only with the machine (not
    // the process), and the file stays consistent; each commit then costs no fsync.
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    // Requests read rows spread over the whole file (an account's purchases, contracts and
    // events sit among everyone else's): with SQLite's default 2 MB cache most pages of a read
    // came from the file, one system call each. Mapped, the file is read from memory.
    database.pragma(`mmap_size = ${MMAP_BYTES}`);
    database.pragma(`cache_size = -${CACHE_KIB}`);
    // Every INTEGER reads as bigint: balances beyond 2^53 stay exact, and the row types match PostgreSQL's.
    database.defaultSafeIntegers(true);
  } catch (error) {
    database.close();
    throw error;
  }
  const prepare = statementCache(database);
  const sqliteDatabase: SqliteDatabase = { close: () => database.close(), prepare };
  // better-sqlite3 runs a statement to its end before it returns, so a read here never lands
  // between two statements of a transaction of Kysely's: it sees whether one is open.
  const readNow: ImmediateRead = (sqlText, parameters) => {
    if (database.inTransaction || !database.open) return null;
    const statement = prepare(sqlText);
    return statement.reader ? statement.all(parameters) : null;
  };
  const checkpoints = walCheckpointer(database, file);
  return {
    db: new Kysely<Database>({ dialect: new MigratingSqliteDialect({ database: sqliteDatabase }) }),
    readNow,
    beforeClose: () => checkpoints.stop(),
  };
}

export function openSqlite(file: string): Kysely<Database> {
  return openSqliteWithReads(file).db;
}

const INT8_OID = 20;

/**
 * Runs a read on a connection of the pool, past Kysely's handling of connections, as a prepared
 * statement that each connection keeps (parsed and planned once per connection, not per read).
 */
export type PooledRead = (sqlText: string, parameters: readonly unknown[]) => Promise<unknown[]>;

export function openPostgresWithReads(url: string, poolSize: number): { db: Kysely<Database>; readPooled: PooledRead } {
  // Parsers of this pool only: int8 as BigInt, so money read back is exact (the default is a string).
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID && format !== 'binary'
        ? (text: string) => BigInt(text)
        : (pg.types.getTypeParser(oid, format) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  const names = new Map<string, string>();
  const readPooled: PooledRead = async (sqlText, parameters) => {
    let name = names.get(sqlText);
    if (name === undefined) names.set(sqlText, (name = `read_${names.size}`));
    return (await pool.query({ name, text: sqlText, values: [...parameters] })).rows as unknown[];
  };
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), readPooled };
}

export function openPostgres(url: string, poolSize: number): Kysely<Database> {
  return openPostgresWithReads(url, poolSize).db;
}

/** Whether a URL names a PostgreSQL server. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
