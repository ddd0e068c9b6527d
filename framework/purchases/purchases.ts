import { recordError } from '../core/error_reporting';
import { lazy } from '../core/module_state';
import { platform } from '../platform/platform';
import { MyNotifier, ValueNotifier } from '../core/my_notifier';
import { safeContext, type ScreenContext } from '../core/screen_context';
import { localizer } from '../localization/localization';
import type { ProductDetails } from './store_catalogue';

const localize = localizer('purchases');

/** A purchase the store reported and the app keeps until the server has redeemed it. */
export interface CachedPurchase {
  readonly productId: string;
  readonly purchaseToken: string;
}

/** The purchases the app holds; listeners reload the contracts when it changes. */
export const cachedPurchases = lazy(() => new MyNotifier<CachedPurchase[]>([]));
/** Skus whose purchase waits for the server's verification. */
export const pendingVerifications = lazy(() => new MyNotifier<string[]>([]));
/** The sku of the purchase the store sheet is open for, if any. */
export const pendingPurchase = lazy(() => new ValueNotifier<string | null>(null));

/** Whether the app holds a purchase of this sku. */
export function hasPurchase(sku: string): boolean {
  return cachedPurchases().value.some((purchase) => purchase.productId === sku);
}

/** Whether a purchase of this sku waits for verification. */
export function isPurchasing(sku: string): boolean {
  return pendingVerifications().value.includes(sku);
}

/**
 * Starts buying a product. No store is connected yet, so there is never a product to buy: the
 * user is told that the prices are still loading, as for a product whose details have not arrived.
 */
export async function purchase(context: ScreenContext | null, product: ProductDetails | null, consumable: boolean): Promise<void> {
  void product;
  void consumable;
  await Promise.resolve();
  safeContext(context)?.messenger?.showSimply(localize('Still loading..'));
}

const purchaseRun = lazy(() => ({ lastPurchaseStartedAt: 0, webPurchaseStarted: false }));

/** When the user last started a purchase in this run, in milliseconds since the epoch; 0 if never. */
export function lastPurchaseStartedAt(): number {
  return purchaseRun().lastPurchaseStartedAt;
}

/** Whether a web checkout was started in this run. */
export function webPurchaseStarted(): boolean {
  return purchaseRun().webPurchaseStarted;
}

/** Asks the store to report again what the user holds or has not finished; its reports arrive as purchase updates. */
export async function restorePurchases(): Promise<void> {
  try {
    await platform().storeBilling.restorePurchases();
  } catch (error) {
    recordError(error, undefined, { reason: 'restoring purchases' });
  }
}
