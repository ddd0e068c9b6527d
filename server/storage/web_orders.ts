import type { NewMiningContract, Store } from '../db.ts';

/**
 * Queries of the web checkout: orders (card and Coinbase sessions, chain deposit addresses with
 * their quotes), their one credit, the webhook events seen and the chain's deposits. Everything
 * runs through the store's query handle, so a call made inside `store.transaction` joins it.
 */

export const WEB_PURCHASE_MODES = ['STRIPE', 'COINBASE', 'ETHEREUM', 'BINANCE_SMART_CHAIN'] as const;
export type WebPurchaseMode = (typeof WEB_PURCHASE_MODES)[number];
export const CHAIN_MODES: readonly WebPurchaseMode[] = ['ETHEREUM', 'BINANCE_SMART_CHAIN'];

export interface NewWebOrder {
  publicId: string;
  accountId: number;
  sku: string;
  mode: WebPurchaseMode;
  /** What the amount is counted in; a chain order keeps the US dollar price. */
  currency: string;
  amountMinor: bigint;
  currencyDecimals: number;
  address: string | null;
  createdAtMs: number;
  expiresAtMs: number;
  /** A chain order's amount in nanos of each coin it accepts. */
  quotes?: ReadonlyMap<string, bigint>;
}

export interface WebOrder {
  id: number;
  publicId: string;
  accountId: number;
  sku: string;
  mode: WebPurchaseMode;
  currency: string;
  amountMinor: bigint;
  currencyDecimals: number;
  address: string | null;
  createdAtMs: number;
  expiresAtMs: number;
  credited: boolean;
}

export interface ChainDeposit {
  id: number;
  coin: string;
  amountNanos: bigint;
  madeAtMs: number;
  confirmsAtMs: number;
}

type OrderRow = {
  id: bigint | number;
  public_id: string;
  account_id: bigint | number;
  sku: string;
  mode: string;
  currency: string;
  amount_minor: bigint | number;
  currency_decimals: bigint | number;
  address: string | null;
  created_at_ms: bigint | number;
  expires_at_ms: bigint | number;
  credited: bigint | number | null;
};

function orderOf(row: OrderRow): WebOrder {
  return {
    id: Number(row.id),
    publicId: row.public_id,
    accountId: Number(row.account_id),
    sku: row.sku,
    mode: row.mode as WebPurchaseMode,
    currency: row.currency,
    amountMinor: BigInt(row.amount_minor),
    currencyDecimals: Number(row.currency_decimals),
    address: row.address,
    createdAtMs: Number(row.created_at_ms),
    expiresAtMs: Number(row.expires_at_ms),
    credited: row.credited !== null,
  };
}

export class WebOrders {
  constructor(private readonly store: Store) {}

  /** Runs `fn` in one transaction of the store, on these queries bound to it (joining a running one). */
  private within<T>(fn: (inTransaction: WebOrders) => Promise<T>): Promise<T> {
    return this.store.transaction((store) => fn(store === this.store ? this : new WebOrders(store)));
  }

  private get q() {
    return this.store.queries;
  }

