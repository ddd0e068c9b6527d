/**
 * The purchase records the global cells hold. The store layer owns their readers and writers; the
 * cells only need to know their shape.
 */
export interface ProductDetails {
  id: string;
  title: string;
  description: string;
  price: string;
  rawPrice: number;
  currencyCode: string;
  currencySymbol: string;
}

export interface PurchaseDetails {
  productId: string;
  purchaseId: string | null;
  verificationData: string;
  status: string;
}

export interface CachedPurhase {
  sku: string;
  purchaseToken: string;
}

/** The framework's consumable products and premium subscriptions, by SKU. */
export interface CoinPurchaseDetails {
  sku: string;
}
export interface SubscriptionDetails {
  sku: string;
}
