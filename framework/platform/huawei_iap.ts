/**
 * The Huawei in-app purchase service as the framework uses it. Price types: 0 for consumables,
 * 1 for non-consumables, 2 for subscriptions. Failures are thrown as `HuaweiIapError`.
 */

export type HuaweiPriceType = 0 | 1 | 2;

export class HuaweiIapError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HuaweiIapError';
  }
}

export interface HuaweiProductInfo {
  readonly productId: string | null;
  readonly productName: string | null;
  /** The price ready for display. */
  readonly price: string | null;
  /** The price in micro-units of `currency`. */
  readonly microsPrice: number | null;
  readonly currency: string | null;
}

/** What a purchase intent ends with. */
export interface HuaweiPurchaseResult {
  /** "0" when paid. */
  readonly returnCode: string;
  readonly errMsg: string | null;
  /** The purchase data (JSON holding "productId", "purchaseToken", "orderId", …) and its signature. */
  readonly inAppPurchaseData: string | null;
  readonly inAppDataSignature: string | null;
  readonly signatureAlgorithm: string | null;
}

/** The owned purchases, as the service answers them: the raw JSON text of its answer. */
export interface HuaweiOwnedPurchases {
  /** JSON with "inAppPurchaseDataList", "itemList", "inAppSignature" (lists) and "signatureAlgorithm". */
  readonly rawValue: string;
}

export interface HuaweiIap {
  /** Lets purchases that are paid later (pending) come through. */
  enablePendingPurchase(): Promise<void>;
  /** Throws when the service cannot be used (no Huawei account signed in, unsupported country, …). */
  isEnvReady(): Promise<void>;
  obtainProductInfo(priceType: HuaweiPriceType, productIds: string[]): Promise<HuaweiProductInfo[]>;
  /** Opens the payment sheet and answers when it closes. */
  createPurchaseIntent(priceType: HuaweiPriceType, productId: string): Promise<HuaweiPurchaseResult>;
  obtainOwnedPurchases(priceType: HuaweiPriceType): Promise<HuaweiOwnedPurchases>;
  consumeOwnedPurchase(purchaseToken: string, signatureAlgorithm: string): Promise<void>;
}

/** The service where there is none: every use throws. */
export function missingHuaweiIap(): HuaweiIap {
  const missing = () => Promise.reject(new HuaweiIapError('-1', 'the Huawei purchase service is not available'));
  return {
    enablePendingPurchase: missing,
    isEnvReady: missing,
    obtainProductInfo: missing,
    createPurchaseIntent: missing,
    obtainOwnedPurchases: missing,
    consumeOwnedPurchase: missing,
  };
}
