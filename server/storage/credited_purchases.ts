import { sql, type Compilable } from 'kysely';
import type { NewMiningContract, Store } from '../db.ts';
import type { StoreName, StoreProductKind } from '../store/store_api.ts';

/**
 * Store purchases and the contracts they credited. Each purchase has one row, keyed by its
 * token's hash and by its store order (both unique): the insert of that row and the contract it
 * pays for are one transaction, so a purchase credits once however many deliveries of it run at
 * once, on however many instances. Everything later (renewals, a move to another account, a
 * refund) changes that row and its contract under the row's lock.
 */

export interface CreditedPurchase {
  id: number;
  store: StoreName;
  orderId: string;
  accountId: number | null;
  skuId: string;
  kind: StoreProductKind;
  contractId: number | null;
  periods: number;
  paidFromMs: number;
  refunded: boolean;
}

export interface NewPurchase {
  tokenHash: string;
  store: StoreName;
  orderId: string;
  accountId: number;
  /** The sku as the store sold it. */
  skuId: string;
  kind: StoreProductKind;
  /** What the client asked of the sku check (recorded only: the check always runs). */
  clientSkuCheck: boolean | null;
}

/** What a subscription's check did: credited first, extended, moved here, nothing new, or refused as refunded. */
export type SubscriptionOutcome = 'credited' | 'extended' | 'moved' | 'unchanged' | 'refunded';

export interface SubscriptionCredit {
  purchase: NewPurchase;
  /** Periods the store says are paid. */
  periodsPaid: number;
  periodMs: number;
  nowMs: number;
  /** Whether the store renews it: the contract's `canceled` is the opposite. */
  autoRenewing: boolean;
  /** The contract of this account, for the given time span and period count. */
  contract: (startMs: number, endMs: number, periods: number) => NewMiningContract;
}

const flag = (value: boolean) => (value ? 1 : 0);

export class CreditedPurchases {
  constructor(private readonly store: Store) {}

  /** Runs `fn` in one transaction of the store, on these queries bound to it (joining a running one). */
  private within<T>(fn: (inTransaction: CreditedPurchases) => Promise<T>): Promise<T> {
    return this.store.transaction((store) => fn(store === this.store ? this : new CreditedPurchases(store)));
  }

  private get q() {
    return this.store.queries;
  }

  // The queries on the path of every delivery are built once (see `Store.built`).
  private run<R>(key: string, build: () => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
    return this.store.built(`credited purchases: ${key}`, build, parameters);
  }

  private async insert(purchase: NewPurchase, periods: number, nowMs: number): Promise<number | null> {
    const [row] = await this.run(
      'insert purchase',
      () =>
        this.store.db
          .insertInto('credited_purchases')
          .values({
            token_hash: '',
            store: '',
            order_id: '',
            account_id: 0,
            sku_id: '',
            kind: '',
            periods: 0,
            paid_from_ms: 0,
            credited_at_ms: 0,
            client_sku_check: 0,
          })
          // Either key taken (this token, or this order by another token): nothing, and no error,
          // so the transaction stays usable. On PostgreSQL a concurrent insert of the same key
          // waits for the first transaction and then finds it taken.
          .onConflict((oc) => oc.doNothing())
          .returning('id'),
      [
        purchase.tokenHash,
        purchase.store,
        purchase.orderId,
        purchase.accountId,
        purchase.skuId,
        purchase.kind,
        periods,
        nowMs,
        nowMs,
        purchase.clientSkuCheck === null ? null : flag(purchase.clientSkuCheck),
      ],
    );
    return row === undefined ? null : Number(row.id);
  }

