import { earnedAt } from './accrual.ts';
import { Kysely, sql, type Compilable, type CompiledQuery, type Transaction } from 'kysely';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  isPostgresUrl,
  openPostgresWithReads,
  openSqliteWithReads,
  type EngineName,
  type ImmediateRead,
  type PooledRead,
} from './storage/engine.ts';
import { migrate } from './storage/migrations.ts';
import type { Database } from './storage/schema.ts';

/**
 * The reference server's typed queries, one set for SQLite and PostgreSQL (see storage/).
 * Every value is a bound parameter. Integers read back as `bigint`, so balances beyond 2^53
 * stay exact. Writes that must happen once, whatever number of server instances share the
 * database, rest on unique keys and conditional upserts, never on a check made in memory.
 */

export const DATABASE_FILE = 'minevale.sqlite';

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
  /** Some contract has earnings not yet settled into the balance (as of the read). */
  hasOpenMiningContracts: boolean;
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

/** A federated identity as an ID token names it. */
export interface IdentityRef {
  provider: string;
  uid: string;
  email: string | null;
}

export type ContractKind = 'free' | 'rewarded' | 'paid';

/** A mining contract as the server holds it; times in milliseconds since the epoch. */
export interface MiningContractRecord {
  publicId: string;
  kind: ContractKind;
  skuId: string;
  hashesPerSecond: bigint;
  rateNanosPerSecond: bigint;
  startedAtMs: bigint;
  endsAtMs: bigint;
  cancelable: boolean;
  canceled: boolean;
  invalidated: boolean;
  count: number | null;
  /** What the balance has been credited with for this contract so far. */
  settledNanos: bigint;
}

export interface NewMiningContract {
  accountId: number;
  kind: ContractKind;
  skuId: string;
  hashesPerSecond: bigint;
  rateNanosPerSecond: bigint;
  startedAtMs: number;
  endsAtMs: number;
  cancelable?: boolean;
  count?: number | null;
  /** A rewarded contract's token hash: a second contract for the same token is not made. */
  rewardTokenHash?: string | null;
  ecpmTier?: string | null;
}

export type CancelOutcome = 'changed' | 'unknown' | 'conflict';

/** The currency and reasons of the balance events of contracts. */
export const CONTRACT_EVENT_CURRENCY = 'BITCOIN_IN_SATOSHIS';
const CONTRACT_EVENT_REASONS: Record<ContractKind, string> = {
  free: 'free mining contract',
  rewarded: 'rewarded mining contract',
  paid: 'mining contract',
};

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random invite code: 8 upper-case letters and digits (no 0/O/1/I look-alikes). */
export function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

