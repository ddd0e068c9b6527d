import type { Preferences } from './platform';
import type { StoreBilling, StoreProduct, StoreProductQuery, StorePurchase, StorePurchaseStatus } from './store_billing';
import {
  ITEM_ALREADY_OWNED,
  productQueries,
  StoreAccount,
  StoreClient,
  wireProducts,
  wirePurchase,
  wirePurchases,
  type WirePurchase,
} from './web_store_billing_client';
import { showPurchaseSheet, showStoreNotice } from './web_store_billing_sheet';

/**
 * Google Play billing of the web build, played by the reference server's simulated store
 * (`/dev/store`). The purchase sheet is drawn here, as the store draws its own; what comes of a
 * purchase arrives, as from the real service, only on the update stream, which follows the
 * store's feed of this device's store account by long polls.
 */

/** The store's own preferences key: its account on this device and how far its feed was read. */
export const STORE_ACCOUNT_KEY = 'simulated_google_play_account';

const DEFAULT_WAIT_MS = 20_000;
const MIN_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
const STATUSES: readonly StorePurchaseStatus[] = ['pending', 'purchased', 'restored', 'error', 'canceled'];
const STORE_NAME = 'Google Play';

interface Account {
  user: string;
  since: number;
}

export interface WebStoreBillingOptions {
  serverUrl: string;
  packageName: string;
  preferences: Preferences;
  /** Where the sheet is drawn; default the page's document. */
  document?: () => Document;
  /** How long one poll of the feed waits for news at most. */
  waitMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A purchase of the store's answer as the app's billing interface reports it. */
export function storePurchaseOf(p: WirePurchase): StorePurchase {
  const status = (STATUSES as readonly string[]).includes(p.status) ? (p.status as StorePurchaseStatus) : 'error';
  // Nothing was bought in an error or a cancellation: there is nothing to check or complete.
  const bought = status === 'pending' || status === 'purchased' || status === 'restored';
  return {
    productId: p.sku,
    purchaseId: p.orderId,
    localVerificationData: bought ? p.receipt : '',
    serverVerificationData: bought ? p.token : '',
    status,
    error:
      status === 'error'
        ? { code: p.error?.code ?? 'unknown', message: p.error?.message ?? '', source: 'google_play', details: { order_id: p.orderId } }
        : null,
    pendingCompletePurchase: p.pendingComplete,
    transactionDate: p.purchaseTime > 0 ? String(p.purchaseTime) : null,
  };
}

export class WebStoreBilling implements StoreBilling {
  private readonly client: StoreClient;
  private readonly account: StoreAccount<Account>;
  private readonly documentOf: () => Document;
  private readonly listeners = new Set<{ batch: (batch: StorePurchase[]) => void; done?: () => void }>();
  private following: AbortController | null = null;
  private sheetOpen = false;
  /** Orders whose outcome (after pending) this client has read on the feed. */
  private readonly resolvedOrders = new Set<string>();

  constructor(private readonly options: WebStoreBillingOptions) {
    this.client = new StoreClient(options.serverUrl);
    this.account = new StoreAccount<Account>(options.preferences, STORE_ACCOUNT_KEY);
    this.documentOf = options.document ?? (() => document);
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.client.request('GET', '/dev/store/config')).status === 200;
    } catch {
      return false;
    }
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<StoreProductQuery> {
    const user = (await this.account.get())?.user;
    const products: StoreProduct[] = [];
    const notFoundIds: string[] = [];
    for (const chunk of productQueries(ids)) {
      const query = `ids=${chunk.map(encodeURIComponent).join(',')}` + (user === undefined ? '' : `&user=${encodeURIComponent(user)}`);
      const json = await this.client.ok('GET', `/dev/store/products?${query}`);
      for (const p of wireProducts(json)) {
        products.push({
          id: p.id,
          title: p.title,
          description: p.description,
          price: p.price,
          rawPrice: Number(p.amount),
          currencyCode: p.currencyCode,
          currencySymbol: p.currencySymbol,
        });
      }
      if (Array.isArray(json.not_found_ids)) notFoundIds.push(...json.not_found_ids.filter((id): id is string => typeof id === 'string'));
    }
    return { products, notFoundIds };
  }

  buyConsumable(product: StoreProduct): Promise<boolean> {
    return this.buy(product);
  }

  buyNonConsumable(product: StoreProduct): Promise<boolean> {
    return this.buy(product);
  }

