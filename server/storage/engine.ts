import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type SqliteDatabase } from 'kysely';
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

class MigratingSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

const STATEMENT_CACHE_SIZE = 256;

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

/** The SQLite file behind Kysely, and the immediate reads of the same connection. */
export function openSqliteWithReads(file: string): { db: Kysely<Database>; readNow: ImmediateRead } {
  const database = new Sqlite(file);
  try {
    database.pragma('journal_mode = WAL');
    // In WAL mode a commit that is not synced at once can be lost only with the machine (not
    // the process), and the file stays consistent; each commit then costs no fsync.
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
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
  return { db: new Kysely<Database>({ dialect: new MigratingSqliteDialect({ database: sqliteDatabase }) }), readNow };
}

export function openSqlite(file: string): Kysely<Database> {
  return openSqliteWithReads(file).db;
}

const INT8_OID = 20;

export function openPostgres(url: string, poolSize: number): Kysely<Database> {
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
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Whether a URL names a PostgreSQL server. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
