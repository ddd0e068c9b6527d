/*
 * Plays the Huawei purchase service from values a test puts in its fields. Product queries,
 * purchase intents and owned-purchase queries first log a line in `calls`, then answer from
 * `products`, `intentResult` and `owned`. A purchase does not change `owned`, so a test sets what
 * the user holds itself.
 */
import type { HuaweiIap, HuaweiOwnedPurchases, HuaweiPriceType, HuaweiProductInfo, HuaweiPurchaseResult } from '../platform/huawei_iap';

export function huaweiProduct(productId: string, microsPrice = 4_990_000): HuaweiProductInfo {
  // The price text is the micros divided by a million, without padding: 4_990_000 gives "€4.99",
  // but 5_000_000 gives "€5".
  return { productId, productName: productId + ' name', price: '€' + microsPrice / 1e6, microsPrice, currency: 'EUR' };
}

/** The Huawei service in memory: products by id, owned purchases by price type, every call recorded. */
export class FakeHuaweiIap implements HuaweiIap {
  products = new Map<string, HuaweiProductInfo>();
  owned = new Map<HuaweiPriceType, HuaweiOwnedPurchases>();
  /**
   * Until a test replaces this, every purchase intent resolves with this canceled result rather
   * than rejecting.
   */
  intentResult: HuaweiPurchaseResult = {
    returnCode: '1',
    errMsg: 'canceled',
    inAppPurchaseData: null,
    inAppDataSignature: null,
    signatureAlgorithm: null,
  };
  readonly calls: string[] = [];
  readonly consumed: string[] = [];

  async enablePendingPurchase(): Promise<void> {
    this.calls.push('enablePendingPurchase');
  }
  async isEnvReady(): Promise<void> {
    this.calls.push('isEnvReady');
  }
  async obtainProductInfo(priceType: HuaweiPriceType, productIds: string[]): Promise<HuaweiProductInfo[]> {
    this.calls.push(`obtainProductInfo ${priceType} ${productIds.join(',')}`);
    // Unknown ids are left out without an error, so the answer can be shorter than the request.
    return productIds.flatMap((id) => (this.products.has(id) ? [this.products.get(id)!] : []));
  }
  async createPurchaseIntent(priceType: HuaweiPriceType, productId: string): Promise<HuaweiPurchaseResult> {
    this.calls.push(`createPurchaseIntent ${priceType} ${productId}`);
    return this.intentResult;
  }
  async obtainOwnedPurchases(priceType: HuaweiPriceType): Promise<HuaweiOwnedPurchases> {
    this.calls.push(`obtainOwnedPurchases ${priceType}`);
    // A price type with no entry answers an empty JSON object as its raw value.
    return this.owned.get(priceType) ?? { rawValue: '{}' };
  }
  async consumeOwnedPurchase(purchaseToken: string, signatureAlgorithm: string): Promise<void> {
    // Consumptions are kept here as "token algorithm" and do not appear in `calls`.
    this.consumed.push(purchaseToken + ' ' + signatureAlgorithm);
  }
}