  /** Stores an order with its quotes, in one transaction. */
  async create(order: NewWebOrder): Promise<void> {
    await this.within(async (c) => {
      const row = await c.q
        .insertInto('web_orders')
        .values({
          public_id: order.publicId,
          account_id: order.accountId,
          sku: order.sku,
          mode: order.mode,
          currency: order.currency,
          amount_minor: order.amountMinor,
          currency_decimals: order.currencyDecimals,
          address: order.address,
          created_at_ms: order.createdAtMs,
          expires_at_ms: order.expiresAtMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const quotes = [...(order.quotes ?? new Map<string, bigint>())];
      if (quotes.length > 0) {
        await c.q
          .insertInto('web_order_quotes')
          .values(quotes.map(([coin, amount]) => ({ order_id: row.id, coin, amount_nanos: amount })))
          .execute();
      }
    });
  }

  private select() {
    return this.q
      .selectFrom('web_orders')
      .leftJoin('web_order_credits', 'web_order_credits.order_id', 'web_orders.id')
      .select([
        'web_orders.id',
        'web_orders.public_id',
        'web_orders.account_id',
        'web_orders.sku',
        'web_orders.mode',
        'web_orders.currency',
        'web_orders.amount_minor',
        'web_orders.currency_decimals',
        'web_orders.address',
        'web_orders.created_at_ms',
        'web_orders.expires_at_ms',
        'web_order_credits.credited_at_ms as credited',
      ]);
  }

  async bySession(publicId: string): Promise<WebOrder | null> {
    const row = await this.select().where('web_orders.public_id', '=', publicId).executeTakeFirst();
    return row === undefined ? null : orderOf(row);
  }

  async byAddress(address: string): Promise<WebOrder | null> {
    const row = await this.select().where('web_orders.address', '=', address).executeTakeFirst();
    return row === undefined ? null : orderOf(row);
  }

  async byId(id: number): Promise<WebOrder | null> {
    const row = await this.select().where('web_orders.id', '=', id).executeTakeFirst();
    return row === undefined ? null : orderOf(row);
  }

  /** A chain order's quote: nanos of each coin, in the order the coins were quoted. */
  async quotes(orderId: number): Promise<Map<string, bigint>> {
    const rows = await this.q
      .selectFrom('web_order_quotes')
      .select(['coin', 'amount_nanos'])
      .where('order_id', '=', orderId)
      .orderBy('coin')
      .execute();
    return new Map(rows.map((row) => [row.coin, BigInt(row.amount_nanos)]));
  }

  /**
   * Credits the order with the contract, once: the order's credit row is its unique key, taken
   * first in the transaction that makes the contract. A second call, on any instance, finds the
   * row (or waits for the first transaction and then finds it) and makes nothing. Returns whether
   * this call credited.
   */
  async credit(orderId: number, source: 'webhook' | 'chain', nowMs: number, contract: NewMiningContract): Promise<boolean> {
    return this.within(async (c) => {
      const claimed = await c.q
        .insertInto('web_order_credits')
        .values({ order_id: orderId, mining_contract_id: null, source, credited_at_ms: nowMs })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('order_id')
        .executeTakeFirst();
      if (claimed === undefined) return false;
      const publicId = await c.store.insertMiningContract(contract);
      if (publicId === null) throw new Error('the contract of a web order was not made');
      const made = await c.q.selectFrom('mining_contracts').select('id').where('public_id', '=', publicId).executeTakeFirstOrThrow();
      await c.q.updateTable('web_order_credits').set({ mining_contract_id: made.id }).where('order_id', '=', orderId).execute();
      return true;
    });
  }

  /** Records a webhook event by its id; false when that id was seen before (the event must then do nothing). */
  async recordWebhookEvent(eventId: string, type: string, session: string, nowMs: number): Promise<boolean> {
    const row = await this.q
      .insertInto('checkout_webhook_events')
      .values({ event_id: eventId, type, session, received_at_ms: nowMs })
      .onConflict((oc) => oc.column('event_id').doNothing())
      .returning('event_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async addDeposit(orderId: number, coin: string, amountNanos: bigint, madeAtMs: number, confirmsAtMs: number): Promise<number> {
    const row = await this.q
      .insertInto('chain_deposits')
      .values({ order_id: orderId, coin, amount_nanos: amountNanos, made_at_ms: madeAtMs, confirms_at_ms: confirmsAtMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Every deposit to the order's address, oldest first. */
  async deposits(orderId: number): Promise<ChainDeposit[]> {
    const rows = await this.q
      .selectFrom('chain_deposits')
      .select(['id', 'coin', 'amount_nanos', 'made_at_ms', 'confirms_at_ms'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      coin: row.coin,
      amountNanos: BigInt(row.amount_nanos),
      madeAtMs: Number(row.made_at_ms),
      confirmsAtMs: Number(row.confirms_at_ms),
    }));
  }

  /** Orders with a deposit confirmed by `nowMs` that no settlement has looked at yet. */
  async ordersWithNewConfirmations(nowMs: number): Promise<number[]> {
    const rows = await this.q
      .selectFrom('chain_deposits')
      .select('order_id')
      .distinct()
      .where('examined', '=', 0)
      .where('confirms_at_ms', '<=', nowMs)
      .execute();
    return rows.map((row) => Number(row.order_id));
  }

  /** Marks the order's deposits confirmed by `nowMs` as looked at. */
  async markExamined(orderId: number, nowMs: number): Promise<void> {
    await this.q
      .updateTable('chain_deposits')
      .set({ examined: 1 })
      .where('order_id', '=', orderId)
      .where('examined', '=', 0)
      .where('confirms_at_ms', '<=', nowMs)
      .execute();
  }

  /** Holds the order's row until the transaction ends (PostgreSQL), so one settlement of it runs at a time. */
  async lock(orderId: number): Promise<void> {
    if (this.store.engine === 'postgres')
      await this.q.selectFrom('web_orders').select('id').where('id', '=', orderId).forUpdate().execute();
  }
}
