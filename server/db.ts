import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The reference server's one SQLite schema and its typed queries. Every query is a
 * prepared statement with bound parameters. Money and balances are INTEGER columns read
 * with `safeIntegers`, so values beyond 2^53 come back exact as `bigint`.
 */

export const DATABASE_FILE = 'minevale.sqlite';
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  own_invite_code TEXT NOT NULL UNIQUE,
  automatic_referral INTEGER NOT NULL DEFAULT 0,
  currency TEXT,
  added_invite_code TEXT,
  referrals INTEGER NOT NULL DEFAULT 0,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  glint_balance INTEGER NOT NULL DEFAULT 0,
  vesper_balance_in_nanos INTEGER NOT NULL DEFAULT 0,
  btc_balance_in_satoshi_nanos INTEGER NOT NULL DEFAULT 0,
  referral_earned_balance_real_nanos INTEGER NOT NULL DEFAULT 0,
  installed_apps TEXT NOT NULL DEFAULT '[]',
  timezone TEXT,
  ab_test_data TEXT,
  language TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  custom_uid TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_account ON access_tokens(account_id);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  uid TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT,
  linked_at TEXT NOT NULL,
  PRIMARY KEY (provider, uid)
);
CREATE INDEX IF NOT EXISTS identities_account ON identities(account_id);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  currency TEXT NOT NULL,
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS transactions_account ON transactions(account_id);
CREATE TABLE IF NOT EXISTS remote_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  device_uuid TEXT,
  line TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS missing_text_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  language TEXT,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS remote_config (
  position INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL
);
`;

/** An account as the server holds it. */
export interface Account {
  id: number;
  ownInviteCode: string;
  automaticReferral: boolean;
  currency: string | null;
  addedInviteCode: string | null;
  referrals: number;
  email: string | null;
  emailVerified: boolean;
  glintBalance: bigint;
  vesperBalanceInNanos: bigint;
  btcBalanceInSatoshiNanos: bigint;
  referralEarnedBalanceRealNanos: bigint;
  installedApps: number[];
  timezone: string | null;
  abTestData: string | null;
  language: string | null;
  anonymousLogin: boolean;
}

export interface TransactionRecord {
  currency: string;
  amount: bigint;
  reason: string;
}

export interface RemoteLogRow {
  accountId: number | null;
  deviceUuid: string | null;
  line: string;
}

export interface ClientDataUpdate {
  timezone: string | null;
  abTestData: string | null;
  language: string | null;
}

interface AccountRow {
  id: bigint;
  own_invite_code: string;
  automatic_referral: bigint;
  currency: string | null;
  added_invite_code: string | null;
  referrals: bigint;
  email: string | null;
  email_verified: bigint;
  glint_balance: bigint;
  vesper_balance_in_nanos: bigint;
  btc_balance_in_satoshi_nanos: bigint;
  referral_earned_balance_real_nanos: bigint;
  installed_apps: string;
  timezone: string | null;
  ab_test_data: string | null;
  language: string | null;
  identity_count: bigint;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random invite code: 8 upper-case letters and digits (no 0/O/1/I look-alikes). */
export function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

const now = (): string => new Date().toISOString();

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function toAccount(row: AccountRow): Account {
  let installedApps: number[] = [];
  try {
    const parsed: unknown = JSON.parse(row.installed_apps);
    if (Array.isArray(parsed)) installedApps = parsed.filter((v): v is number => Number.isSafeInteger(v));
  } catch {
    installedApps = [];
  }
  return {
    id: Number(row.id),
    ownInviteCode: row.own_invite_code,
    automaticReferral: row.automatic_referral !== 0n,
    currency: row.currency,
    addedInviteCode: row.added_invite_code,
    referrals: Number(row.referrals),
    email: row.email,
    emailVerified: row.email_verified !== 0n,
    glintBalance: row.glint_balance,
    vesperBalanceInNanos: row.vesper_balance_in_nanos,
    btcBalanceInSatoshiNanos: row.btc_balance_in_satoshi_nanos,
    referralEarnedBalanceRealNanos: row.referral_earned_balance_real_nanos,
    installedApps,
    timezone: row.timezone,
    abTestData: row.ab_test_data,
    language: row.language,
    anonymousLogin: row.identity_count === 0n,
  };
}

const ACCOUNT_SELECT = `SELECT a.*, (SELECT COUNT(*) FROM identities i WHERE i.account_id = a.id) AS identity_count FROM accounts a`;

/** The store: one SQLite file, opened (and its schema created) by `openStore`. */
export class Store {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private stmt(sql: string, safeIntegers = false): Database.Statement {
    const key = (safeIntegers ? 'S:' : 'N:') + sql;
    let statement = this.statements.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (safeIntegers) statement.safeIntegers(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  /** Runs `fn` in one SQLite transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }

  // --- meta -------------------------------------------------------------------------

  getMeta(key: string): string | null {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.stmt('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // --- accounts and devices ------------------------------------------------------------

  /** Creates an account with a fresh unique invite code; returns its id. */
  createAccount(): number {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const result = this.stmt('INSERT INTO accounts (own_invite_code, created_at) VALUES (?, ?)').run(randomInviteCode(), now());
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 20) throw error;
      }
    }
  }

  getAccount(id: number): Account | null {
    const row = this.stmt(`${ACCOUNT_SELECT} WHERE a.id = ?`, true).get(id) as AccountRow | undefined;
    return row === undefined ? null : toAccount(row);
  }

  accountIdByDevice(customUid: string): number | null {
    const row = this.stmt('SELECT account_id FROM devices WHERE custom_uid = ?').get(customUid) as { account_id: number } | undefined;
    return row?.account_id ?? null;
  }

  /** Ties a device identifier to an account (moving it when it belonged to another one). */
  bindDevice(customUid: string, accountId: number): void {
    this.stmt(
      'INSERT INTO devices (custom_uid, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT(custom_uid) DO UPDATE SET account_id = excluded.account_id',
    ).run(customUid, accountId, now());
  }

  deleteAccount(id: number): void {
    this.stmt('DELETE FROM accounts WHERE id = ?').run(id);
  }

  updateClientData(id: number, data: ClientDataUpdate): void {
    this.stmt('UPDATE accounts SET timezone = ?, ab_test_data = ?, language = ? WHERE id = ?').run(data.timezone, data.abTestData, data.language, id);
  }

  setInstalledApps(id: number, apps: number[]): void {
    this.stmt('UPDATE accounts SET installed_apps = ? WHERE id = ?').run(JSON.stringify(apps), id);
  }

  setEmailIfMissing(id: number, email: string): void {
    this.stmt('UPDATE accounts SET email = ? WHERE id = ? AND email IS NULL').run(email, id);
  }

  /** Sets the bitcoin balance (nanos of a satoshi). Used by tests and operator tooling. */
  setBtcBalance(id: number, nanos: bigint): void {
    this.stmt('UPDATE accounts SET btc_balance_in_satoshi_nanos = ? WHERE id = ?').run(nanos, id);
  }

  // --- access tokens ------------------------------------------------------------------

  insertAccessToken(tokenHash: string, accountId: number): void {
    this.stmt('INSERT INTO access_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(tokenHash, accountId, now());
  }

  accountIdByTokenHash(tokenHash: string): number | null {
    const row = this.stmt('SELECT account_id FROM access_tokens WHERE token_hash = ?').get(tokenHash) as { account_id: number } | undefined;
    return row?.account_id ?? null;
  }

  // --- federated identities -----------------------------------------------------------

  accountIdByIdentity(provider: string, uid: string): number | null {
    const row = this.stmt('SELECT account_id FROM identities WHERE provider = ? AND uid = ?').get(provider, uid) as { account_id: number } | undefined;
    return row?.account_id ?? null;
  }

  /** Links an identity to an account, moving it from the account that held it before. */
  linkIdentity(provider: string, uid: string, accountId: number, email: string | null): void {
    this.stmt(
      `INSERT INTO identities (provider, uid, account_id, email, linked_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(provider, uid) DO UPDATE SET account_id = excluded.account_id, email = excluded.email, linked_at = excluded.linked_at`,
    ).run(provider, uid, accountId, email, now());
  }

  // --- wallet history -----------------------------------------------------------------

  addTransaction(accountId: number, record: TransactionRecord): void {
    this.stmt('INSERT INTO transactions (account_id, currency, amount, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
      accountId,
      record.currency,
      record.amount,
      record.reason,
      now(),
    );
  }

  transactions(accountId: number): TransactionRecord[] {
    const rows = this.stmt('SELECT currency, amount, reason FROM transactions WHERE account_id = ? ORDER BY id', true).all(accountId) as {
      currency: string;
      amount: bigint;
      reason: string;
    }[];
    return rows.map((r) => ({ currency: r.currency, amount: r.amount, reason: r.reason }));
  }

  // --- reports ------------------------------------------------------------------------

  insertRemoteLog(row: RemoteLogRow): void {
    this.stmt('INSERT INTO remote_log (account_id, device_uuid, line, received_at) VALUES (?, ?, ?, ?)').run(row.accountId, row.deviceUuid, row.line, now());
  }

  remoteLog(): RemoteLogRow[] {
    const rows = this.stmt('SELECT account_id, device_uuid, line FROM remote_log ORDER BY id').all() as {
      account_id: number | null;
      device_uuid: string | null;
      line: string;
    }[];
    return rows.map((r) => ({ accountId: r.account_id, deviceUuid: r.device_uuid, line: r.line }));
  }

  insertMissingTextReport(accountId: number | null, language: string | null, body: string): void {
    this.stmt('INSERT INTO missing_text_reports (account_id, language, body, received_at) VALUES (?, ?, ?, ?)').run(accountId, language, body, now());
  }

  missingTextReports(): { accountId: number | null; language: string | null; body: string }[] {
    const rows = this.stmt('SELECT account_id, language, body FROM missing_text_reports ORDER BY id').all() as {
      account_id: number | null;
      language: string | null;
      body: string;
    }[];
    return rows.map((r) => ({ accountId: r.account_id, language: r.language, body: r.body }));
  }

  // --- remote configuration -----------------------------------------------------------

  remoteConfig(): Record<string, string> {
    const rows = this.stmt('SELECT key, value FROM remote_config ORDER BY position').all() as { key: string; value: string }[];
    const config: Record<string, string> = {};
    for (const row of rows) config[row.key] = row.value;
    return config;
  }

  replaceRemoteConfig(entries: [string, string][]): void {
    this.transaction(() => {
      this.stmt('DELETE FROM remote_config').run();
      const insert = this.stmt('INSERT INTO remote_config (position, key, value) VALUES (?, ?, ?)');
      entries.forEach(([key, value], index) => insert.run(index, key, value));
    });
  }
}

/** Opens (creating on first start) the database file in `dataDir`. */
export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`the database in ${dataDir} has schema version ${version}, newer than this server (${SCHEMA_VERSION})`);
  }
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return new Store(db);
}
