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
 * Kysely prepares every query anew; preparing costs more than running the small queries of a
 * request. The queries are few and their texts fixed, so each prepared statement is kept. The
 * one connection runs one query at a time, so a statement is never in use twice.
 */
function withStatementCache(database: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => database.close(),
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (statement === undefined) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = database.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

export function openSqlite(file: string): Kysely<Database> {
  const database = new Sqlite(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    // Every INTEGER reads as bigint: balances beyond 2^53 stay exact, and the row types match PostgreSQL's.
    database.defaultSafeIntegers(true);
  } catch (error) {
    database.close();
    throw error;
  }
  return new Kysely<Database>({ dialect: new MigratingSqliteDialect({ database: withStatementCache(database) }) });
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
