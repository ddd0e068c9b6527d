/*
 * Builds sample products and purchases, and plays a billing service whose public fields a test
 * sets and reads directly. Queries answer from `products`, while buying only records the request
 * and returns true without sending an update. Purchase updates reach the app through the
 * registered listeners, when a test calls `report` or when a restore sends `restorable` again. The
 * two fail flags make queries and completions throw until they are cleared.
 */
import type { StoreBilling, StoreProduct, StoreProductQuery, StorePurchase, StorePurchaseStatus } from '../platform/store_billing';

/**
 * The shown price is derived from `rawPrice` with two decimals, so 4.99 gives "$4.99" and 5 gives
 * "$5.00".
 */
export function storeProduct(id: string, rawPrice = 4.99): StoreProduct {
  return {
    id,
    title: id + ' title',
    description: '',
    price: '$' + rawPrice.toFixed(2),
    rawPrice,
    currencyCode: 'USD',
    currencySymbol: '$',
  };
}

/**
 * Error details are filled in only for the status 'error'. `pendingCompletePurchase` stays true
 * for every status unless the caller passes false.
 */
export function storePurchase(
  productId: string,
  token: string,
  status: StorePurchaseStatus = 'purchased',
  pendingCompletePurchase = true,
): StorePurchase {
  // Everything is derived from `token`: "t1" gives the order id "order-t1", while the server data
  // is the bare "t1", which is what `completed` and `consumed` later hold.
  return {
    productId,
    purchaseId: 'order-' + token,
    localVerificationData: '{"orderId":"order-' + token + '"}',
    serverVerificationData: token,
    status,
    error: status === 'error' ? { code: 'E7', message: 'declined', source: 'store', details: { token } } : null,
    pendingCompletePurchase,
    transactionDate: null,
  };
}

/**
 * A store billing service in memory: it sells `products`, counts every query, records completions
 * and consumptions by token, and sends the batches a test pushes with `report`.
 */
export class FakeStoreBilling implements StoreBilling {
  available = true;
  products = new Map<string, StoreProduct>();
  /** Each query's ids, in order. */
  readonly queries: string[][] = [];
  readonly bought: string[] = [];
  readonly completed: string[] = [];
  readonly consumed: string[] = [];
  restores = 0;
  failQueries = false;
  failCompletion = false;
  /** What a restore reports again. */
  restorable: StorePurchase[] = [];
  private listeners = new Set<(batch: StorePurchase[]) => void>();

  sell(...products: StoreProduct[]): this {
    for (const p of products) this.products.set(p.id, p);
    return this;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async queryProductDetails(ids: ReadonlySet<string>): Promise<StoreProductQuery> {
    this.queries.push([...ids]);
    // Thrown after the ids are recorded, so failed queries count in `queries` too.
    if (this.failQueries) throw new Error('store unreachable');
    // Found products keep the order of the ids asked for. With only "a" on sale, asking for "a"
    // and "x" returns the product "a" and lists "x" in `notFoundIds`.
    const products = [...ids].flatMap((id) => (this.products.has(id) ? [this.products.get(id)!] : []));
    return { products, notFoundIds: [...ids].filter((id) => !this.products.has(id)) };
  }
  async buyConsumable(product: StoreProduct): Promise<boolean> {
    this.bought.push('consumable ' + product.id);
    return true;
  }
  async buyNonConsumable(product: StoreProduct): Promise<boolean> {
    this.bought.push('non-consumable ' + product.id);
    return true;
  }
  onPurchaseUpdates(listener: (batch: StorePurchase[]) => void): () => void {
    this.listeners.add(listener);
    // Listeners sit in a set, so a function registered twice is called once per batch, and the
    // first unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }
  async completePurchase(purchase: StorePurchase): Promise<void> {
    // Throws before the token is recorded, so `completed` lists successful completions only.
    if (this.failCompletion) throw new Error('store refused to complete');
    this.completed.push(purchase.serverVerificationData);
  }
  async consumePurchase(purchase: StorePurchase): Promise<void> {
    this.consumed.push(purchase.serverVerificationData);
  }
  async restorePurchases(): Promise<void> {
    this.restores++;
    // Sends copies marked 'restored', leaving the test's own records unchanged. With nothing to
    // restore, no batch is sent, not even an empty one.
    if (this.restorable.length > 0) this.report(this.restorable.map((p) => ({ ...p, status: 'restored' as const })));
  }
  /** Sends a batch of updates to the app, as the store does. */
  report(batch: StorePurchase[]): void {
    // Loops over a copy, so a listener added or removed during delivery takes effect from the next
    // batch.
    for (const listener of [...this.listeners]) listener(batch);
  }
}
