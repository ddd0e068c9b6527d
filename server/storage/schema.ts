/*
 * Gives Kysely the static shape of the database: one row interface per table, gathered in
 * `Database` under the names queries use. Nothing here creates a table; the steps in migrations.ts
 * do that against untyped tables, so the compiler does not notice when the two disagree and a
 * column change has to be made in both. `Generated` marks columns an insert may leave out because
 * the database fills them, with an id or a default. Keys, uniqueness and delete rules exist only
 * in the steps.
 */
import type { Generated } from 'kysely';

/**
 * The tables as the queries see them. Every integer column reads back as `bigint` on both
 * engines (SQLite with safe integers, PostgreSQL's BIGINT parsed to BigInt), so the row
 * types never depend on the engine.
 */

type Integer = bigint;
// Keys and counts: compared with and written as plain numbers too.
type IntegerIn = bigint | number;

export interface MetaTable {
  key: string;
  value: string;
}

export interface AccountsTable {
  /**
   * Typed as bigint or number, so convert with `Number(id)` or `BigInt(id)` before a strict
   * comparison: `1n === 1` is false.
   */
  id: Generated<IntegerIn>;
  own_invite_code: string;
  automatic_referral: Generated<Integer>;
  currency: string | null;
  added_invite_code: string | null;
  referrals: Generated<Integer>;
  email: string | null;
  email_verified: Generated<Integer>;
  glint_balance: Generated<Integer>;
  vesper_balance_in_nanos: Generated<Integer>;
  /**
   * Takes bigint only, so the compiler rejects a plain number here. Past 2^53 a number loses
   * units: 9007199254740993 would become 9007199254740992.
   */
  btc_balance_in_satoshi_nanos: Generated<Integer>;
  referral_earned_balance_real_nanos: Generated<Integer>;
  /**
   * A JSON array kept as text, such as `[3,7]`; an insert that omits it gets `[]`, so it parses
   * without a null check.
   */
  installed_apps: Generated<string>;
  timezone: string | null;
  ab_test_data: string | null;
  language: string | null;
  created_at: string;
}

export interface DevicesTable {
  custom_uid: string;
  account_id: IntegerIn;
  created_at: string;
}

export interface AccessTokensTable {
  token_hash: string;
  account_id: IntegerIn;
  created_at: string;
}

export interface IdentitiesTable {
  /**
   * Primary key together with `uid`, so an identity belongs to one account at a time, while the
   * same uid under another provider is a separate identity.
   */
  provider: string;
  uid: string;
  account_id: IntegerIn;
  email: string | null;
  linked_at: string;
}

/**
 * A unique index on `mining_contract_id` allows one row per contract; nulls do not clash in it, so
 * other events are unlimited.
 */
export interface TransactionsTable {
  id: Generated<IntegerIn>;
  account_id: IntegerIn;
  currency: string;
  amount: IntegerIn;
  reason: string;
  created_at: string;
  /** The contract whose earnings this event is; null for any other event. */
  mining_contract_id: IntegerIn | null;
}

export interface MiningContractsTable {
  id: Generated<IntegerIn>;
  public_id: string;
  account_id: IntegerIn;
  kind: string;
  sku_id: string;
  hashes_per_second: IntegerIn;
  rate_nanos_per_second: IntegerIn;
  started_at_ms: IntegerIn;
  ends_at_ms: IntegerIn;
  cancelable: Generated<IntegerIn>;
  canceled: Generated<IntegerIn>;
  invalidated: Generated<IntegerIn>;
  count: IntegerIn | null;
  settled_nanos: Generated<IntegerIn>;
  settled_fully: Generated<IntegerIn>;
  reward_token_hash: string | null;
  ecpm_tier: string | null;
}

export interface RemoteLogTable {
  id: Generated<IntegerIn>;
  account_id: IntegerIn | null;
  device_uuid: string | null;
  line: string;
  received_at: string;
}

export interface MissingTextReportsTable {
  id: Generated<IntegerIn>;
  /**
   * Set to null when the account is deleted, so the report outlives it; `remote_log` rows are
   * deleted with their account instead.
   */
  account_id: IntegerIn | null;
  language: string | null;
  body: string;
  received_at: string;
}

export interface RemoteConfigTable {
  /**
   * Primary key without `Generated`: the writer must supply a distinct position for each row.
   */
  position: IntegerIn;
  key: string;
  value: string;
}

