import type { Expression, ExpressionBuilder, Kysely, Selectable, SqlBool, Transaction } from 'kysely';
import type { Store } from '../db.ts';
import type { StoreName, StoreOrder, StoreOrderState, StoreProductKind } from '../store/store_api.ts';
import type { Database, StoreOrdersTable } from './schema.ts';

/**
 * The simulated stores' tables: store users, orders, the update feed of each user, and the
 * outbox of signed notices. Every change of an order that a notice tells of is written in the
 * same transaction as its notice, and each such change is a conditional update from the state
 * it was read in: any number of server instances may run the store's due work at once, and each
 * change (a renewal, a refund) happens and is told once.
 */

export type OrderMethod = 'approve' | 'decline' | 'slow_approve' | 'slow_cancel' | 'close';
export type UpdateStatus = 'pending' | 'purchased' | 'error' | 'canceled';

/** An order with what only the simulation needs beside the store's record. */
export interface SimulatedOrder extends StoreOrder {
  readonly token: string;
  readonly method: OrderMethod;
  readonly resolveAtMs: number | null;
  readonly purchasedAtMs: number | null;
  readonly periodMs: number | null;
}

export interface NewOrder {
  store: StoreName;
  orderId: string;
  token: string;
  sku: string;
  packageName: string;
  storeUserId: string;
  kind: StoreProductKind;
  method: OrderMethod;
  nowMs: number;
  /** When a slow order resolves. */
  resolveAtMs: number | null;
  /** Subscriptions: the length of one paid period. */
  periodMs: number | null;
}

export interface FeedUpdate {
  readonly seq: number;
  readonly status: UpdateStatus;
  readonly errorCode: string | null;
  readonly order: SimulatedOrder;
}

/** A signed notice ready to be stored with the change it tells of. */
export interface SignedNotice {
  readonly noticeId: string;
  readonly orderId: string;
  readonly body: string;
  readonly signature: string;
}

export type NoticeMaker = (type: 'renewed' | 'canceled' | 'restarted' | 'refunded', order: SimulatedOrder, serial: string) => SignedNotice;

export interface StoredNotice extends SignedNotice {
  readonly deliveredStatus: number | null;
}

export type FinishOutcome = 'done' | 'unknown' | 'not_purchased';

const num = (value: bigint | number | null): number | null => (value === null ? null : Number(value));

function orderOf(r: Selectable<StoreOrdersTable>): SimulatedOrder {
  return {
    store: r.store as StoreName,
    orderId: r.order_id,
    sku: r.sku,
    packageName: r.package_name,
    storeUserId: r.store_user_id,
    kind: r.kind as StoreProductKind,
    purchaseTimeMs: Number(r.purchase_time_ms),
    state: r.state as StoreOrderState,
    acknowledged: Number(r.acknowledged) !== 0,
    consumed: Number(r.consumed) !== 0,
    expiryTimeMs: num(r.expiry_time_ms),
    periodsPaid: Number(r.periods_paid),
    autoRenewing: Number(r.auto_renewing) !== 0,
    token: r.token,
    method: r.method as OrderMethod,
    resolveAtMs: num(r.resolve_at_ms),
    purchasedAtMs: num(r.purchased_at_ms),
    periodMs: num(r.period_ms),
  };
}

/** At most this many renewals of one subscription at one pass (a clock moved years ahead). */
const MAX_RENEWALS_AT_ONCE = 500;
const DUE_BATCH = 200;

export class StoreOrders {
  constructor(private readonly store: Store) {}

  private get db(): Kysely<Database> {
    return this.store.db;
  }

