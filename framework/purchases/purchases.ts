import { appConfiguration } from '../core/configuration';
import type { ScreenContext } from '../core/screen_context';
import type { StorePurchase } from '../platform/store_billing';
import { cachedPurchases, pendingVerifications, purchaseRun } from './purchase_state';
import type { PurchaseUpdate } from './purchase_update';
import type { ProductDetails } from './store_catalogue';

export { CachedPurhase } from './cached_purchase';
export { PurchaseUpdate } from './purchase_update';
export { cachedPurchases, pendingPurchase, pendingVerifications, purchasesToReport, seenPurchaseDetailses } from './purchase_state';

/** Whether the app holds an accepted purchase of this sku. */
export function hasPurchase(sku: string): boolean {
  return cachedPurchases().value.some((purchase) => purchase.skuId === sku);
}

/** Whether a purchase of this sku is being delivered to the server. */
export function isPurchasing(sku: string): boolean {
  return pendingVerifications().value.some((update) => update.productId === sku);
}

/** Whether an accepted purchase is a subscription. */
export function hasAnyActiveSubscriptions(): boolean {
  const { isSubscription } = appConfiguration();
  return cachedPurchases().value.some((purchase) => isSubscription(purchase.skuId));
}

/** When the user last started a purchase in this run, in milliseconds since the epoch; 0 if never. */
export function lastPurchaseStartedAt(): number {
  return purchaseRun().lastPurchaseStartedAt;
}

/** Whether a web checkout was started in this run. */
export function webPurchaseStarted(): boolean {
  return purchaseRun().webPurchaseStarted;
}

/** The purchase flow's code: the checkout, the store back-ends and the delivery, fetched at their first use. */
const flow = () => import('./purchase_flow');

/** Starts buying a product (none while its price is loading); the outcome arrives later from the store. */
export async function purchase(context: ScreenContext | null, product: ProductDetails | null, consumable: boolean): Promise<void> {
  await (await flow()).purchase(context, product, consumable);
}

/** Takes a batch of store updates: errors are logged, bought and restored purchases delivered, failed ones closed. */
export async function handlePurchaseUpdates(updates: readonly (PurchaseUpdate | StorePurchase)[]): Promise<void> {
  await (await flow()).handlePurchaseUpdates(updates);
}

/** Asks the installation's store for earlier purchases; they arrive as restored purchases. */
export async function restorePurchases(): Promise<void> {
  await (await flow()).restorePurchases();
}