export interface WebOrdersTable {
  id: Generated<IntegerIn>;
  public_id: string;
  account_id: IntegerIn;
  sku: string;
  mode: string;
  currency: string;
  amount_minor: IntegerIn;
  currency_decimals: IntegerIn;
  /** The deposit address of a chain order; null for a card or Coinbase session. */
  address: string | null;
  created_at_ms: IntegerIn;
  expires_at_ms: IntegerIn;
}

export interface WebOrderQuotesTable {
  order_id: IntegerIn;
  coin: string;
  amount_nanos: IntegerIn;
}

export interface WebOrderCreditsTable {
  order_id: IntegerIn;
  /**
   * Goes null if the contract is deleted, but the row stays, so the order still counts as
   * credited.
   */
  mining_contract_id: IntegerIn | null;
  source: string;
  credited_at_ms: IntegerIn;
}

export interface CheckoutWebhookEventsTable {
  event_id: string;
  type: string;
  session: string;
  received_at_ms: IntegerIn;
}

export interface ChainDepositsTable {
  id: Generated<IntegerIn>;
  order_id: IntegerIn;
  coin: string;
  amount_nanos: IntegerIn;
  made_at_ms: IntegerIn;
  confirms_at_ms: IntegerIn;
  examined: Generated<IntegerIn>;
}

export interface StoreUsersTable {
  id: string;
  store: string;
  currency: string;
  created_at_ms: IntegerIn;
}

export interface StoreOrdersTable {
  order_id: string;
  store: string;
  token: string;
  sku: string;
  package_name: string;
  store_user_id: string;
  kind: string;
  state: string;
  method: string;
  purchase_time_ms: IntegerIn;
  resolve_at_ms: IntegerIn | null;
  purchased_at_ms: IntegerIn | null;
  acknowledged: Generated<IntegerIn>;
  consumed: Generated<IntegerIn>;
  period_ms: IntegerIn | null;
  expiry_time_ms: IntegerIn | null;
  periods_paid: Generated<IntegerIn>;
  auto_renewing: Generated<IntegerIn>;
}

export interface StoreUpdatesTable {
  /**
   * Counts across all users, so one user's feed has gaps: alternating updates for two users give
   * 1, 3 and 2, 4. Follow it by "greater than the last seen", not by adding one.
   */
  seq: Generated<IntegerIn>;
  store_user_id: string;
  order_id: string;
  status: string;
  error_code: string | null;
  created_at_ms: IntegerIn;
}

export interface CreditedPurchasesTable {
  id: Generated<IntegerIn>;
  token_hash: string;
  store: string;
  /**
   * Unique only together with `store`; two stores may use the same order id.
   */
  order_id: string;
  account_id: IntegerIn | null;
  sku_id: string;
  kind: string;
  contract_id: IntegerIn | null;
  periods: Generated<IntegerIn>;
  paid_from_ms: IntegerIn;
  credited_at_ms: IntegerIn;
  consumed: Generated<IntegerIn>;
  refunded: Generated<IntegerIn>;
  client_sku_check: IntegerIn | null;
}

export interface StoreNoticesTable {
  notice_id: string;
  /**
   * Plain text with no foreign key, unlike in `store_updates`, so deleting an order leaves its
   * notices in place.
   */
  order_id: string;
  body: string;
  signature: string;
  created_at_ms: IntegerIn;
  delivered_status: IntegerIn | null;
}

/** The store notices the server has taken, by id, so a repeated one does nothing. */
export interface SeenStoreNoticesTable {
  notice_id: string;
  store: string;
  order_id: string;
  type: string;
  time_ms: IntegerIn;
  received_at_ms: IntegerIn;
}

/**
 * Keys must equal the SQL table names. A table not listed, such as Kysely's own
 * `kysely_migration`, needs a cast or raw SQL to be queried.
 */
export interface Database {
  meta: MetaTable;
  accounts: AccountsTable;
  devices: DevicesTable;
  access_tokens: AccessTokensTable;
  identities: IdentitiesTable;
  transactions: TransactionsTable;
  remote_log: RemoteLogTable;
  missing_text_reports: MissingTextReportsTable;
  remote_config: RemoteConfigTable;
  mining_contracts: MiningContractsTable;
  web_orders: WebOrdersTable;
  web_order_quotes: WebOrderQuotesTable;
  web_order_credits: WebOrderCreditsTable;
  checkout_webhook_events: CheckoutWebhookEventsTable;
  chain_deposits: ChainDepositsTable;
  store_users: StoreUsersTable;
  store_orders: StoreOrdersTable;
  store_updates: StoreUpdatesTable;
  store_notices: StoreNoticesTable;
  credited_purchases: CreditedPurchasesTable;
  seen_store_notices: SeenStoreNoticesTable;
}