  private tx<T>(fn: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  /**
   * Holds the user's row until the transaction ends (PostgreSQL), taken before an update of the
   * user's feed is written. A device reads the feed on from the last sequence number it was
   * given, so the user's updates must become visible in the order of their numbers: without the
   * lock, an update numbered before another but committed after it (another instance's, or a
   * second connection's) is never shown. SQLite's one writer commits them in order anyway.
   */
  private async lockUser(tx: Transaction<Database>, userId: string): Promise<void> {
    if (this.store.engine === 'postgres')
      await tx.selectFrom('store_users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  }

  // --- users --------------------------------------------------------------------------

  /** Makes the user known (first writer wins); answers whether it belongs to `store`. */
  async ensureUser(id: string, store: StoreName, currency: string, nowMs: number): Promise<boolean> {
    await this.db
      .insertInto('store_users')
      .values({ id, store, currency, created_at_ms: nowMs })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const row = await this.db.selectFrom('store_users').select('store').where('id', '=', id).executeTakeFirst();
    return row?.store === store;
  }

  async user(id: string): Promise<{ store: StoreName; currency: string } | null> {
    const row = await this.db.selectFrom('store_users').select(['store', 'currency']).where('id', '=', id).executeTakeFirst();
    return row === undefined ? null : { store: row.store as StoreName, currency: row.currency };
  }

  async setUserCurrency(id: string, currency: string): Promise<boolean> {
    const result = await this.db.updateTable('store_users').set({ currency }).where('id', '=', id).executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  // --- orders -------------------------------------------------------------------------

  /** Records an order in its first state and its first update, in one transaction. */
  async insertOrder(
    order: NewOrder,
    state: StoreOrderState,
    update: { status: UpdateStatus; errorCode: string | null },
  ): Promise<SimulatedOrder> {
    const purchased = state === 'purchased';
    return this.tx(async (tx) => {
      await this.lockUser(tx, order.storeUserId);
      await tx
        .insertInto('store_orders')
        .values({
          order_id: order.orderId,
          store: order.store,
          token: order.token,
          sku: order.sku,
          package_name: order.packageName,
          store_user_id: order.storeUserId,
          kind: order.kind,
          state,
          method: order.method,
          purchase_time_ms: order.nowMs,
          resolve_at_ms: order.resolveAtMs,
          purchased_at_ms: purchased ? order.nowMs : null,
          period_ms: order.periodMs,
          expiry_time_ms: purchased && order.periodMs !== null ? order.nowMs + order.periodMs : null,
          periods_paid: purchased && order.periodMs !== null ? 1 : 0,
          auto_renewing: purchased && order.periodMs !== null ? 1 : 0,
        })
        .execute();
      await tx
        .insertInto('store_updates')
        .values({
          store_user_id: order.storeUserId,
          order_id: order.orderId,
          status: update.status,
          error_code: update.errorCode,
          created_at_ms: order.nowMs,
        })
        .execute();
      const row = await tx.selectFrom('store_orders').selectAll().where('order_id', '=', order.orderId).executeTakeFirstOrThrow();
      return orderOf(row);
    });
  }

  async order(store: StoreName, orderId: string): Promise<SimulatedOrder | null> {
    const row = await this.db
      .selectFrom('store_orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('store', '=', store)
      .executeTakeFirst();
    return row === undefined ? null : orderOf(row);
  }

  async orderByToken(token: string): Promise<SimulatedOrder | null> {
    const row = await this.db.selectFrom('store_orders').selectAll().where('token', '=', token).executeTakeFirst();
    return row === undefined ? null : orderOf(row);
  }

  async userOrder(store: StoreName, userId: string, orderId: string): Promise<SimulatedOrder | null> {
    const row = await this.db
      .selectFrom('store_orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('store', '=', store)
      .where('store_user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? null : orderOf(row);
  }

  /** The user's updates after `since`, oldest first. */
  async updatesSince(userId: string, since: number, limit: number): Promise<FeedUpdate[]> {
    const rows = await this.db
      .selectFrom('store_updates as u')
      .innerJoin('store_orders as o', 'o.order_id', 'u.order_id')
      .selectAll('o')
      .select(['u.seq', 'u.status as update_status', 'u.error_code'])
      .where('u.store_user_id', '=', userId)
      .where('u.seq', '>', since)
      .orderBy('u.seq')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ seq: Number(r.seq), status: r.update_status as UpdateStatus, errorCode: r.error_code, order: orderOf(r) }));
  }

  /** The user's orders of a package in one state, oldest first; `where` narrows them further. */
  private async ordersOf(
    store: StoreName,
    userId: string,
    packageName: string,
    state: StoreOrderState,
    where: (eb: ExpressionBuilder<Database, 'store_orders'>) => Expression<SqlBool> = (eb) => eb.lit(true),
  ): Promise<SimulatedOrder[]> {
    const rows = await this.db
      .selectFrom('store_orders')
      .selectAll()
      .where('store', '=', store)
      .where('store_user_id', '=', userId)
      .where('package_name', '=', packageName)
      .where('state', '=', state)
      .where(where)
      .orderBy('purchase_time_ms')
      .orderBy('order_id')
      .execute();
    return rows.map(orderOf);
  }

  /** The user's orders of a package that a restore reports: not yet finished, or subscriptions still running. */
  restorable(store: StoreName, userId: string, packageName: string, nowMs: number): Promise<SimulatedOrder[]> {
    return this.ordersOf(store, userId, packageName, 'purchased', (eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'one_time'), eb('consumed', '=', 0)]),
        eb.and([eb('kind', '=', 'subscription'), eb.or([eb('acknowledged', '=', 0), eb('expiry_time_ms', '>', nowMs)])]),
      ]),
    );
  }

  /** The user's orders of a package still waiting for their payment (slow methods), oldest first. */
  pendingOrders(store: StoreName, userId: string, packageName: string): Promise<SimulatedOrder[]> {
    return this.ordersOf(store, userId, packageName, 'pending');
  }