  /**
   * Shows the sheet and tells the store its outcome; the purchase itself comes on the stream. A
   * purchase the store refuses at once because its user already holds it is told in the sheet's
   * manner, as the store's own sheet tells it (the app only hears of an error).
   */
  private async buy(product: StoreProduct): Promise<boolean> {
    if (this.sheetOpen) return false;
    this.sheetOpen = true;
    try {
      const choice = await showPurchaseSheet(this.documentOf(), { storeName: STORE_NAME, title: product.title, price: product.price });
      const account = await this.account.get();
      const json = await this.client.ok('POST', '/dev/store/purchases', {
        package: this.options.packageName,
        sku: product.id,
        user: account?.user ?? null,
        method: choice,
      });
      if (account === null && typeof json.user === 'string') await this.account.set({ user: json.user, since: 0 });
      // Its outcome comes on the feed, which is not followed yet when the account was made just now or elsewhere.
      this.follow();
      const update = wirePurchase(json.update);
      if (update?.status === 'error' && update.error?.code === ITEM_ALREADY_OWNED) {
        await showStoreNotice(this.documentOf(), { storeName: STORE_NAME, message: update.error.message || 'You already own this item.' });
      }
      return true;
    } finally {
      this.sheetOpen = false;
    }
  }

  onPurchaseUpdates(listener: (batch: StorePurchase[]) => void, onDone?: () => void): () => void {
    const entry = { batch: listener, done: onDone };
    this.listeners.add(entry);
    this.follow();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Ends the stream: every listener's `onDone` runs (the page is going away, or a test ends). */
  close(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    this.stop();
    for (const listener of listeners) listener.done?.();
  }

  private stop(): void {
    this.following?.abort();
    this.following = null;
  }

  private follow(): void {
    if (this.following !== null || this.listeners.size === 0) return;
    const controller = new AbortController();
    this.following = controller;
    void this.poll(controller.signal).finally(() => {
      if (this.following === controller) this.following = null;
    });
  }

  private async poll(signal: AbortSignal): Promise<void> {
    let retry = MIN_RETRY_MS;
    while (!signal.aborted) {
      const account = await this.account.get();
      // No account yet: the first purchase makes one and starts following.
      if (account === null) return;
      try {
        const wait = this.options.waitMs ?? DEFAULT_WAIT_MS;
        const path = `/dev/store/updates?user=${encodeURIComponent(account.user)}&since=${account.since}&wait_ms=${wait}`;
        const answer = await this.client.request('GET', path, undefined, signal);
        if (answer.status !== 200) throw new Error(`the store feed answered ${answer.status}`);
        const updates = wirePurchases(answer.json.updates);
        const next = typeof answer.json.next === 'number' ? answer.json.next : account.since;
        if (signal.aborted) return;
        if (next !== account.since) await this.account.set({ user: account.user, since: next });
        for (const update of updates) if (update.status !== 'pending') this.resolvedOrders.add(update.orderId);
        if (updates.length > 0) this.deliver(updates.map(storePurchaseOf));
        retry = MIN_RETRY_MS;
      } catch {
        if (signal.aborted) return;
        await sleep(retry);
        retry = Math.min(MAX_RETRY_MS, retry * 2);
      }
    }
  }

  private deliver(batch: StorePurchase[]): void {
    for (const listener of [...this.listeners]) listener.batch(batch);
  }

  async completePurchase(purchase: StorePurchase): Promise<void> {
    if (purchase.status !== 'purchased' && purchase.status !== 'restored') return;
    await this.client.ok('POST', '/dev/store/acknowledge', { token: purchase.serverVerificationData });
  }

  async consumePurchase(purchase: StorePurchase): Promise<void> {
    await this.client.ok('POST', '/dev/store/consume', { token: purchase.serverVerificationData });
  }

  async restorePurchases(): Promise<void> {
    const account = await this.account.get();
    if (account === null) return;
    const json = await this.client.ok('POST', '/dev/store/restore', { user: account.user, package: this.options.packageName });
    // The store reports a purchase still waiting for its payment as pending. One whose outcome the
    // feed brought while this answer was on its way is no longer: reported after that outcome, it
    // would stand as the purchase's last word and show it as pending for good.
    const restored = wirePurchases(json.purchases)
      .filter((p) => !(p.status === 'pending' && this.resolvedOrders.has(p.orderId)))
      .map(storePurchaseOf);
    if (restored.length > 0) this.deliver(restored);
  }
}
