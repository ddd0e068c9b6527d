import { recordError } from '../core/error_reporting';
import { platform } from '../platform/platform';
import { purchasesToReport } from './purchase_state';
import type { PurchaseUpdate } from './purchase_update';
import { findProductDetailsForSku } from './store_catalogue';

/** Queues a new purchase for revenue reporting. */
export function reportPurchase(update: PurchaseUpdate): void {
  const cell = purchasesToReport();
  cell.value.push(update);
  cell.notifyListeners();
}

/** Reports the revenue of each queued purchase whose product is in the catalogue, and drops it from the queue. */
export function processPurchasesToReport(): void {
  const cell = purchasesToReport();
  const waiting: PurchaseUpdate[] = [];
  let reported = false;
  for (const update of cell.value) {
    const product = findProductDetailsForSku(update.productId);
    if (!product) {
      waiting.push(update);
      continue;
    }
    reported = true;
    try {
      const analytics = platform().appServices.analytics;
      void analytics
        .logPurchase?.({
          currency: product.currencyCode,
          items: [{ itemId: product.id, itemName: product.title, price: product.rawPrice, quantity: 1 }],
        })
        .catch(() => undefined);
    } catch (error) {
      recordError(error, undefined, { reason: 'reporting purchase failed' });
    }
  }
  if (!reported) return;
  cell.value = waiting;
}