  /**
   * Acknowledges (or consumes, which acknowledges too) a purchased order. Consuming applies to
   * one-off purchases only; a subscription asked to be consumed is only acknowledged.
   */
  async finish(token: string, consume: boolean): Promise<FinishOutcome> {
    const order = await this.orderByToken(token);
    if (order === null) return 'unknown';
    if (order.state !== 'purchased') return 'not_purchased';
    const changes = consume && order.kind === 'one_time' ? { acknowledged: 1, consumed: 1 } : { acknowledged: 1 };
    const result = await this.db
      .updateTable('store_orders')
      .set(changes)
      .where('order_id', '=', order.orderId)
      .where('state', '=', 'purchased')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n ? 'done' : 'not_purchased';
  }

  /**
   * Switches a purchased subscription's renewal. A switch that changes something is told by a
   * notice, in the same transaction; answers null for no such subscription.
   */
  async setAutoRenew(store: StoreName, orderId: string, on: boolean, notice: NoticeMaker, nowMs: number): Promise<SimulatedOrder | null> {
    return this.tx(async (tx) => {
      const row = await tx
        .selectFrom('store_orders')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('store', '=', store)
        .where('kind', '=', 'subscription')
        .where('state', '=', 'purchased')
        .executeTakeFirst();
      if (row === undefined) return null;
      const order = orderOf(row);
      if (order.autoRenewing === on) return order;
      const changed = await tx
        .updateTable('store_orders')
        .set({ auto_renewing: on ? 1 : 0 })
        .where('order_id', '=', orderId)
        .where('auto_renewing', '=', on ? 0 : 1)
        .where('state', '=', 'purchased')
        .executeTakeFirst();
      const after = { ...order, autoRenewing: on };
      if (changed.numUpdatedRows === 1n) await this.insertNotice(tx, notice(on ? 'restarted' : 'canceled', after, String(nowMs)), nowMs);
      return after;
    });
  }

  /** Refunds a purchased order (the store's support desk did); null when it is not one. */
  async refund(store: StoreName, orderId: string, notice: NoticeMaker, nowMs: number): Promise<SimulatedOrder | null> {
    const order = await this.order(store, orderId);
    if (order === null || order.state !== 'purchased') return null;
    return (await this.refundIfStill(order, notice, nowMs, false)) ? { ...order, state: 'refunded', autoRenewing: false } : null;
  }

  private async refundIfStill(order: SimulatedOrder, notice: NoticeMaker, nowMs: number, onlyUnfinished: boolean): Promise<boolean> {
    return this.tx(async (tx) => {
      let query = tx
        .updateTable('store_orders')
        .set({ state: 'refunded', auto_renewing: 0 })
        .where('order_id', '=', order.orderId)
        .where('state', '=', 'purchased');
      if (onlyUnfinished) query = query.where('acknowledged', '=', 0).where('consumed', '=', 0);
      const changed = await query.executeTakeFirst();
      if (changed.numUpdatedRows !== 1n) return false;
      await this.insertNotice(tx, notice('refunded', { ...order, state: 'refunded', autoRenewing: false }, 'refund'), nowMs);
      return true;
    });
  }

  // --- due work -----------------------------------------------------------------------

  /** Slow orders whose time has come: purchased or canceled, each with its update. Answers how many. */
  async resolveSlow(nowMs: number): Promise<number> {
    const due = await this.db
      .selectFrom('store_orders')
      .selectAll()
      .where('state', '=', 'pending')
      .where('resolve_at_ms', '<=', nowMs)
      .orderBy('resolve_at_ms')
      .limit(DUE_BATCH)
      .execute();
    let resolved = 0;
    for (const row of due.map(orderOf)) {
      const approve = row.method === 'slow_approve';
      const at = row.resolveAtMs ?? nowMs;
      const done = await this.tx(async (tx) => {
        await this.lockUser(tx, row.storeUserId);
        const changed = await tx
          .updateTable('store_orders')
          .set(
            approve
              ? {
                  state: 'purchased',
                  purchased_at_ms: at,
                  expiry_time_ms: row.periodMs === null ? null : at + row.periodMs,
                  periods_paid: row.periodMs === null ? 0 : 1,
                  auto_renewing: row.periodMs === null ? 0 : 1,
                }
              : { state: 'canceled' },
          )
          .where('order_id', '=', row.orderId)
          .where('state', '=', 'pending')
          .executeTakeFirst();
        if (changed.numUpdatedRows !== 1n) return false;
        await tx
          .insertInto('store_updates')
          .values({
            store_user_id: row.storeUserId,
            order_id: row.orderId,
            status: approve ? 'purchased' : 'canceled',
            error_code: null,
            created_at_ms: at,
          })
          .execute();
        return true;
      });
      if (done) resolved++;
    }
    return resolved;
  }

