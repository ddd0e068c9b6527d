import { constants, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { HUAWEI_SIGNATURE_ALGORITHM } from '../purchase_verification.ts';
import type { StoreApi, StoreName, StoreNotice, StoreOrder, StoreOrderState, StoreProductKind } from './store_api.ts';

/**
 * For tests and benchmarks: the stores' side of a purchase kept in a map, with real key pairs, so
 * that the tokens, Huawei purchase data and notices it mints verify exactly as the store's would,
 * and a forged or altered one fails the same checks.
 */

export interface MemoryOrder {
  store: StoreName;
  orderId: string;
  sku: string;
  packageName: string;
  storeUserId: string;
  kind: StoreProductKind;
  purchaseTimeMs: number;
  state: StoreOrderState;
  acknowledged: boolean;
  consumed: boolean;
  expiryTimeMs: number | null;
  periodsPaid: number;
  autoRenewing: boolean;
  /** Amazon's receipt id. */
  receiptId: string;
}

export interface BuyOptions {
  store?: StoreName;
  sku: string;
  kind: StoreProductKind;
  packageName?: string;
  storeUserId?: string;
  state?: StoreOrderState;
  timeMs?: number;
  /** Subscriptions: the length of one period. */
  periodMs?: number;
}

export const TEST_PACKAGE_NAME = 'com.minevale.app';

interface KeyPairs {
  ed: { publicKey: KeyObject; privateKey: KeyObject };
  rsa: { publicKey: KeyObject; privateKey: KeyObject };
}
// An RSA key takes about half a second to make: the stores of one process share their keys.
let shared: KeyPairs | null = null;
const keyPairs = (): KeyPairs =>
  (shared ??= { ed: generateKeyPairSync('ed25519'), rsa: generateKeyPairSync('rsa', { modulusLength: 2048 }) });

export class MemoryStoreApi implements StoreApi {
  readonly tokenKey: KeyObject;
  readonly huaweiKey: KeyObject;
  private readonly tokenPrivate: KeyObject;
  private readonly huaweiPrivate: KeyObject;
  readonly orders = new Map<string, MemoryOrder>();
  private readonly receipts = new Map<string, MemoryOrder>();
  /** Every auto-renew switch asked for, in order. */
  readonly autoRenewCalls: { store: StoreName; orderId: string; on: boolean }[] = [];
  /** Calls of `order` and `amazonReceipt` so far. */
  lookups = 0;
  private counter = 0;

  constructor(private readonly now: () => number = () => Date.now()) {
    const { ed, rsa } = keyPairs();
    this.tokenKey = ed.publicKey;
    this.tokenPrivate = ed.privateKey;
    this.huaweiKey = rsa.publicKey;
    this.huaweiPrivate = rsa.privateKey;
  }

  private key(store: StoreName, orderId: string): string {
    return `${store}:${orderId}`;
  }

  /** A new order, purchased unless another state is given. */
  buy(options: BuyOptions): MemoryOrder {
    this.counter += 1;
    const time = options.timeMs ?? this.now();
    const subscription = options.kind === 'subscription';
    const order: MemoryOrder = {
      store: options.store ?? 'google_play',
      orderId: `GPA.${this.counter}-${randomUUID()}`,
      sku: options.sku,
      packageName: options.packageName ?? TEST_PACKAGE_NAME,
      storeUserId: options.storeUserId ?? `user-${this.counter}`,
      kind: options.kind,
      purchaseTimeMs: time,
      state: options.state ?? 'purchased',
      acknowledged: false,
      consumed: false,
      expiryTimeMs: subscription ? time + (options.periodMs ?? 30 * 24 * 3_600_000) : null,
      periodsPaid: subscription ? 1 : 0,
      autoRenewing: subscription,
      receiptId: `receipt-${this.counter}-${randomUUID()}`,
    };
    this.orders.set(this.key(order.store, order.orderId), order);
    this.receipts.set(order.receiptId, order);
    return order;
  }

  /** The Google Play token of an order, signed over `payload` (the order's own fields unless changed). */
  googleToken(order: MemoryOrder, change: Record<string, unknown> = {}): string {
    const payload = Buffer.from(
      JSON.stringify({
        order_id: order.orderId,
        sku: order.sku,
        package: order.packageName,
        store_user: order.storeUserId,
        kind: order.kind,
        time: order.purchaseTimeMs,
        ...change,
      }),
    );
    return `${payload.toString('base64url')}.${sign(null, payload, this.tokenPrivate).toString('base64url')}`;
  }

  /** The app's Amazon purchase record of an order. */
  amazonToken(order: MemoryOrder): string {
    return JSON.stringify({ purchase_type: 'amazon', user_id: order.storeUserId, receipt_id: order.receiptId });
  }

  /** Huawei's purchase data of an order, signed RSA-PSS as the store signs it. */
  huaweiData(order: MemoryOrder, change: Record<string, unknown> = {}): { json: string; signature: string } {
    const json = JSON.stringify({
      orderId: order.orderId,
      productId: order.sku,
      purchaseToken: `huawei-token-${order.orderId}`,
      packageName: order.packageName,
      purchaseTime: order.purchaseTimeMs,
      kind: order.kind,
      ...change,
    });
    const signature = sign('sha256', Buffer.from(json), {
      key: this.huaweiPrivate,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: 32,
    }).toString('base64');
    return { json, signature };
  }

  /** The app's Huawei purchase record of an order. */
  huaweiToken(order: MemoryOrder, record: Record<string, unknown> = {}): string {
    const { json, signature } = this.huaweiData(order);
    return JSON.stringify({
      purchase_type: 'huawei',
      json,
      product_id: order.sku,
      signature,
      signature_algorithm: HUAWEI_SIGNATURE_ALGORITHM,
      ...record,
    });
  }

  /** The token the app would send for an order of its store. */
  tokenOf(order: MemoryOrder): string {
    if (order.store === 'amazon') return this.amazonToken(order);
    if (order.store === 'huawei') return this.huaweiToken(order);
    return this.googleToken(order);
  }

  /** One more period paid. */
  renew(order: MemoryOrder, periodMs = 30 * 24 * 3_600_000): void {
    order.periodsPaid += 1;
    order.expiryTimeMs = (order.expiryTimeMs ?? order.purchaseTimeMs) + periodMs;
  }

  /** A notice of the store about an order, signed over its body. */
  notice(
    order: MemoryOrder,
    type: StoreNotice['type'],
    change: Partial<StoreNotice> = {},
  ): { body: string; signature: string; notice: StoreNotice } {
    const notice: StoreNotice = { notice_id: randomUUID(), store: order.store, order_id: order.orderId, type, time: this.now(), ...change };
    const body = JSON.stringify(notice);
    return { body, signature: this.signNotice(body), notice };
  }

  signNotice(body: string): string {
    return sign(null, Buffer.from(body), this.tokenPrivate).toString('base64url');
  }

  private snapshot(order: MemoryOrder): StoreOrder {
    const { receiptId: _receiptId, ...record } = order;
    return { ...record };
  }

  order(store: StoreName, orderId: string): Promise<StoreOrder | null> {
    this.lookups += 1;
    const order = this.orders.get(this.key(store, orderId));
    return Promise.resolve(order === undefined ? null : this.snapshot(order));
  }

  amazonReceipt(userId: string, receiptId: string): Promise<StoreOrder | null> {
    this.lookups += 1;
    const order = this.receipts.get(receiptId);
    const known = order !== undefined && order.store === 'amazon' && order.storeUserId === userId;
    return Promise.resolve(known ? this.snapshot(order) : null);
  }

  setAutoRenew(store: StoreName, orderId: string, on: boolean): Promise<boolean> {
    this.autoRenewCalls.push({ store, orderId, on });
    const order = this.orders.get(this.key(store, orderId));
    if (order === undefined || order.kind !== 'subscription') return Promise.resolve(false);
    order.autoRenewing = on;
    return Promise.resolve(true);
  }
}
