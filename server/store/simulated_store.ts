import { constants, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { ServerClock } from '../clock.ts';
import type { Store } from '../db.ts';
import { EXCHANGE_RATES, PERIOD_MS, PriceList, priceText, PROMOTION_SKU, SKU_PERIODS, type PricePeriod } from '../price_list.ts';
import type { MiningTier } from '../routes/mining.ts';
import {
  StoreOrders,
  type FeedUpdate,
  type NoticeMaker,
  type OrderMethod,
  type SignedNotice,
  type SimulatedOrder,
  type StoredNotice,
  type UpdateStatus,
} from '../storage/store_orders.ts';
import { storeKeys, type StoreKeys } from './simulated_store_keys.ts';
import type { StoreApi, StoreName, StoreNotice, StoreOrder, StoreProductKind } from './store_api.ts';
import { HUAWEI_SALT_LENGTH } from '../purchase_verification.ts';

/**
 * The simulated app stores (Google Play, Amazon, Huawei) over the store tables: one order model
 * for the three, the purchase sheet's outcomes, refunds of what is left unacknowledged, renewals
 * by the sku's period, restore, signed tokens and signed notices to the server. Time is the
 * server's clock, so moving it (PUT /dev/clock) lets a refund window or a year pass at once.
 *
 * Time rules are applied when the store is next used (every request and every check of the
 * server runs the due work first) and on a ticker, so notices go out with nobody asking.
 */

const DAY_MS = 24 * 3_600_000;

export interface SimulatedStoreConfig {
  /** An order neither acknowledged nor consumed this long after it was paid is refunded. */
  refund_window_ms: number;
  /** How long a slow purchase stays pending. */
  slow_delay_ms: number;
}

export const DEFAULT_STORE_CONFIG: SimulatedStoreConfig = { refund_window_ms: 3 * DAY_MS, slow_delay_ms: 10_000 };
export const STORE_CONFIG_BOUNDS = {
  refund_window_ms: { minimum: 1000, maximum: 30 * DAY_MS },
  slow_delay_ms: { minimum: 0, maximum: 600_000 },
} as const;
const CONFIG_META_KEY = 'simulated_store_config';

/** The sign shown before a price of each currency the stores sell in. */
const CURRENCY_SIGNS: Record<string, string> = {
  USD: '$',
  EUR: '\u20ac',
  GBP: '\u00a3',
  CAD: 'CA$',
  AUD: 'A$',
  CHF: 'CHF\u00a0',
  BRL: 'R$',
  MXN: 'MX$',
  PLN: 'z\u0142\u00a0',
  SEK: 'kr\u00a0',
  TRY: '\u20ba',
  INR: '\u20b9',
  JPY: '\u00a5',
  KRW: '\u20a9',
  IDR: 'Rp\u00a0',
};

export const STORE_CURRENCIES = Object.keys(EXCHANGE_RATES);

export interface CatalogueEntry {
  readonly sku: string;
  /** 1-based. */
  readonly tier: number;
  readonly period: PricePeriod;
  readonly kind: StoreProductKind;
  /** The sale percent of a promotion twin, else null. */
  readonly percentOff: number | null;
}

const PERIOD_TITLES: Record<PricePeriod, string> = { month: '1 Month', quarter: '3 Months', year: '1 Year' };

/** What the stores sell: every sku of the tiers and its promotion twins, with kind and period. */
export class StoreCatalogue {
  private readonly regular = new Map<string, CatalogueEntry>();
  readonly prices: PriceList;

  constructor(tiers: readonly MiningTier[]) {
    this.prices = new PriceList(tiers);
    tiers.forEach((tier, index) => {
      // The first tier naming a sku decides what it is.
      for (const [key, period, subscription] of SKU_PERIODS) {
        this.add(tier.skus[key], index + 1, period, subscription ? 'subscription' : 'one_time');
      }
    });
  }

  private add(sku: string | null, tier: number, period: PricePeriod, kind: StoreProductKind): void {
    if (sku !== null && !this.regular.has(sku)) this.regular.set(sku, { sku, tier, period, kind, percentOff: null });
  }

  entry(sku: string): CatalogueEntry | null {
    const regular = this.regular.get(sku);
    if (regular !== undefined) return regular;
    const twin = PROMOTION_SKU.exec(sku);
    if (twin === null || this.prices.usdMicros(sku) === null) return null;
    const base = this.regular.get(twin[1]);
    return base === undefined ? null : { ...base, sku, percentOff: Number(twin[2]) };
  }

  title(entry: CatalogueEntry): string {
    const what = entry.kind === 'subscription' ? 'Subscription' : 'Contract';
    const sale = entry.percentOff === null ? '' : ` (${entry.percentOff} % off)`;
    return `Tier ${entry.tier} ${what}, ${PERIOD_TITLES[entry.period]}${sale}`;
  }
}

export interface StoreProductAnswer {
  id: string;
  title: string;
  description: string;
  /** The price as shown, with its sign ("$4.99"). */
  price: string;
  /** The price as a decimal number text ("4.99"). */
  amount: string;
  currency_code: string;
  currency_symbol: string;
  kind: StoreProductKind;
}

/** One purchase as the web clients receive it (an update, a restored purchase, an Amazon receipt). */
export interface PurchaseAnswer {
  seq: number | null;
  order_id: string;
  sku: string;
  status: UpdateStatus | 'restored';
  error: { code: string; message: string } | null;
  /** What the server checks: the signed token (Google Play), the receipt id (Amazon), the purchase token (Huawei). */
  token: string;
  /** The store's own receipt: the order's JSON. */
  receipt: string;
  pending_complete: boolean;
  purchase_time: number;
  kind: StoreProductKind;
  acknowledged: boolean;
  consumed: boolean;
  auto_renewing: boolean;
  expiry_time: number | null;
}

/** The error of a sheet that offered a subscription its user already holds: nothing is charged. */
export const ALREADY_OWNED = 'item_already_owned';

export const ERROR_MESSAGES: Record<string, string> = {
  card_declined: 'The card was declined.',
  [ALREADY_OWNED]: 'You already own this item.',
};

export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface BuyRequest {
  store: StoreName;
  packageName: string;
  sku: string;
  /** The buyer; null makes a new store user. */
  userId: string | null;
  method: OrderMethod;
}

/** Sends a notice to the server: answers the status it got. */
export type NoticeSink = (body: string, signature: string) => Promise<number>;

export interface SimulatedStoreOptions {
  store: Store;
  clock: ServerClock;
  tiers: readonly MiningTier[];
  /** STORE_SIGNING_KEY / HUAWEI_SIGNING_KEY, else the environment's, else the development keys. */
  signingKey?: string;
  huaweiSigningKey?: string;
  /** Where notices go; without one they are kept and marked as not taken. */
  noticeSink?: NoticeSink;
  log?: { debug(message: string): void; warn(message: string): void };
}

const USER_PREFIX: Record<StoreName, string> = { google_play: 'gp.', amazon: 'amzn1.account.', huawei: 'hw.' };
const MAX_UPDATES = 100;
const MAX_WAIT_MS = 25_000;
const NOTICE_BATCH = 50;
/** Well inside the server's five minutes. */
const NOTICE_RESTAMP_AFTER_MS = 60_000;

const base64url = (bytes: Buffer) => bytes.toString('base64url');
const digits = (count: number) => [...randomBytes(count)].map((b) => String(b % 10)).join('');

function newOrderId(store: StoreName): string {
  if (store === 'google_play') return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
  if (store === 'amazon') return `amzn1.receipt.${base64url(randomBytes(18))}`;
  return `hw.${digits(19)}`;
}

export class SimulatedStore implements StoreApi {
  readonly tokenKey: KeyObject;
  readonly huaweiKey: KeyObject;
  readonly catalogue: StoreCatalogue;
  private readonly keys: StoreKeys;
  private readonly orders: StoreOrders;
  private readonly store: Store;
  private readonly clock: ServerClock;
  private noticeSink: NoticeSink | null;
  private readonly log: SimulatedStoreOptions['log'];
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  /** Long polls waiting here are woken by a new update (of this instance) or at their end. */
  private readonly waiters = new Set<() => void>();

  constructor(options: SimulatedStoreOptions) {
    this.keys = storeKeys(options.signingKey, options.huaweiSigningKey);
    this.tokenKey = this.keys.tokenPublic;
    this.huaweiKey = this.keys.huaweiPublic;
    this.catalogue = new StoreCatalogue(options.tiers);
    this.orders = new StoreOrders(options.store);
    this.store = options.store;
    this.clock = options.clock;
    this.noticeSink = options.noticeSink ?? null;
    this.log = options.log;
  }

  setNoticeSink(sink: NoticeSink): void {
    this.noticeSink = sink;
  }

  // --- configuration ------------------------------------------------------------------

  async config(): Promise<SimulatedStoreConfig> {
    const stored = await this.store.getMeta(CONFIG_META_KEY);
    if (stored === null) return { ...DEFAULT_STORE_CONFIG };
    return { ...DEFAULT_STORE_CONFIG, ...(JSON.parse(stored) as Partial<SimulatedStoreConfig>) };
  }

  async setConfig(change: Partial<SimulatedStoreConfig>): Promise<SimulatedStoreConfig> {
    const next = { ...(await this.config()), ...change };
    await this.store.setMeta(CONFIG_META_KEY, JSON.stringify(next));
    return next;
  }

  // --- signing ------------------------------------------------------------------------

  /** The Google Play token of an order: its payload and the Ed25519 signature of the payload's bytes. */
  googleToken(order: {
    orderId: string;
    sku: string;
    packageName: string;
    storeUserId: string;
    kind: StoreProductKind;
    timeMs: number;
  }): string {
    const payload = Buffer.from(
      JSON.stringify({
        order_id: order.orderId,
        sku: order.sku,
        package: order.packageName,
        store_user: order.storeUserId,
        kind: order.kind,
        time: order.timeMs,
      }),
      'utf8',
    );
    return base64url(payload) + '.' + base64url(sign(null, payload, this.keys.tokenPrivate));
  }

  private readonly noticeMaker: NoticeMaker = (type, order, serial): SignedNotice => {
    const noticeId = `${order.orderId}.${type}.${type === 'renewed' || type === 'refunded' ? serial : base64url(randomBytes(6))}`;
    const notice: StoreNotice = { notice_id: noticeId, store: order.store, order_id: order.orderId, type, time: this.clock.now() };
    const body = JSON.stringify(notice);
    return { noticeId, orderId: order.orderId, body, signature: this.noticeSignature(body) };
  };

  /** The store's signature of a notice's body, which the server checks. */
  private noticeSignature(body: string): string {
    return base64url(sign(null, Buffer.from(body, 'utf8'), this.keys.tokenPrivate));
  }

  /** Huawei's purchase data of an order and its RSA-PSS/SHA-256 signature (base64). */
  huaweiPurchaseData(order: SimulatedOrder): { data: string; signature: string } {
    const data = JSON.stringify({
      orderId: order.orderId,
      productId: order.sku,
      purchaseToken: order.token,
      packageName: order.packageName,
      purchaseTime: order.purchaseTimeMs,
      kind: order.kind,
    });
    const signature = sign('sha256', Buffer.from(data, 'utf8'), {
      key: this.keys.huaweiPrivate,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: HUAWEI_SALT_LENGTH,
    }).toString('base64');
    return { data, signature };
  }

  // --- the catalogue ------------------------------------------------------------------

  /** The user's store currency: the one set for the user, else US dollars. */
  async currencyOf(userId: string | null): Promise<string> {
    if (userId === null) return 'USD';
    return (await this.orders.user(userId))?.currency ?? 'USD';
  }

  async setUserCurrency(userId: string, currency: string): Promise<boolean> {
    if (EXCHANGE_RATES[currency] === undefined) throw new StoreError(400, 'unknown currency');
    return this.orders.setUserCurrency(userId, currency);
  }

  products(ids: readonly string[], currency: string): { products: StoreProductAnswer[]; notFound: string[] } {
    const products: StoreProductAnswer[] = [];
    const notFound: string[] = [];
    for (const id of new Set(ids)) {
      const entry = this.catalogue.entry(id);
      const price = entry === null ? null : this.catalogue.prices.priceIn(id, currency);
      if (entry === null || price === null) {
        notFound.push(id);
        continue;
      }
      const sign = CURRENCY_SIGNS[currency] ?? `${currency}\u00a0`;
      const amount = priceText(price);
      const title = this.catalogue.title(entry);
      products.push({
        id,
        title,
        description: `${title}: mining at tier ${entry.tier} for ${PERIOD_TITLES[entry.period].toLowerCase()}${entry.kind === 'subscription' ? ', renewed until canceled' : ''}.`,
        price: sign + amount,
        amount,
        currency_code: currency,
        currency_symbol: sign.trim(),
        kind: entry.kind,
      });
    }
    return { products, notFound };
  }

  // --- buying -------------------------------------------------------------------------

  /** A store user of `store`, made when `userId` is null; refuses an id of another store. */
  async userFor(store: StoreName, userId: string | null): Promise<string> {
    const id = userId ?? USER_PREFIX[store] + base64url(randomBytes(12));
    if (!(await this.orders.ensureUser(id, store, 'USD', this.clock.now()))) throw new StoreError(409, 'a user of another store');
    return id;
  }

  /** The purchase sheet's outcome as an order and its first update. */
  async buy(request: BuyRequest): Promise<{ userId: string; order: SimulatedOrder; update: PurchaseAnswer }> {
    const entry = this.catalogue.entry(request.sku);
    if (entry === null) throw new StoreError(404, 'unknown sku');
    await this.advance();
    const userId = await this.userFor(request.store, request.userId);
    const config = await this.config();
    const nowMs = this.clock.now();
    const orderId = newOrderId(request.store);
    const kind = entry.kind;
    const token =
      request.store === 'google_play'
        ? this.googleToken({ orderId, sku: request.sku, packageName: request.packageName, storeUserId: userId, kind, timeMs: nowMs })
        : request.store === 'amazon'
          ? orderId
          : base64url(randomBytes(24));
    const slow = request.method === 'slow_approve' || request.method === 'slow_cancel';
    const outcome: Record<OrderMethod, { state: StoreOrder['state']; status: UpdateStatus; errorCode: string | null }> = {
      approve: { state: 'purchased', status: 'purchased', errorCode: null },
      decline: { state: 'canceled', status: 'error', errorCode: 'card_declined' },
      slow_approve: { state: 'pending', status: 'pending', errorCode: null },
      slow_cancel: { state: 'pending', status: 'pending', errorCode: null },
      close: { state: 'canceled', status: 'canceled', errorCode: null },
    };
    // The stores sell a running subscription once: buying it again (from another page that
    // offers it, say) is refused before any payment, as theirs are.
    const owned = kind === 'subscription' && (await this.holdsSubscription(request, userId, nowMs));
    const { state, status, errorCode } = owned
      ? { state: 'canceled' as const, status: 'error' as const, errorCode: ALREADY_OWNED }
      : outcome[request.method];
    const order = await this.orders.insertOrder(
      {
        store: request.store,
        orderId,
        token,
        sku: request.sku,
        packageName: request.packageName,
        storeUserId: userId,
        kind,
        method: request.method,
        nowMs,
        resolveAtMs: slow && !owned ? nowMs + config.slow_delay_ms : null,
        periodMs: kind === 'subscription' ? PERIOD_MS[entry.period] : null,
      },
      state,
      { status, errorCode },
    );
    this.wake();
    return { userId, order, update: this.answer(order, { seq: null, status, errorCode }) };
  }

  private async holdsSubscription(request: BuyRequest, userId: string, nowMs: number): Promise<boolean> {
    const held = await this.orders.restorable(request.store, userId, request.packageName, nowMs);
    return held.some((order) => order.kind === 'subscription' && order.sku === request.sku && (order.expiryTimeMs ?? 0) > nowMs);
  }

  // --- what the devices read ----------------------------------------------------------

  /** The purchase as a device gets it; the receipt is the order's JSON as the store issued it. */
  answer(
    order: SimulatedOrder,
    update: { seq: number | null; status: PurchaseAnswer['status']; errorCode: string | null },
  ): PurchaseAnswer {
    const paid = update.status === 'purchased' || update.status === 'restored';
    const purchaseState = paid ? 0 : update.status === 'pending' ? 2 : 1;
    const receipt = JSON.stringify({
      orderId: order.orderId,
      packageName: order.packageName,
      productId: order.sku,
      purchaseTime: order.purchaseTimeMs,
      purchaseState,
      purchaseToken: order.token,
      quantity: 1,
      acknowledged: order.acknowledged,
      autoRenewing: order.autoRenewing,
    });
    return {
      seq: update.seq,
      order_id: order.orderId,
      sku: order.sku,
      status: update.status,
      error: update.errorCode === null ? null : { code: update.errorCode, message: ERROR_MESSAGES[update.errorCode] ?? update.errorCode },
      token: order.token,
      receipt,
      pending_complete: paid && order.state === 'purchased' && !order.acknowledged && !order.consumed,
      purchase_time: order.purchaseTimeMs,
      kind: order.kind,
      acknowledged: order.acknowledged,
      consumed: order.consumed,
      auto_renewing: order.autoRenewing,
      expiry_time: order.expiryTimeMs,
    };
  }

  /**
   * The user's updates after `since`; with `waitMs`, waits that long at most for one to come
   * (a long poll). Answers the updates and the sequence number to ask from next.
   */
  async updates(userId: string, since: number, waitMs: number): Promise<{ updates: PurchaseAnswer[]; next: number }> {
    const deadline = Date.now() + Math.min(waitMs, MAX_WAIT_MS);
    for (;;) {
      await this.advance();
      const found: FeedUpdate[] = await this.orders.updatesSince(userId, since, MAX_UPDATES);
      const left = deadline - Date.now();
      if (found.length > 0 || left <= 0 || this.stopped) {
        return {
          updates: found.map((u) => this.answer(u.order, { seq: u.seq, status: u.status, errorCode: u.errorCode })),
          next: found.at(-1)?.seq ?? since,
        };
      }
      // Another instance's updates are seen at the next look, a second later at most.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, Math.min(left, 1000));
        this.waiters.add(done);
      });
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /**
   * What the user holds or has not finished, as restored purchases. With `pending`, also the
   * purchases still waiting for their payment, as pending (Google Play's query of purchases reports
   * them so, and a device that lost its state shows them as in progress again); they come last, so
   * that a sku with a finished and a pending purchase is last reported as pending. Amazon's
   * receipts and Huawei's owned purchases are paid ones only.
   */
  async restore(store: StoreName, userId: string, packageName: string, { pending = false } = {}): Promise<PurchaseAnswer[]> {
    await this.advance();
    const orders = await this.orders.restorable(store, userId, packageName, this.clock.now());
    const restored = orders.map((order) => this.answer(order, { seq: null, status: 'restored', errorCode: null }));
    if (!pending) return restored;
    const waiting = await this.orders.pendingOrders(store, userId, packageName);
    return [...restored, ...waiting.map((order) => this.answer(order, { seq: null, status: 'pending', errorCode: null }))];
  }

  async orderOfUser(store: StoreName, userId: string, orderId: string): Promise<SimulatedOrder | null> {
    await this.advance();
    return this.orders.userOrder(store, userId, orderId);
  }

  async orderByToken(token: string): Promise<SimulatedOrder | null> {
    await this.advance();
    return this.orders.orderByToken(token);
  }

  /** Acknowledges, or consumes, the purchase of a token. */
  async finish(token: string, consume: boolean): Promise<void> {
    await this.advance();
    const outcome = await this.orders.finish(token, consume);
    if (outcome === 'unknown') throw new StoreError(404, 'unknown purchase');
    if (outcome === 'not_purchased') throw new StoreError(409, 'the purchase is not paid, or was refunded');
  }

  /** The support desk's refund of an order. */
  async refund(store: StoreName, orderId: string): Promise<SimulatedOrder | null> {
    await this.advance();
    const order = await this.orders.refund(store, orderId, this.noticeMaker, this.clock.now());
    if (order !== null) void this.deliverNotices();
    return order;
  }

  async noticesOf(orderId: string) {
    return this.orders.notices(orderId);
  }

  // --- StoreApi -----------------------------------------------------------------------

  async order(store: StoreName, orderId: string): Promise<StoreOrder | null> {
    await this.advance();
    const order = await this.orders.order(store, orderId);
    return order === null ? null : storeRecord(order);
  }

  async amazonReceipt(userId: string, receiptId: string): Promise<StoreOrder | null> {
    const order = await this.orderOfUser('amazon', userId, receiptId);
    return order === null ? null : storeRecord(order);
  }

  async setAutoRenew(store: StoreName, orderId: string, on: boolean): Promise<boolean> {
    await this.advance();
    const order = await this.orders.setAutoRenew(store, orderId, on, this.noticeMaker, this.clock.now());
    if (order !== null) void this.deliverNotices();
    return order !== null;
  }

  // --- time ---------------------------------------------------------------------------

  /** Runs the due work: slow orders resolve, unfinished orders are refunded, subscriptions renew. */
  advance(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const start = (): Promise<void> => {
      const run = this.advanceOnce().finally(() => {
        if (this.running === run) this.running = null;
      });
      this.running = run;
      return run;
    };
    if (this.running === null) return start();
    // A pass is running, perhaps with a clock read before the caller's: one more follows it.
    const after = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return start();
      });
    this.queued = after;
    return after;
  }

  private async advanceOnce(): Promise<void> {
    const nowMs = this.clock.now();
    const config = await this.config();
    const resolved = await this.orders.resolveSlow(nowMs);
    const refunded = await this.orders.refundUnfinished(nowMs, config.refund_window_ms, this.noticeMaker);
    const renewed = await this.orders.renewDue(nowMs, this.noticeMaker);
    if (resolved > 0) this.wake();
    if (refunded + renewed > 0) void this.deliverNotices();
  }

  private delivering: Promise<void> | null = null;

  /** Sends the notices not yet taken to the server, oldest first. */
  deliverNotices(): Promise<void> {
    this.delivering ??= this.deliverAll().finally(() => {
      this.delivering = null;
    });
    return this.delivering;
  }

  private async deliverAll(): Promise<void> {
    const sink = this.noticeSink;
    if (sink === null || this.stopped) return;
    const pending = await this.orders.undeliveredNotices(NOTICE_BATCH);
    for (const waiting of pending) {
      const notice = await this.restamped(waiting);
      let status: number;
      try {
        status = await sink(notice.body, notice.signature);
      } catch (error) {
        this.log?.warn(`store notice ${notice.noticeId} not sent: ${(error as Error).message}`);
        return;
      }
      // Nothing takes notices yet (404): kept as answered, so they are not sent again and again.
      if (status === 404) this.log?.debug(`store notice ${notice.noticeId}: nothing takes notices here`);
      await this.orders.markNotice(notice.noticeId, status);
      if (status >= 500) return;
    }
  }

  /**
   * A notice that waited (the server failed to take it, or it was made just before a stop) goes
   * out with the time it is sent at, signed again: the server takes a notice only within minutes
   * of its time, and a refund or renewal refused as stale would never take effect. Its id stays,
   * so the server still takes it once.
   */
  private async restamped(notice: StoredNotice): Promise<StoredNotice> {
    const nowMs = this.clock.now();
    let parsed: StoreNotice;
    try {
      parsed = JSON.parse(notice.body) as StoreNotice;
    } catch {
      return notice;
    }
    if (Math.abs(nowMs - parsed.time) < NOTICE_RESTAMP_AFTER_MS) return notice;
    const body = JSON.stringify({ ...parsed, time: nowMs });
    const signature = this.noticeSignature(body);
    await this.orders.restampNotice(notice.noticeId, body, signature);
    return { ...notice, body, signature };
  }

  /** Runs the due work every `everyMs` (and sends waiting notices), until `stop`. */
  start(everyMs: number): void {
    if (everyMs <= 0 || this.ticker !== null) return;
    this.ticker = setInterval(() => {
      if (this.stopped) return;
      this.advance()
        .then(() => this.deliverNotices())
        .catch((error: unknown) => this.log?.warn(`store due work failed: ${(error as Error).message}`));
    }, everyMs);
    this.ticker.unref();
  }

  /** Stops the ticker, ends the long polls and waits for the work in flight. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.wake();
    await Promise.allSettled([this.running, this.queued, this.delivering]);
  }
}

function storeRecord(order: SimulatedOrder): StoreOrder {
  return {
    store: order.store,
    orderId: order.orderId,
    sku: order.sku,
    packageName: order.packageName,
    storeUserId: order.storeUserId,
    kind: order.kind,
    purchaseTimeMs: order.purchaseTimeMs,
    state: order.state,
    acknowledged: order.acknowledged,
    consumed: order.consumed,
    expiryTimeMs: order.expiryTimeMs,
    periodsPaid: order.periodsPaid,
    autoRenewing: order.autoRenewing,
  };
}

/** The simulated stores of this server, as the server's routes reach them (`ctx.storeApi`). */
export function simulatedStoreApi(
  ctx: { store: Store; clock: ServerClock },
  options: Omit<SimulatedStoreOptions, 'store' | 'clock'>,
): SimulatedStore {
  return new SimulatedStore({ ...options, store: ctx.store, clock: ctx.clock });
}