const now = (): string => new Date().toISOString();
const idOf = (value: bigint | number): number => Number(value);
const idOrNull = (value: bigint | number | null | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

function installedAppsOf(text: string): number[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

interface AccountRow {
  id: bigint | number;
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
  identity_count: bigint | number | null;
  open_contracts: bigint | number | null;
}

function accountOf(row: AccountRow): Account {
  return {
    id: idOf(row.id),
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
    installedApps: installedAppsOf(row.installed_apps),
    timezone: row.timezone,
    abTestData: row.ab_test_data,
    language: row.language,
    anonymousLogin: BigInt(row.identity_count ?? 0) === 0n,
    hasOpenMiningContracts: BigInt(row.open_contracts ?? 0) > 0n,
  };
}

/** The store: one database, opened (and brought up to the last schema step) by `openStore`. */
export class Store {
  // Set only on the store that `transaction(fn)` hands to `fn`: every query of that store runs
  // in the transaction. The handle is passed on explicitly; an implicit context (async local
  // storage) made every promise of the process costlier once the first transaction had run.
  private tx: Transaction<Database> | undefined = undefined;

  constructor(
    readonly db: Kysely<Database>,
    readonly engine: EngineName,
    /** Reads run at once on SQLite's one connection while no transaction holds it. */
    private readonly readNow?: ImmediateRead,
    /** What the engine does before its connections close (SQLite: its checkpoint thread stops). */
    private readonly beforeClose?: () => Promise<void>,
    /** Reads outside transactions go straight to a pooled connection (PostgreSQL). */
    private readonly readPooled?: PooledRead,
  ) {}

  private get q(): Kysely<Database> {
    return this.tx ?? this.db;
  }

  // The queries behind every authenticated request and every delivery are built once; building a
  // query costs more than running it. Only the parameters change, in the order the built query
  // takes them.
  private readonly builtQueries = new Map<string, CompiledQuery>();

  /**
   * Runs a query built once under `key` (by `build`, with placeholder values) with these
   * parameters, in the running transaction if there is one. A read outside any transaction runs
   * at once on SQLite's connection.
   */
  async built<R>(key: string, build: () => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
    let query = this.builtQueries.get(key) as CompiledQuery<R> | undefined;
    if (query === undefined) {
      query = build().compile();
      if (query.parameters.length !== parameters.length) throw new Error(`query ${key} takes ${query.parameters.length} parameters`);
      this.builtQueries.set(key, query);
    }
    const transaction = this.tx;
    if (transaction === undefined && this.readNow !== undefined) {
      const rows = this.readNow(query.sql, parameters);
      if (rows !== null) return rows as R[];
    }
    if (transaction === undefined && this.readPooled !== undefined && query.sql.startsWith('select ')) {
      return (await this.readPooled(query.sql, parameters)) as R[];
    }
    return (await (transaction ?? this.db).executeQuery<R>({ ...query, parameters })).rows;
  }

  /**
   * Runs `fn` in one transaction, with the store whose calls run in it; `fn` makes every call of
   * the transaction on that store, never on this one (on SQLite a call on this one would wait for
   * the connection the transaction holds). Called on a transaction's store, `fn` joins it.
   */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    if (this.tx !== undefined) return fn(this);
    return this.db.transaction().execute((tx) => fn(this.inTransaction(tx)));
  }

  /** This store with every query in `tx`; the built queries, the engine and the handles stay shared. */
  private inTransaction(tx: Transaction<Database>): Store {
    const bound = Object.create(this) as Store;
    bound.tx = tx;
    return bound;
  }

  /**
   * Runs `fn` while no other instance on this database runs one under the same name: for work
   * outside the database that instances share (the translation documents in a shared DATA_DIR).
   * SQLite serves one instance, whose one connection the transaction holds anyway.
   */
  withLock<T>(name: string, fn: (store: Store) => Promise<T>): Promise<T> {
    return this.transaction(async (s) => {
      if (s.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(s.q);
      return fn(s);
    });
  }

  async close(): Promise<void> {
    await this.beforeClose?.();
    await this.db.destroy();
  }

  // --- meta -------------------------------------------------------------------------

  async getMeta(key: string): Promise<string | null> {
    const row = await this.q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.q
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  }

  /** The value under `key`; when there is none yet, `value` is stored first. The first writer wins. */
  async getOrSetMeta(key: string, value: string): Promise<string> {
    await this.q
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const stored = await this.getMeta(key);
    if (stored === null) throw new Error(`meta value ${key} vanished`);
    return stored;
  }

  // --- accounts and devices ------------------------------------------------------------

  /** Creates an account with a fresh unique invite code; returns its id. */
  async createAccount(): Promise<number> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      // A taken code inserts nothing (no error, so an enclosing transaction stays usable).
      const row = await this.q
        .insertInto('accounts')
        .values({ own_invite_code: randomInviteCode(), created_at: now() })
        .onConflict((oc) => oc.column('own_invite_code').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row !== undefined) return idOf(row.id);
    }
    throw new Error('no free invite code found');
  }

  // The account columns with the two counts a read needs; the caller's `where` picks the account.
  private accountQuery() {
    return (
      this.db
        .selectFrom('accounts as a')
        .selectAll('a')
        .select((eb) =>
          eb
            .selectFrom('identities as i')
            .select((e) => e.fn.countAll<bigint>().as('n'))
            .whereRef('i.account_id', '=', 'a.id')
            .as('identity_count'),
        )
        // Spares the reads of an account with nothing to settle a query of their own.
        .select((eb) =>
          eb
            .selectFrom('mining_contracts as m')
            .select((e) => e.fn.countAll<bigint>().as('n'))
            .whereRef('m.account_id', '=', 'a.id')
            .where('m.settled_fully', '=', 0)
            .as('open_contracts'),
        )
    );
  }

  async getAccount(id: number): Promise<Account | null> {
    const [row] = await this.built(
      'account',
      () => this.accountQuery().where('a.id', '=', 0),
      // The sub-select's parameter comes first in the query text.
      [0, id],
    );
    return row === undefined ? null : accountOf(row);
  }

  /**
   * The account an access token (by its hash) belongs to: the token's look-up and the account's
   * read in one query, since every authenticated request needs both.
   */
  async accountByTokenHash(tokenHash: string): Promise<Account | null> {
    const [row] = await this.built(
      'account by token',
      () => this.accountQuery().innerJoin('access_tokens as t', 't.account_id', 'a.id').where('t.token_hash', '=', ''),
      [0, tokenHash],
    );
    return row === undefined ? null : accountOf(row);
  }

  async accountIdByDevice(customUid: string): Promise<number | null> {
    const row = await this.q.selectFrom('devices').select('account_id').where('custom_uid', '=', customUid).executeTakeFirst();
    return idOrNull(row?.account_id);
  }

  /** Ties a device identifier to an account (moving it when it belonged to another one). */
  async bindDevice(customUid: string, accountId: number): Promise<void> {
    await this.q
      .insertInto('devices')
      .values({ custom_uid: customUid, account_id: accountId, created_at: now() })
      .onConflict((oc) => oc.column('custom_uid').doUpdateSet({ account_id: (eb) => eb.ref('excluded.account_id') }))
      .execute();
  }

  /**
   * The device's account, created on its first registration. However many registrations of one
   * device run at once, on however many instances, one account results: the device row's key
   * decides, and a registration that loses the race drops the account it made.
   */
  async deviceAccount(customUid: string): Promise<number> {
    return this.transaction(async (s) => {
      const existing = await s.accountIdByDevice(customUid);
      if (existing !== null) return existing;
      const created = await s.createAccount();
      const bound = await s.q
        .insertInto('devices')
        .values({ custom_uid: customUid, account_id: created, created_at: now() })
        .onConflict((oc) => oc.column('custom_uid').doNothing())
        .returning('account_id')
        .executeTakeFirst();
      if (bound !== undefined) return created;
      await s.deleteAccount(created);
      const winner = await s.accountIdByDevice(customUid);
      if (winner === null) throw new Error('device registration vanished');
      return winner;
    });
  }

  /**
   * A registration: with an identity already linked, the device moves to that account; otherwise
   * the device's own account (made when new) gets the identity, unless a concurrent registration
   * linked it elsewhere first, in which case the device follows it there.
   */
  async registerDevice(customUid: string, identity: IdentityRef | null): Promise<number> {
    return this.transaction(async (s) => {
      if (identity !== null) {
        const linked = await s.accountIdByIdentity(identity.provider, identity.uid);
        if (linked !== null) {
          await s.bindDevice(customUid, linked);
          return linked;
        }
      }
      const id = await s.deviceAccount(customUid);
      if (identity === null) return id;
      if (await s.linkIdentity(identity.provider, identity.uid, id, identity.email, false)) {
        if (identity.email !== null) await s.setEmailIfMissing(id, identity.email);
        return id;
      }
      const owner = await s.accountIdByIdentity(identity.provider, identity.uid);
      if (owner === null) throw new Error('identity link vanished');
      await s.bindDevice(customUid, owner);
      return owner;
    });
  }

  async deleteAccount(id: number): Promise<void> {
    await this.q.deleteFrom('accounts').where('id', '=', id).execute();
  }

  async updateClientData(id: number, data: ClientDataUpdate): Promise<void> {
    await this.q
      .updateTable('accounts')
      .set({ timezone: data.timezone, ab_test_data: data.abTestData, language: data.language })
      .where('id', '=', id)
      .execute();
  }

  async setInstalledApps(id: number, apps: number[]): Promise<void> {
    await this.q
      .updateTable('accounts')
      .set({ installed_apps: JSON.stringify(apps) })
      .where('id', '=', id)
      .execute();
  }

  async setEmailIfMissing(id: number, email: string): Promise<void> {
    await this.q.updateTable('accounts').set({ email }).where('id', '=', id).where('email', 'is', null).execute();
  }

  /** Sets the bitcoin balance (nanos of a satoshi). Used by tests and operator tooling. */
  async setBtcBalance(id: number, nanos: bigint): Promise<void> {
    await this.q.updateTable('accounts').set({ btc_balance_in_satoshi_nanos: nanos }).where('id', '=', id).execute();
  }

  // --- access tokens ------------------------------------------------------------------

  async insertAccessToken(tokenHash: string, accountId: number): Promise<void> {
    await this.q.insertInto('access_tokens').values({ token_hash: tokenHash, account_id: accountId, created_at: now() }).execute();
  }

  // --- federated identities -----------------------------------------------------------

  async accountIdByIdentity(provider: string, uid: string): Promise<number | null> {
    const row = await this.q
      .selectFrom('identities')
      .select('account_id')
      .where('provider', '=', provider)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return idOrNull(row?.account_id);
  }

  /**
   * Links an identity to an account. With `override` it moves the identity from the account
   * that held it; without, an identity held by another account stays there. One statement, so
   * two links of one identity at once cannot both win. Returns whether the account holds it now.
   */
  async linkIdentity(provider: string, uid: string, accountId: number, email: string | null, override = true): Promise<boolean> {
    const row = await this.q
      .insertInto('identities')
      .values({ provider, uid, account_id: accountId, email, linked_at: now() })
      .onConflict((oc) => {
        const update = oc.columns(['provider', 'uid']).doUpdateSet({
          account_id: (eb) => eb.ref('excluded.account_id'),
          email: (eb) => eb.ref('excluded.email'),
          linked_at: (eb) => eb.ref('excluded.linked_at'),
        });
        return override ? update : update.where('identities.account_id', '=', accountId);
      })
      .returning('account_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  // --- wallet history -----------------------------------------------------------------

  async addTransaction(accountId: number, record: TransactionRecord): Promise<void> {
    await this.q
      .insertInto('transactions')
      .values({ account_id: accountId, currency: record.currency, amount: record.amount, reason: record.reason, created_at: now() })
      .execute();
  }

  async transactions(accountId: number): Promise<TransactionRecord[]> {
    const rows = await this.built(
      'transactions',
      () => this.db.selectFrom('transactions').select(['currency', 'amount', 'reason']).where('account_id', '=', 0).orderBy('id'),
      [accountId],
    );
    return rows.map((r) => ({ currency: r.currency, amount: BigInt(r.amount), reason: r.reason }));
  }

  /**
   * The bitcoin balance with the wallet history, read in one statement: a settlement committing
   * between two separate reads (another request, another instance) would answer a balance that
   * is not the sum of the events listed with it. Null for an unknown account.
   */
  async btcBalanceWithTransactions(
    accountId: number,
  ): Promise<{ btcBalanceInSatoshiNanos: bigint; transactions: TransactionRecord[] } | null> {
    const rows = await this.built(
      'balance with transactions',
      () =>
        this.db
          .selectFrom('accounts as a')
          .leftJoin('transactions as t', 't.account_id', 'a.id')
          .select(['a.btc_balance_in_satoshi_nanos as balance', 't.currency', 't.amount', 't.reason'])
          .where('a.id', '=', 0)
          .orderBy('t.id'),
      [accountId],
    );
    if (rows.length === 0) return null;
    const transactions: TransactionRecord[] = [];
    for (const r of rows) {
      if (r.currency !== null && r.amount !== null && r.reason !== null)
        transactions.push({ currency: r.currency, amount: BigInt(r.amount), reason: r.reason });
    }
    return { btcBalanceInSatoshiNanos: BigInt(rows[0].balance), transactions };
  }

  // --- mining contracts ---------------------------------------------------------------

  /**
   * Holds the account's row until the transaction ends (PostgreSQL), so that work on one
   * account's contracts runs one at a time across instances. SQLite's one connection already
   * runs one transaction at a time.
   */
  private async lockAccount(accountId: number): Promise<void> {
    if (this.engine === 'postgres') await this.q.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  }

  /**
   * Creates a contract and its balance event (of 0 so far); returns its public id. A rewarded
   * contract whose token was used already makes nothing: null.
   */
  async insertMiningContract(contract: NewMiningContract): Promise<string | null> {
    return (await this.insertMiningContractRow(contract))?.publicId ?? null;
  }

  /** As `insertMiningContract`, with the contract's row id as well. */
  async insertMiningContractRow(contract: NewMiningContract): Promise<{ id: number; publicId: string } | null> {
    return this.transaction(async (s) => {
      const publicId = randomBytes(12).toString('base64url');
      const [row] = await s.built(
        'insert contract',
        () =>
          s.db
            .insertInto('mining_contracts')
            .values({
              public_id: '',
              account_id: 0,
              kind: '',
              sku_id: '',
              hashes_per_second: 0,
              rate_nanos_per_second: 0,
              started_at_ms: 0,
              ends_at_ms: 0,
              cancelable: 0,
              count: 0,
              reward_token_hash: '',
              ecpm_tier: '',
            })
            .onConflict((oc) => oc.column('reward_token_hash').doNothing())
            .returning('id'),
        [
          publicId,
          contract.accountId,
          contract.kind,
          contract.skuId,
          contract.hashesPerSecond,
          contract.rateNanosPerSecond,
          contract.startedAtMs,
          contract.endsAtMs,
          contract.cancelable === true ? 1 : 0,
          contract.count ?? null,
          contract.rewardTokenHash ?? null,
          contract.ecpmTier ?? null,
        ],
      );
      if (row === undefined) return null;
      await s.built(
        'insert contract event',
        () =>
          s.db.insertInto('transactions').values({
            account_id: 0,
            currency: '',
            amount: 0,
            reason: '',
            created_at: '',
            mining_contract_id: 0,
          }),
        [
          contract.accountId,
          CONTRACT_EVENT_CURRENCY,
          0,
          CONTRACT_EVENT_REASONS[contract.kind],
          new Date(contract.startedAtMs).toISOString(),
          row.id,
        ],
      );
      return { id: idOf(row.id), publicId };
    });
  }

  /**
   * The free contract, unless one is running at `nowMs`: whatever number of claims run at once,
   * on however many instances, one of them makes it. Returns whether this call made it.
   */
  async claimFreeContract(contract: NewMiningContract & { kind: 'free' }, nowMs: number): Promise<boolean> {
    return this.transaction(async (s) => {
      await s.lockAccount(contract.accountId);
      const running = await s.q
        .selectFrom('mining_contracts')
        .select('id')
        .where('account_id', '=', contract.accountId)
        .where('kind', '=', 'free')
        .where('ends_at_ms', '>', nowMs)
        .executeTakeFirst();
      if (running !== undefined) return false;
      return (await s.insertMiningContract(contract)) !== null;
    });
  }

  /** Whether the account holds the contract granted for a reward token (by its hash). */
  async rewardTokenUsed(accountId: number, tokenHash: string): Promise<boolean> {
    const row = await this.q
      .selectFrom('mining_contracts')
      .select('id')
      .where('account_id', '=', accountId)
      .where('reward_token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The account's contracts, newest first. */
  async miningContracts(accountId: number): Promise<MiningContractRecord[]> {
    const rows = await this.q
      .selectFrom('mining_contracts')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('started_at_ms', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      publicId: r.public_id,
      kind: r.kind as ContractKind,
      skuId: r.sku_id,
      hashesPerSecond: BigInt(r.hashes_per_second),
      rateNanosPerSecond: BigInt(r.rate_nanos_per_second),
      startedAtMs: BigInt(r.started_at_ms),
      endsAtMs: BigInt(r.ends_at_ms),
      cancelable: BigInt(r.cancelable) !== 0n,
      canceled: BigInt(r.canceled) !== 0n,
      invalidated: BigInt(r.invalidated) !== 0n,
      count: r.count === null ? null : Number(r.count),
      settledNanos: BigInt(r.settled_nanos),
    }));
  }

  /**
   * Credits the balance with what each of the account's contracts has earned by `nowMs` beyond
   * what it was credited with before, and sets each contract's balance event to its total, in
   * one transaction. A contract's credit moves only from the value this call read to the one it
   * computed (a conditional update), so concurrent settlements, here or on another instance,
   * never credit the same earnings twice. A clock moved back credits nothing and takes nothing.
   * Returns whether the balance may have moved since before the call (here or by a concurrent
   * settlement): false only when the account has no contract left to settle.
   */
  async settleMiningContracts(accountId: number, nowMs: number): Promise<boolean> {
    const at = BigInt(nowMs);
    // Runs on every read of an account, mostly finding nothing to do: built once.
    const open = await this.built(
      'open mining contracts',
      () =>
        this.db
          .selectFrom('mining_contracts')
          .select(['id', 'rate_nanos_per_second', 'started_at_ms', 'ends_at_ms', 'settled_nanos'])
          .where('account_id', '=', 0)
          .where('settled_fully', '=', 0)
          .orderBy('id'),
      [accountId, 0],
    );
    const due = open
      .map((r) => ({
        id: r.id,
        endsAt: BigInt(r.ends_at_ms),
        was: BigInt(r.settled_nanos),
        earned: earnedAt(BigInt(r.rate_nanos_per_second), BigInt(r.started_at_ms), BigInt(r.ends_at_ms), at),
        full: at >= BigInt(r.ends_at_ms),
      }))
      .filter((c) => c.earned > c.was || (c.full && c.earned === c.was));
    if (due.length === 0) return open.length > 0;
    return this.transaction(async (s) => {
      await s.lockAccount(accountId);
      for (const c of due) {
        const moved = await s.q
          .updateTable('mining_contracts')
          .set({ settled_nanos: c.earned, settled_fully: c.full ? 1 : 0 })
          .where('id', '=', c.id)
          .where('settled_nanos', '=', c.was)
          .where('settled_fully', '=', 0)
          // A contract extended since it was read (a renewal) is settled by the next call, by its new end.
          .where('ends_at_ms', '=', c.endsAt)
          .executeTakeFirst();
        if (moved.numUpdatedRows !== 1n || c.earned === c.was) continue;
        await s.q
          .updateTable('accounts')
          .set((eb) => ({ btc_balance_in_satoshi_nanos: eb('btc_balance_in_satoshi_nanos', '+', c.earned - c.was) }))
          .where('id', '=', accountId)
          .execute();
        await s.q.updateTable('transactions').set({ amount: c.earned }).where('mining_contract_id', '=', c.id).execute();
      }
      return true;
    });
  }

  /**
   * Sets or clears `canceled` of one of the account's contracts: only a cancelable one that runs
   * at `nowMs` changes ('changed', also when it already was so); another account's or an unknown
   * id is 'unknown'; any other contract is 'conflict'.
   */
  async setContractCanceled(accountId: number, publicId: string, canceled: boolean, nowMs: number): Promise<CancelOutcome> {
    return this.transaction(async (s) => {
      const row = await s.q
        .selectFrom('mining_contracts')
        .select(['id', 'cancelable', 'ends_at_ms'])
        .where('account_id', '=', accountId)
        .where('public_id', '=', publicId)
        .executeTakeFirst();
      if (row === undefined) return 'unknown';
      if (BigInt(row.cancelable) === 0n || BigInt(row.ends_at_ms) <= BigInt(nowMs)) return 'conflict';
      await s.q
        .updateTable('mining_contracts')
        .set({ canceled: canceled ? 1 : 0 })
        .where('id', '=', row.id)
        .execute();
      return 'changed';
    });
  }

  // --- reports ------------------------------------------------------------------------

  async insertRemoteLog(row: RemoteLogRow): Promise<void> {
    await this.q
      .insertInto('remote_log')
      .values({ account_id: row.accountId, device_uuid: row.deviceUuid, line: row.line, received_at: now() })
      .execute();
  }

  async remoteLog(): Promise<RemoteLogRow[]> {
    const rows = await this.q.selectFrom('remote_log').select(['account_id', 'device_uuid', 'line']).orderBy('id').execute();
    return rows.map((r) => ({ accountId: idOrNull(r.account_id), deviceUuid: r.device_uuid, line: r.line }));
  }

  async insertMissingTextReport(accountId: number | null, language: string | null, body: string): Promise<void> {
    await this.q.insertInto('missing_text_reports').values({ account_id: accountId, language, body, received_at: now() }).execute();
  }

  async missingTextReports(): Promise<{ accountId: number | null; language: string | null; body: string }[]> {
    const rows = await this.q.selectFrom('missing_text_reports').select(['account_id', 'language', 'body']).orderBy('id').execute();
    return rows.map((r) => ({ accountId: idOrNull(r.account_id), language: r.language, body: r.body }));
  }

  // --- remote configuration -----------------------------------------------------------

  async remoteConfig(): Promise<Record<string, string>> {
    const rows = await this.q.selectFrom('remote_config').select(['key', 'value']).orderBy('position').execute();
    const config: Record<string, string> = {};
    for (const row of rows) config[row.key] = row.value;
    return config;
  }

  async replaceRemoteConfig(entries: [string, string][]): Promise<void> {
    await this.transaction(async (s) => {
      await s.q.deleteFrom('remote_config').execute();
      if (entries.length > 0) {
        await s.q
          .insertInto('remote_config')
          .values(entries.map(([key, value], position) => ({ position, key, value })))
          .execute();
      }
    });
  }

  // --- for the storage modules of other areas (storage/*.ts) --------------------------

  /** The query handle of this store's transaction (see `transaction`), else the database's. */
  get queries(): Kysely<Database> {
    return this.q;
  }
}

export interface StoreLocation {
  /** The data folder: holds the SQLite file when no database URL is given. */
  dataDir: string;
  /** A `postgres://` URL: the database shared by every instance. */
  databaseUrl?: string;
  /** Connections this instance may hold open on PostgreSQL. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** Opens the database (creating the SQLite file on first start) and brings its schema up to date. */
export async function openStore(location: StoreLocation): Promise<Store> {
  const url = location.databaseUrl;
  let store: Store;
  if (url !== undefined && url !== '') {
    if (!isPostgresUrl(url)) throw new Error('the database URL (DATABASE_URL) must start with postgres:// or postgresql://');
    const { db, readPooled } = openPostgresWithReads(url, location.poolSize ?? DEFAULT_POOL_SIZE);
    store = new Store(db, 'postgres', undefined, undefined, readPooled);
  } else {
    mkdirSync(location.dataDir, { recursive: true });
    const { db, readNow, beforeClose } = openSqliteWithReads(path.join(location.dataDir, DATABASE_FILE));
    store = new Store(db, 'sqlite', readNow, beforeClose);
  }
  try {
    await migrate(store.db, store.engine);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