  /** Purchased orders left unacknowledged for `windowMs` go back to the buyer. Answers how many. */
  async refundUnfinished(nowMs: number, windowMs: number, notice: NoticeMaker): Promise<number> {
    const due = await this.db
      .selectFrom('store_orders')
      .selectAll()
      .where('state', '=', 'purchased')
      .where('acknowledged', '=', 0)
      .where('consumed', '=', 0)
      .where('purchased_at_ms', '<=', nowMs - windowMs)
      .orderBy('purchased_at_ms')
      .limit(DUE_BATCH)
      .execute();
    let refunded = 0;
    for (const order of due.map(orderOf)) if (await this.refundIfStill(order, notice, nowMs, true)) refunded++;
    return refunded;
  }

  /**
   * Subscriptions whose paid period has ended while renewal is on: one more period each time, as
   * many as fit before `nowMs` (a moved clock may have skipped several), each told by a notice.
   * Answers the number of periods added.
   */
  async renewDue(nowMs: number, notice: NoticeMaker): Promise<number> {
    const due = await this.db
      .selectFrom('store_orders')
      .selectAll()
      .where('state', '=', 'purchased')
      .where('kind', '=', 'subscription')
      .where('auto_renewing', '=', 1)
      .where('expiry_time_ms', '<=', nowMs)
      .orderBy('expiry_time_ms')
      .limit(DUE_BATCH)
      .execute();
    let renewed = 0;
    for (const order of due.map(orderOf)) {
      if (order.periodMs === null || order.periodMs <= 0 || order.expiryTimeMs === null) continue;
      let expiry = order.expiryTimeMs;
      let periods = order.periodsPaid;
      const notices: SignedNotice[] = [];
      while (expiry <= nowMs && notices.length < MAX_RENEWALS_AT_ONCE) {
        expiry += order.periodMs;
        periods += 1;
        notices.push(notice('renewed', { ...order, expiryTimeMs: expiry, periodsPaid: periods }, String(periods)));
      }
      const done = await this.tx(async (tx) => {
        const changed = await tx
          .updateTable('store_orders')
          .set({ expiry_time_ms: expiry, periods_paid: periods })
          .where('order_id', '=', order.orderId)
          .where('expiry_time_ms', '=', order.expiryTimeMs)
          .where('state', '=', 'purchased')
          .where('auto_renewing', '=', 1)
          .executeTakeFirst();
        if (changed.numUpdatedRows !== 1n) return false;
        for (const each of notices) await this.insertNotice(tx, each, nowMs);
        return true;
      });
      if (done) renewed += notices.length;
    }
    return renewed;
  }

  // --- notices ------------------------------------------------------------------------

  private async insertNotice(tx: Transaction<Database>, notice: SignedNotice, nowMs: number): Promise<void> {
    await tx
      .insertInto('store_notices')
      .values({
        notice_id: notice.noticeId,
        order_id: notice.orderId,
        body: notice.body,
        signature: notice.signature,
        created_at_ms: nowMs,
      })
      .onConflict((oc) => oc.column('notice_id').doNothing())
      .execute();
  }

  /** Notices not yet taken by the server (never sent, or answered with a server failure), oldest first. */
  async undeliveredNotices(limit: number): Promise<StoredNotice[]> {
    const rows = await this.db
      .selectFrom('store_notices')
      .selectAll()
      .where((eb) => eb.or([eb('delivered_status', 'is', null), eb('delivered_status', '>=', 500)]))
      .orderBy('created_at_ms')
      .orderBy('notice_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      noticeId: r.notice_id,
      orderId: r.order_id,
      body: r.body,
      signature: r.signature,
      deliveredStatus: num(r.delivered_status),
    }));
  }

  /** The notice as it is sent again: its body with a new time, and the signature of that body. */
  async restampNotice(noticeId: string, body: string, signature: string): Promise<void> {
    await this.db.updateTable('store_notices').set({ body, signature }).where('notice_id', '=', noticeId).execute();
  }

  async markNotice(noticeId: string, status: number): Promise<void> {
    await this.db.updateTable('store_notices').set({ delivered_status: status }).where('notice_id', '=', noticeId).execute();
  }

  /** Every notice about an order, oldest first (development tools and tests). */
  async notices(orderId: string): Promise<StoredNotice[]> {
    const rows = await this.db
      .selectFrom('store_notices')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('created_at_ms')
      .orderBy('notice_id')
      .execute();
    return rows.map((r) => ({
      noticeId: r.notice_id,
      orderId: r.order_id,
      body: r.body,
      signature: r.signature,
      deliveredStatus: num(r.delivered_status),
    }));
  }
}
