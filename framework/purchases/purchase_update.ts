import type { StorePurchase, StorePurchaseError, StorePurchaseStatus } from '../platform/store_billing';

/**
 * What a store reports about one purchase. The Amazon and Huawei purchases are built as these too,
 * so that every store shares one delivery. `source` is what the store billing service needs to
 * complete or consume it; it is none for purchases of the other stores.
 */
export class PurchaseUpdate {
  constructor(
    readonly productId: string,
    readonly localVerificationData: string,
    /** The token the server checks: the store's purchase token, or the JSON of an Amazon or Huawei record. */
    readonly serverVerificationData: string,
    readonly status: StorePurchaseStatus,
    readonly error: StorePurchaseError | null,
    readonly pendingCompletePurchase: boolean,
    readonly source: StorePurchase | null = null,
  ) {}

  static fromStorePurchase(purchase: StorePurchase): PurchaseUpdate {
    return new PurchaseUpdate(
      purchase.productId,
      purchase.localVerificationData,
      purchase.serverVerificationData,
      purchase.status,
      purchase.error,
      purchase.pendingCompletePurchase,
      purchase,
    );
  }

  /** A purchase of a store without a billing service of its own (Amazon, Huawei): already restored, nothing to complete. */
  static restored(productId: string, token: string): PurchaseUpdate {
    return new PurchaseUpdate(productId, token, token, 'restored', null, false);
  }

  /** The same purchase as reported again: one token. */
  samePurchase(other: PurchaseUpdate): boolean {
    return other.productId === this.productId && other.serverVerificationData === this.serverVerificationData;
  }
}
