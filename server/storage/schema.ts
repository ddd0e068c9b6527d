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
  btc_balance_in_satoshi_nanos: Generated<Integer>;
  referral_earned_balance_real_nanos: Generated<Integer>;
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
  provider: string;
  uid: string;
  account_id: IntegerIn;
  email: string | null;
  linked_at: string;
}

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
  account_id: IntegerIn | null;
  language: string | null;
  body: string;
  received_at: string;
}

export interface RemoteConfigTable {
  position: IntegerIn;
  key: string;
  value: string;
}

export interface CreditedPurchasesTable {
  id: Generated<IntegerIn>;
  token_hash: string;
  store: string;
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
  store: string;
  order_id: string;
  type: string;
  time_ms: IntegerIn;
  received_at_ms: IntegerIn;
}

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
  credited_purchases: CreditedPurchasesTable;
  store_notices: StoreNoticesTable;
}
