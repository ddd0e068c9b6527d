/**
 * The store billing service (Google Play, or the App Store on iOS) as the framework uses it. A
 * purchase's outcome never comes back from `buy…`: the store reports every change of every purchase
 * on the update stream, in batches, as the real services do.
 */

export type StorePurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

/** A product as the store sells it. */
export interface StoreProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The price ready for display, with its currency sign. */
  readonly price: string;
  /** The price as a number, in `currencyCode`. */
  readonly rawPrice: number;
  readonly currencyCode: string;
  readonly currencySymbol: string;
}

export interface StorePurchaseError {
  readonly code: string;
  readonly message: string;
  readonly source: string;
  /** Anything JSON the store attached. */
  readonly details: unknown;
}

/** One report of the store about one purchase. */
export interface StorePurchase {
  readonly productId: string;
  /** The store's order id, when it has given one. */
  readonly purchaseId: string | null;
  /** The store's own receipt (the purchase's JSON as the store issued it). */
  readonly localVerificationData: string;
  /** The token the server checks the purchase with. */
  readonly serverVerificationData: string;
  readonly status: StorePurchaseStatus;
  /** Set only for status `error`. */
  readonly error: StorePurchaseError | null;
  /** The store still waits for the app to complete (acknowledge or finish) this purchase. */
  readonly pendingCompletePurchase: boolean;
  /** Milliseconds since the epoch of the purchase, as text, when known. */
  readonly transactionDate: string | null;
}

export interface StoreProductQuery {
  readonly products: StoreProduct[];
  /** The asked ids the store does not sell. */
  readonly notFoundIds: string[];
}

export interface StoreBilling {
  /** Whether the store can be used on this device now. */
  isAvailable(): Promise<boolean>;
  /** The products of these ids that the store sells. Throws when the store cannot be reached. */
  queryProductDetails(ids: ReadonlySet<string>): Promise<StoreProductQuery>;
  /** Opens the store's purchase sheet; answers whether the store accepted the request. */
  buyConsumable(product: StoreProduct): Promise<boolean>;
  /** As `buyConsumable`, for what is not used up (subscriptions). */
  buyNonConsumable(product: StoreProduct): Promise<boolean>;
  /**
   * Follows the purchase updates: every batch the store reports from now on. `onDone` runs when
   * the stream ends. Answers a function that stops following.
   */
  onPurchaseUpdates(listener: (batch: StorePurchase[]) => void, onDone?: () => void): () => void;
  /** Tells the store the app has handled the purchase (acknowledges or finishes it). */
  completePurchase(purchase: StorePurchase): Promise<void>;
  /** Android only: uses the one-off purchase up, so it can be bought again. */
  consumePurchase(purchase: StorePurchase): Promise<void>;
  /**
   * Asks the store to report again, with status `restored`, what the user holds or has not
   * finished, and with status `pending` what still waits for its payment.
   */
  restorePurchases(): Promise<void>;
}

/** The service where there is no store: never available, and nothing can be bought. */
export function unavailableStoreBilling(): StoreBilling {
  const missing = () => Promise.reject(new Error('the store is not available'));
  return {
    isAvailable: () => Promise.resolve(false),
    queryProductDetails: missing,
    buyConsumable: missing,
    buyNonConsumable: missing,
    onPurchaseUpdates: () => () => undefined,
    completePurchase: missing,
    consumePurchase: missing,
    restorePurchases: missing,
  };
}
