import type { KeyObject } from 'node:crypto';

/**
 * What the server asks of the app stores when it checks a purchase: the stores' public keys and
 * their own record of each order (the way a real server asks the store's developer interface).
 * The simulated store of development implements it over its tables; a test may implement it over
 * a map. The store reaches the server the other way only through signed notices (below).
 *
 * Google Play tokens: `base64url(payload JSON) + "." + base64url(Ed25519 signature of the payload
 * bytes)`, payload keys "order_id", "sku", "package", "store_user", "kind" ("one_time" or
 * "subscription") and "time" (ms since the epoch). Huawei purchase data is JSON ("orderId",
 * "productId", "purchaseToken", "packageName", "purchaseTime", "kind" as above) signed
 * RSA-PSS/SHA-256 (salt 32). Amazon purchases are checked by user id and receipt id.
 */

export type StoreName = 'google_play' | 'amazon' | 'huawei';
export type StoreProductKind = 'one_time' | 'subscription';
export type StoreOrderState = 'pending' | 'purchased' | 'canceled' | 'refunded';

export interface StoreOrder {
  readonly store: StoreName;
  readonly orderId: string;
  readonly sku: string;
  readonly packageName: string;
  readonly storeUserId: string;
  readonly kind: StoreProductKind;
  readonly purchaseTimeMs: number;
  /** `canceled`: the purchase was abandoned before it was paid. */
  readonly state: StoreOrderState;
  readonly acknowledged: boolean;
  readonly consumed: boolean;
  /** Subscriptions: the end of the period paid so far, and how many periods are paid. */
  readonly expiryTimeMs: number | null;
  readonly periodsPaid: number;
  readonly autoRenewing: boolean;
}

export interface StoreApi {
  /** Public key of the Google Play tokens and of every store notice (Ed25519). */
  readonly tokenKey: KeyObject;
  /** Public key of Huawei purchase data (RSA-PSS, SHA-256). */
  readonly huaweiKey: KeyObject;
  /** The store's record of an order, or null when it knows none. */
  order(store: StoreName, orderId: string): Promise<StoreOrder | null>;
  /** Amazon's receipt verification: the order behind a receipt of that user, or null. */
  amazonReceipt(userId: string, receiptId: string): Promise<StoreOrder | null>;
  /** Switches a subscription's renewal; false when the store knows no such subscription. */
  setAutoRenew(store: StoreName, orderId: string, on: boolean): Promise<boolean>;
}

/**
 * A store notice, posted to `POST /api/store/notices` with the header `x-store-signature`:
 * base64url Ed25519 signature (by `tokenKey`'s private half) of the raw body bytes. The body is
 * JSON with these keys. A notice whose signature fails, whose time is more than five minutes
 * from the server's clock, or whose id was seen before has no effect.
 */
export interface StoreNotice {
  readonly notice_id: string;
  readonly store: StoreName;
  readonly order_id: string;
  /** `renewed`: one more period paid; `canceled`: renewal switched off; `refunded`: the money went back. */
  readonly type: 'renewed' | 'canceled' | 'restarted' | 'refunded';
  readonly time: number;
}

export const STORE_SIGNATURE_HEADER = 'x-store-signature';