  /**
   * Holds the order until the transaction ends (PostgreSQL): its credit and a refund told for it
   * run one after the other, so that each sees what the other did. SQLite's one writer does so anyway.
   */
  private async lockOrder(store: StoreName, orderId: string): Promise<void> {
    if (this.store.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`purchase ${store} ${orderId}`}))`.execute(this.q);
  }

  /**
   * Whether the store told of a refund of the order before its first credit: the store said it
   * was paid when the delivery was checked, and refunded it while the delivery was on its way.
   * The purchase row is then kept as refunded, with no contract, and the credit does not happen.
   */
  private async refundedBeforeCredit(rowId: number, store: StoreName, orderId: string): Promise<boolean> {
    const told = await this.run(
      'refund told',
      () =>
        this.store.db
          .selectFrom('seen_store_notices')
          .select('notice_id')
          .where('order_id', '=', '')
          .where('store', '=', '')
          .where('type', '=', '')
          .limit(1),
      [orderId, store, 'refunded', 1],
    );
    if (told.length === 0) return false;
    await this.q.updateTable('credited_purchases').set({ refunded: 1 }).where('id', '=', rowId).execute();
    return true;
  }

  /** Creates the contract and ties it to the purchase row. */
  private async attachContract(rowId: number, contract: NewMiningContract): Promise<number> {
    const made = await this.store.insertMiningContractRow(contract);
    if (made === null) throw new Error('purchase contract not created');
    await this.run('attach contract', () => this.store.db.updateTable('credited_purchases').set({ contract_id: 0 }).where('id', '=', 0), [
      made.id,
      rowId,
    ]);
    return made.id;
  }

  /**
   * Credits a one-off purchase with its contract; false when the token or its order was credited
   * before. What else the answer to the delivery would write commits with the credit, not in
   * transactions of its own: the account's earnings up to `nowMs` (`settle`), and the account's
   * earlier one-offs the store has consumed since (`consumedBefore`, row ids).
   */
  creditOneTime(
    purchase: NewPurchase,
    contract: NewMiningContract,
    nowMs: number,
    also: { settle?: boolean; consumedBefore?: readonly number[] } = {},
  ): Promise<boolean> {
    return this.within(async (c) => {
      await c.lockOrder(purchase.store, purchase.orderId);
      const rowId = await c.insert(purchase, 1, nowMs);
      if (rowId === null || (await c.refundedBeforeCredit(rowId, purchase.store, purchase.orderId))) return false;
      if (also.settle === true) await c.store.settleMiningContracts(purchase.accountId, nowMs);
      await c.attachContract(rowId, contract);
      await c.markConsumed(also.consumedBefore ?? []);
      return true;
    });
  }

  /** Whether a token (by its hash) or its order has been credited. */
  async isCredited(tokenHash: string, store: StoreName, orderId: string): Promise<boolean> {
    const row = await this.q
      .selectFrom('credited_purchases')
      .select('id')
      .where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb.and([eb('store', '=', store), eb('order_id', '=', orderId)])]))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The purchase row of an order, locked until the running transaction ends (PostgreSQL). */
  async byOrder(store: StoreName, orderId: string, lock = false): Promise<CreditedPurchase | null> {
    let query = this.q.selectFrom('credited_purchases').selectAll().where('store', '=', store).where('order_id', '=', orderId);
    if (lock && this.store.engine === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (row === undefined) return null;
    return {
      id: Number(row.id),
      store: row.store as StoreName,
      orderId: row.order_id,
      accountId: row.account_id === null ? null : Number(row.account_id),
      skuId: row.sku_id,
      kind: row.kind as StoreProductKind,
      contractId: row.contract_id === null ? null : Number(row.contract_id),
      periods: Number(row.periods),
      paidFromMs: Number(row.paid_from_ms),
      refunded: BigInt(row.refunded) !== 0n,
    };
  }

  /**
   * Ends a contract at `nowMs` (it earns up to then, nothing after): the account's earnings are
   * settled to that moment first, under its lock. `invalidate` also marks it invalidated.
   */
  private async endContract(accountId: number | null, contractId: number, nowMs: number, invalidate: boolean): Promise<number> {
    if (accountId !== null) await this.store.settleMiningContracts(accountId, nowMs);
    const row = await this.q
      .selectFrom('mining_contracts')
      .select(['rate_nanos_per_second', 'started_at_ms', 'ends_at_ms', 'settled_nanos'])
      .where('id', '=', contractId)
      .executeTakeFirst();
    let endMs = nowMs;
    if (row !== undefined) {
      // A clock moved back may find the contract credited beyond now: it ends where its credit
      // reaches, so that what runs on from its end (a moved subscription) is not paid twice.
      // Settled at now, the credit reaches no further than now.
      const rate = BigInt(row.rate_nanos_per_second);
      const settled = BigInt(row.settled_nanos);
      const creditedMs = rate > 0n ? (settled * 1000n + rate - 1n) / rate : 0n;
      const creditedUntil = BigInt(row.started_at_ms) + creditedMs;
      const ends = BigInt(row.ends_at_ms);
      endMs = Math.max(nowMs, Number(creditedUntil < ends ? creditedUntil : ends));
    }
    await this.q
      .updateTable('mining_contracts')
      .set({ ends_at_ms: endMs })
      .where('id', '=', contractId)
      .where('ends_at_ms', '>', endMs)
      .execute();
    if (invalidate) await this.q.updateTable('mining_contracts').set({ invalidated: 1 }).where('id', '=', contractId).execute();
    return endMs;
  }

  /**
   * A subscription the store says is active, checked for an account: the first check credits a
   * contract for the periods paid; a later one extends it when more are paid (a repeat adds
   * nothing); a check from another account invalidates the contract the former holder had
   * (settled up to now) and gives this account one for the rest of the paid time.
   */
  creditSubscription(credit: SubscriptionCredit): Promise<SubscriptionOutcome> {
    const { purchase, periodsPaid, periodMs, nowMs } = credit;
    return this.within(async (c) => {
      const periods = Math.max(1, periodsPaid);
      await c.lockOrder(purchase.store, purchase.orderId);
      const rowId = await c.insert(purchase, periods, nowMs);
      if (rowId !== null) {
        if (await c.refundedBeforeCredit(rowId, purchase.store, purchase.orderId)) return 'refunded';
        const contractId = await c.attachContract(rowId, credit.contract(nowMs, nowMs + periods * periodMs, periods));
        if (!credit.autoRenewing) await c.setCanceled(contractId, true);
        return 'credited';
      }
      const row = await c.byOrder(purchase.store, purchase.orderId, true);
      if (row === null || row.kind !== 'subscription') return 'unchanged';
      if (row.refunded) return 'refunded';
      const held = Math.max(row.periods, periods);
      const endsAtMs = row.paidFromMs + held * periodMs;
      if (row.accountId !== purchase.accountId) {
        const fromMs = row.contractId === null ? nowMs : await c.endContract(row.accountId, row.contractId, nowMs, true);
        const contractId = await c.attachContract(row.id, credit.contract(fromMs, Math.max(fromMs, endsAtMs), held));
        if (!credit.autoRenewing) await c.setCanceled(contractId, true);
        await c.q
          .updateTable('credited_purchases')
          .set({ account_id: purchase.accountId, periods: held })
          .where('id', '=', row.id)
          .execute();
        return 'moved';
      }
      if (periods <= row.periods) return 'unchanged';
      await c.extend(row, periods, periodMs);
      return 'extended';
    });
  }

  /** Makes the purchase's contract cover `periods` periods from its first credit. */
  private async extend(row: CreditedPurchase, periods: number, periodMs: number): Promise<void> {
    await this.q.updateTable('credited_purchases').set({ periods }).where('id', '=', row.id).where('periods', '<', periods).execute();
    if (row.contractId === null) return;
    await this.q
      .updateTable('mining_contracts')
      // An ended contract that runs again has earnings to settle again.
      .set({ ends_at_ms: row.paidFromMs + periods * periodMs, count: periods, settled_fully: 0 })
      .where('id', '=', row.contractId)
      .where('invalidated', '=', 0)
      .execute();
  }

  /** A renewal the store reports: the contract grows to the periods it says are paid. */
  renewed(store: StoreName, orderId: string, periodsPaid: number, periodMsOf: (sku: string) => number | null): Promise<boolean> {
    return this.within(async (c) => {
      const row = await c.byOrder(store, orderId, true);
      if (row === null || row.refunded || row.kind !== 'subscription' || periodsPaid <= row.periods) return false;
      const periodMs = periodMsOf(row.skuId);
      if (periodMs === null) return false;
      await c.extend(row, periodsPaid, periodMs);
      return true;
    });
  }

  /** A refund: the purchase's contract stops earning now, and the purchase counts as refunded. */
  refunded(store: StoreName, orderId: string, nowMs: number): Promise<boolean> {
    return this.within(async (c) => {
      await c.lockOrder(store, orderId);
      const row = await c.byOrder(store, orderId, true);
      if (row === null || row.refunded) return false;
      await c.q.updateTable('credited_purchases').set({ refunded: 1 }).where('id', '=', row.id).execute();
      if (row.contractId !== null) await c.endContract(row.accountId, row.contractId, nowMs, false);
      return true;
    });
  }

  private async setCanceled(contractId: number, canceled: boolean): Promise<void> {
    await this.q
      .updateTable('mining_contracts')
      .set({ canceled: flag(canceled) })
      .where('id', '=', contractId)
      .execute();
  }

  /** The store switched a subscription's renewal: its contract's `canceled` follows. */
  async autoRenewSwitched(store: StoreName, orderId: string, autoRenewing: boolean): Promise<boolean> {
    const row = await this.byOrder(store, orderId);
    if (row === null || row.contractId === null || row.kind !== 'subscription') return false;
    await this.setCanceled(row.contractId, !autoRenewing);
    return true;
  }

  /** The store order behind one of the account's contracts (by its public id), if a store subscription credited it. */
  async subscriptionOfContract(
    accountId: number,
    publicId: string,
  ): Promise<{ store: StoreName; orderId: string; canceled: boolean } | null> {
    const row = await this.q
      .selectFrom('credited_purchases as p')
      .innerJoin('mining_contracts as m', 'm.id', 'p.contract_id')
      .select(['p.store', 'p.order_id', 'm.canceled'])
      .where('m.public_id', '=', publicId)
      .where('m.account_id', '=', accountId)
      .where('p.kind', '=', 'subscription')
      .executeTakeFirst();
    return row === undefined ? null : { store: row.store as StoreName, orderId: row.order_id, canceled: BigInt(row.canceled) !== 0n };
  }

  /** The skus of the account's subscriptions whose contracts run at `nowMs`: as sold, and the tier's own. */
  async activeSubscriptionSkus(accountId: number, nowMs: number): Promise<string[]> {
    const rows = await this.run(
      'active subscription skus',
      () =>
        this.store.db
          .selectFrom('credited_purchases as p')
          .innerJoin('mining_contracts as m', 'm.id', 'p.contract_id')
          .select(['p.sku_id as sold', 'm.sku_id as base'])
          .where('p.account_id', '=', 0)
          .where('p.kind', '=', 'subscription')
          .where('p.refunded', '=', 0)
          .where('m.invalidated', '=', 0)
          .where('m.ends_at_ms', '>', 0)
          .orderBy('p.id'),
      [accountId, 'subscription', 0, 0, nowMs],
    );
    return [...new Set(rows.flatMap((r) => [r.sold, r.base]))];
  }

  /** The account's newest credited one-offs not yet known to be consumed with their store. */
  async unconsumedOneTimes(accountId: number, limit: number): Promise<{ id: number; store: StoreName; orderId: string; skuId: string }[]> {
    const rows = await this.run(
      'unconsumed one-offs',
      () =>
        this.store.db
          .selectFrom('credited_purchases')
          .select(['id', 'store', 'order_id', 'sku_id'])
          .where('account_id', '=', 0)
          .where('kind', '=', 'one_time')
          .where('consumed', '=', 0)
          .where('refunded', '=', 0)
          .orderBy('id', 'desc')
          .limit(0),
      [accountId, 'one_time', 0, 0, limit],
    );
    return rows.map((r) => ({ id: Number(r.id), store: r.store as StoreName, orderId: r.order_id, skuId: r.sku_id }));
  }

  /** Remembers that the store has consumed these purchases, so they are not asked about again. */
  async markConsumed(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    // Built once per list length: the lists come from the open one-offs looked up, a few at most.
    await this.run(
      `mark consumed, ${ids.length}`,
      () =>
        this.store.db
          .updateTable('credited_purchases')
          .set({ consumed: 0 })
          .where(
            'id',
            'in',
            ids.map(() => 0),
          ),
      [1, ...ids],
    );
  }

  // --- store notices -------------------------------------------------------------------

  /** Records a notice id; false when it was seen before. Inside a transaction, its effect commits with it. */
  async noticeFirstSeen(
    notice: { id: string; store: string; orderId: string; type: string; timeMs: number },
    nowMs: number,
  ): Promise<boolean> {
    const row = await this.q
      .insertInto('seen_store_notices')
      .values({
        notice_id: notice.id,
        store: notice.store,
        order_id: notice.orderId,
        type: notice.type,
        time_ms: notice.timeMs,
        received_at_ms: nowMs,
      })
      .onConflict((oc) => oc.column('notice_id').doNothing())
      .returning('notice_id')
      .executeTakeFirst();
    return row !== undefined;
  }
}
