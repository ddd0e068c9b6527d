import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { TRAITS, type EngineName } from './engine.ts';

/**
 * The schema as numbered steps, applied in order at start inside one transaction; the steps
 * done are recorded in the database itself (Kysely's migration table). A step, once released,
 * never changes: a new table or column is a new step at the end.
 *
 * Step 1 is the schema the server had before it counted steps. It creates only what is
 * missing, so a database made back then is taken as it is, rows and all, as version 1.
 */

// Steps are written against no table types: they describe the tables before and after themselves.
export type Step = (db: Kysely<any>, engine: EngineName) => Promise<void>;

const initialSchema: Step = async (db, engine) => {
  const int = TRAITS[engine].integer;
  // SQLite: INTEGER PRIMARY KEY AUTOINCREMENT (never reuses an id); PostgreSQL: a bigint identity.
  const id = <T extends string>(table: CreateTableBuilder<T>): CreateTableBuilder<T, 'id'> =>
    engine === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  const accountRef =
    (onDelete: 'cascade' | 'set null') =>
    (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
      c.references('accounts.id').onDelete(onDelete);

  await db.schema
    .createTable('meta')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('accounts').ifNotExists())
    .addColumn('own_invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('automatic_referral', int, (c) => c.notNull().defaultTo(0))
    .addColumn('currency', 'text')
    .addColumn('added_invite_code', 'text')
    .addColumn('referrals', int, (c) => c.notNull().defaultTo(0))
    .addColumn('email', 'text')
    .addColumn('email_verified', int, (c) => c.notNull().defaultTo(0))
    .addColumn('glint_balance', int, (c) => c.notNull().defaultTo(0))
    .addColumn('vesper_balance_in_nanos', int, (c) => c.notNull().defaultTo(0))
    .addColumn('btc_balance_in_satoshi_nanos', int, (c) => c.notNull().defaultTo(0))
    .addColumn('referral_earned_balance_real_nanos', int, (c) => c.notNull().defaultTo(0))
    .addColumn('installed_apps', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('timezone', 'text')
    .addColumn('ab_test_data', 'text')
    .addColumn('language', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('devices')
    .ifNotExists()
    .addColumn('custom_uid', 'text', (c) => c.primaryKey())
    .addColumn('account_id', int, (c) => accountRef('cascade')(c.notNull()))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_account').ifNotExists().on('devices').column('account_id').execute();

  await db.schema
    .createTable('access_tokens')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', int, (c) => accountRef('cascade')(c.notNull()))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_account').ifNotExists().on('access_tokens').column('account_id').execute();

  await db.schema
    .createTable('identities')
    .ifNotExists()
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('account_id', int, (c) => accountRef('cascade')(c.notNull()))
    .addColumn('email', 'text')
    .addColumn('linked_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('identities_pkey', ['provider', 'uid'])
    .execute();
  await db.schema.createIndex('identities_account').ifNotExists().on('identities').column('account_id').execute();

  await id(db.schema.createTable('transactions').ifNotExists())
    .addColumn('account_id', int, (c) => accountRef('cascade')(c.notNull()))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('amount', int, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('transactions_account').ifNotExists().on('transactions').column('account_id').execute();

  await id(db.schema.createTable('remote_log').ifNotExists())
    .addColumn('account_id', int, accountRef('cascade'))
    .addColumn('device_uuid', 'text')
    .addColumn('line', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('missing_text_reports').ifNotExists())
    .addColumn('account_id', int, accountRef('set null'))
    .addColumn('language', 'text')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('remote_config')
    .ifNotExists()
    .addColumn('position', int, (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
};

/**
 * Mining contracts. Times are milliseconds since the epoch (the accrual computes with them);
 * `settled_nanos` is what the account's balance has been credited with so far, and each contract
 * has exactly one balance event (its wallet transaction), whose amount follows `settled_nanos`.
 * A rewarded contract keeps the hash of the reward token it was granted for: a token grants once.
 */
const miningContracts: Step = async (db, engine) => {
  const int = TRAITS[engine].integer;
  const table = db.schema.createTable('mining_contracts');
  const withId =
    engine === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  await withId
    .addColumn('public_id', 'text', (c) => c.notNull().unique())
    .addColumn('account_id', int, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sku_id', 'text', (c) => c.notNull())
    .addColumn('hashes_per_second', int, (c) => c.notNull())
    .addColumn('rate_nanos_per_second', int, (c) => c.notNull())
    .addColumn('started_at_ms', int, (c) => c.notNull())
    .addColumn('ends_at_ms', int, (c) => c.notNull())
    .addColumn('cancelable', int, (c) => c.notNull().defaultTo(0))
    .addColumn('canceled', int, (c) => c.notNull().defaultTo(0))
    .addColumn('invalidated', int, (c) => c.notNull().defaultTo(0))
    .addColumn('count', int)
    .addColumn('settled_nanos', int, (c) => c.notNull().defaultTo(0))
    .addColumn('settled_fully', int, (c) => c.notNull().defaultTo(0))
    .addColumn('reward_token_hash', 'text', (c) => c.unique())
    .addColumn('ecpm_tier', 'text')
    .execute();
  await db.schema.createIndex('mining_contracts_account').on('mining_contracts').columns(['account_id', 'kind', 'ends_at_ms']).execute();
  await db.schema
    .alterTable('transactions')
    .addColumn('mining_contract_id', int, (c) => c.references('mining_contracts.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('transactions_mining_contract').unique().on('transactions').column('mining_contract_id').execute();
};

/**
 * Store purchases credited to accounts, and the store notices seen. A purchase is keyed twice:
 * by the hash of the token that credited it (the token itself is never stored) and by its store
 * order, so neither a repeated token nor a second token of the same order credits again. The
 * account goes null when it is deleted, so its purchases stay credited. `periods` is how many
 * periods of a subscription its contract covers, counted from `paid_from_ms`.
 */
const creditedPurchases: Step = async (db, engine) => {
  const int = TRAITS[engine].integer;
  const table = db.schema.createTable('credited_purchases');
  const withId =
    engine === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  await withId
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('store', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('account_id', int, (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('sku_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('contract_id', int, (c) => c.references('mining_contracts.id').onDelete('set null'))
    .addColumn('periods', int, (c) => c.notNull().defaultTo(1))
    .addColumn('paid_from_ms', int, (c) => c.notNull())
    .addColumn('credited_at_ms', int, (c) => c.notNull())
    .addColumn('consumed', int, (c) => c.notNull().defaultTo(0))
    .addColumn('refunded', int, (c) => c.notNull().defaultTo(0))
    .addColumn('client_sku_check', int)
    .addUniqueConstraint('credited_purchases_order', ['store', 'order_id'])
    .execute();
  await db.schema.createIndex('credited_purchases_account').on('credited_purchases').columns(['account_id', 'kind']).execute();
  await db.schema.createIndex('credited_purchases_contract').on('credited_purchases').column('contract_id').execute();
  await db.schema
    .createTable('store_notices')
    .addColumn('notice_id', 'text', (c) => c.primaryKey())
    .addColumn('store', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('time_ms', int, (c) => c.notNull())
    .addColumn('received_at_ms', int, (c) => c.notNull())
    .execute();
};

/** Every step, in order. Names sort in the order they run. */
export const STEPS: Steps = [
  ['0001_initial_schema', initialSchema],
  ['0002_mining_contracts', miningContracts],
  ['0004_credited_purchases', creditedPurchases],
];

export type Steps = readonly (readonly [name: string, step: Step])[];

export function migrationProvider(engine: EngineName, steps: Steps = STEPS): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const [name, step] of steps) migrations[name] = { up: (db) => step(db, engine) };
      return migrations;
    },
  };
}

/**
 * Brings the database up to the last step (or to `target`). A database that has done a step
 * this server does not know (made by a newer server) is refused rather than guessed at.
 */
export async function migrate(db: Kysely<any>, engine: EngineName, target?: string, steps: Steps = STEPS): Promise<void> {
  // On PostgreSQL the step records live in the schema the connection works in (the first of
  // its search path), not in any schema that happens to have them.
  const schema =
    engine === 'postgres' ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine, steps),
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target);
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const message = error instanceof Error ? error.message : JSON.stringify(error);
    throw new Error(
      failed === undefined ? `the database cannot be brought up to date: ${message}` : `database step ${failed} failed: ${message}`,
    );
  }
}

/** The steps recorded as done, in order (for tests and operator checks). */
export async function appliedSteps(db: Kysely<any>): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM ${sql.table('kysely_migration')} ORDER BY name`.execute(db);
  return rows.rows.map((r) => r.name);
}
