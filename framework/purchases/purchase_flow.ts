import { isAmazon, isApk, isHuawei } from '../core/app_store';
import { appContext } from '../core/cells';
import { appConfiguration } from '../core/configuration';
import { logEvent, recordError, remoteLog } from '../core/error_reporting';
import { encodeJson } from '../core/json';
import { safeContext, type ScreenContext } from '../core/screen_context';
import { localizer } from '../localization/localization';
import { platform } from '../platform/platform';
import type { StorePurchase } from '../platform/store_billing';
import { serverSettings } from '../server/server_cells';
import { AmazonIAP } from './amazon_iap';
import { _deliverProduct } from './delivery';
import { purchaseRun, rememberUpdate } from './purchase_state';
import { PurchaseUpdate } from './purchase_update';
import { keepHuaweiSecrets, restoreHuaweiPurchases } from './store_backends';
import { loadProductDetails, loadedProductDetails, type ProductDetails } from './store_catalogue';
import { HuaweiPurchase } from './store_records';

/*
 * What happens once the user buys, or the store reports: the store back-ends and the delivery to
 * the server. Fetched at the first purchase, restore or store report (see purchases.ts), never with
 * the first screen.
 */

const localize = localizer('purchase_flow');

function show(context: ScreenContext | null, text: string): void {
  safeContext(context)?.messenger?.showSimply(localize(text));
}

/** Starts buying a product (none while its price is loading); the outcome arrives later from the store. */
export async function purchase(context: ScreenContext | null, product: ProductDetails | null, consumable: boolean): Promise<void> {
  void logEvent('purchase_started', true);
  if (!product) {
    void logEvent('still_loading_on_purchase');
    show(context, 'Still loading..');
    void logEvent('purchase_started_no_price', true);
    return;
  }
  purchaseRun().lastPurchaseStartedAt = Date.now();
  if (isApk() || serverSettings().value.nativePayments === false) {
    // The web checkout and its method dialog are fetched only by a purchase that goes through them.
    await (await import('./web_purchase')).webPurchase(context, product.id);
    return;
  }
  if (isAmazon()) {
    await AmazonIAP.instance.purchase(product.id);
    return;
  }
  if (isHuawei()) {
    await huaweiPurchase(product.id);
    return;
  }
  const kind = consumable ? 'buy_consumable_' : 'buy_non_consumable_';
  try {
    const billing = platform().storeBilling;
    const storeProduct = product.storeProduct ?? {
      id: product.id,
      title: product.title,
      description: '',
      price: product.price,
      rawPrice: product.rawPrice,
      currencyCode: product.currencyCode,
      currencySymbol: product.currencySymbol,
    };
    const accepted = consumable ? await billing.buyConsumable(storeProduct) : await billing.buyNonConsumable(storeProduct);
    void logEvent(kind + (accepted ? 'success' : 'fail'), true);
  } catch (error) {
    void logEvent('buy_threw_exception', true);
    void loadProductDetails(loadedProductDetails().value.map((p) => p.id));
    show(context, 'Please try again..');
    recordError(error, undefined, { reason: 'Purchase failed' });
  }
}

/** The Huawei payment sheet; a paid purchase goes to the server as the whole record, as the restore sends it. */
async function huaweiPurchase(sku: string): Promise<void> {
  const iap = platform().huaweiIap;
  const result = await iap.createPurchaseIntent(appConfiguration().isSubscription(sku) ? 2 : 0, sku);
  if (result.returnCode !== '0') return;
  void restoreHuaweiPurchases();
  const json = result.inAppPurchaseData;
  if (!json) return;
  let productId: unknown;
  let purchaseToken: unknown;
  try {
    const data = JSON.parse(json) as Record<string, unknown>;
    productId = data.productId;
    purchaseToken = data.purchaseToken;
  } catch (error) {
    recordError(error, undefined, { reason: 'reading Huawei purchase data' });
    return;
  }
  if (typeof productId !== 'string' || typeof purchaseToken !== 'string') return;
  const record = new HuaweiPurchase({
    purchaseType: 'huawei',
    json,
    productId,
    signature: result.inAppDataSignature ?? '',
    signatureAlgorithm: result.signatureAlgorithm ?? '',
  });
  keepHuaweiSecrets(record);
  // One text for both paths, so the throttle sees one purchase and the consumption finds its token.
  await _deliverProduct(null, PurchaseUpdate.restored(productId, record.toToken()));
}

function describeError(update: PurchaseUpdate): string {
  const e = update.error;
  if (!e) return 'purchase error';
  return 'purchase error ' + e.code + ' ' + e.message + ' ' + e.source + ' ' + String(e.details) + ' ' + encodeJson(e.details ?? null);
}

/** Takes a batch of store updates: errors are logged, bought and restored purchases delivered, failed ones closed. */
export async function handlePurchaseUpdates(updates: readonly (PurchaseUpdate | StorePurchase)[]): Promise<void> {
  const batch = updates.map((u) => (u instanceof PurchaseUpdate ? u : PurchaseUpdate.fromStorePurchase(u)));
  for (const update of batch) {
    rememberUpdate(update);
    switch (update.status) {
      case 'error':
        try {
          void logEvent('purchase_error_' + (update.error?.code ?? ''), true);
          void remoteLog(describeError(update));
        } catch (error) {
          recordError(error, undefined, { reason: 'report purchase error failed' });
        }
        void logEvent('purchase_error', true);
        break;
      case 'purchased':
      case 'restored':
        void _deliverProduct(safeContext(appContext().value), update);
        break;
      case 'canceled':
        void logEvent('purchase_canceled', true);
        break;
      case 'pending':
        break;
    }
    // A bought purchase is completed only once the server has credited it (in the delivery);
    // closing it now would lose it whenever the delivery then fails.
    if (update.pendingCompletePurchase && update.source && (update.status === 'error' || update.status === 'canceled')) {
      try {
        await platform().storeBilling.completePurchase(update.source);
      } catch (error) {
        recordError(error, undefined, { reason: 'completing purchase failed?' });
      }
    }
  }
}

/** Asks the installation's store for earlier purchases; they arrive as restored purchases. */
export async function restorePurchases(): Promise<void> {
  if (isAmazon()) await AmazonIAP.instance.getPurchaseUpdates();
  else if (isHuawei()) await restoreHuaweiPurchases();
  else await platform().storeBilling.restorePurchases();
}
