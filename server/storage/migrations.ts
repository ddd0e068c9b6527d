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
 * Web checkout: an order is a card or Coinbase session, or a deposit address on a chain with its
 * quote per coin. An order credits once: its row in `web_order_credits` (keyed by the order) is
 * written in the transaction that makes its contract. Webhook events are kept by id so a repeated
 * one does nothing; chain deposits are kept whether or not they count.
 */
const webCheckout: Step = async (db, engine) => {
  const int = TRAITS[engine].integer;
  const withId = <T extends string>(table: CreateTableBuilder<T>): CreateTableBuilder<T, 'id'> =>
    engine === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  await withId(db.schema.createTable('web_orders'))
    .addColumn('public_id', 'text', (c) => c.notNull().unique())
    .addColumn('account_id', int, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('sku', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('amount_minor', int, (c) => c.notNull())
    .addColumn('currency_decimals', int, (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.unique())
    .addColumn('created_at_ms', int, (c) => c.notNull())
    .addColumn('expires_at_ms', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_orders_account').on('web_orders').column('account_id').execute();
  await db.schema
    .createTable('web_order_quotes')
    .addColumn('order_id', int, (c) => c.notNull().references('web_orders.id').onDelete('cascade'))
    .addColumn('coin', 'text', (c) => c.notNull())
    .addColumn('amount_nanos', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('web_order_quotes_pkey', ['order_id', 'coin'])
    .execute();
  await db.schema
    .createTable('web_order_credits')
    .addColumn('order_id', int, (c) => c.primaryKey().references('web_orders.id').onDelete('cascade'))
    .addColumn('mining_contract_id', int, (c) => c.unique().references('mining_contracts.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('credited_at_ms', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('checkout_webhook_events')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('session', 'text', (c) => c.notNull())
    .addColumn('received_at_ms', int, (c) => c.notNull())
    .execute();
  await withId(db.schema.createTable('chain_deposits'))
    .addColumn('order_id', int, (c) => c.notNull().references('web_orders.id').onDelete('cascade'))
    .addColumn('coin', 'text', (c) => c.notNull())
    .addColumn('amount_nanos', int, (c) => c.notNull())
    .addColumn('made_at_ms', int, (c) => c.notNull())
    .addColumn('confirms_at_ms', int, (c) => c.notNull())
    .addColumn('examined', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('chain_deposits_order').on('chain_deposits').column('order_id').execute();
  await db.schema.createIndex('chain_deposits_unexamined').on('chain_deposits').columns(['examined', 'confirms_at_ms']).execute();
};

/**
 * The simulated app stores: their users, orders and the update feed each user's device follows,
 * and the signed notices the stores send to the server (kept until delivered). Times are
 * milliseconds since the epoch, by the server's clock.
 */
const simulatedStores: Step = async (db, engine) => {
  const int = TRAITS[engine].integer;
  await db.schema
    .createTable('store_users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('store', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('store_orders')
    .addColumn('order_id', 'text', (c) => c.primaryKey())
    .addColumn('store', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('sku', 'text', (c) => c.notNull())
    .addColumn('package_name', 'text', (c) => c.notNull())
    .addColumn('store_user_id', 'text', (c) => c.notNull().references('store_users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('purchase_time_ms', int, (c) => c.notNull())
    .addColumn('resolve_at_ms', int)
    .addColumn('purchased_at_ms', int)
    .addColumn('acknowledged', int, (c) => c.notNull().defaultTo(0))
    .addColumn('consumed', int, (c) => c.notNull().defaultTo(0))
    .addColumn('period_ms', int)
    .addColumn('expiry_time_ms', int)
    .addColumn('periods_paid', int, (c) => c.notNull().defaultTo(0))
    .addColumn('auto_renewing', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('store_orders_user').on('store_orders').columns(['store_user_id', 'state']).execute();
  await db.schema.createIndex('store_orders_due').on('store_orders').columns(['state', 'resolve_at_ms']).execute();
  const updates = db.schema.createTable('store_updates');
  const withSeq =
    engine === 'sqlite'
      ? updates.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      : updates.addColumn('seq', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  await withSeq
    .addColumn('store_user_id', 'text', (c) => c.notNull().references('store_users.id').onDelete('cascade'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('store_orders.order_id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error_code', 'text')
    .addColumn('created_at_ms', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('store_updates_user').on('store_updates').columns(['store_user_id', 'seq']).execute();
  await db.schema
    .createTable('store_notices')
    .addColumn('notice_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('signature', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', int, (c) => c.notNull())
    .addColumn('delivered_status', int)
    .execute();
  await db.schema.createIndex('store_notices_undelivered').on('store_notices').columns(['delivered_status', 'created_at_ms']).execute();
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
    .createTable('seen_store_notices')
    .addColumn('notice_id', 'text', (c) => c.primaryKey())
    .addColumn('store', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('time_ms', int, (c) => c.notNull())
    .addColumn('received_at_ms', int, (c) => c.notNull())
    .execute();
};

/**
 * Every answer about purchases looks up the account's one-offs still open, newest first. Through
 * an index on the account alone, each of them is a row read from wherever the table keeps it (a
 * page each, for an account whose purchases sit among everyone else's); this index holds all the
 * lookup reads, in the order it wants them, and leads with the same columns as the one it replaces.
 */
const openOneTimePurchases: Step = async (db) => {
  await db.schema
    .createIndex('credited_purchases_open')
    .on('credited_purchases')
    .columns(['account_id', 'kind', 'consumed', 'refunded', 'id', 'store', 'order_id', 'sku_id'])
    .execute();
  await db.schema.dropIndex('credited_purchases_account').execute();
};

/** A purchase's first credit looks for a refund of its order told before it. */
const noticesByOrder: Step = async (db) => {
  await db.schema.createIndex('seen_store_notices_order').on('seen_store_notices').columns(['order_id', 'store', 'type']).execute();
};

/** Every step, in order. Names sort in the order they run. */
export const STEPS: Steps = [
  ['0001_initial_schema', initialSchema],
  ['0002_mining_contracts', miningContracts],
  ['0003_simulated_stores', simulatedStores],
  ['0004_credited_purchases', creditedPurchases],
  ['0005_web_checkout', webCheckout],
  ['0006_open_one_time_purchases', openOneTimePurchases],
  ['0007_store_notices_by_order', noticesByOrder],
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
