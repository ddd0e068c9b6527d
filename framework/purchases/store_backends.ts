import { recordError } from '../core/error_reporting';
import { decodeJson, type JsonValue } from '../core/json';
import type { AmazonReceipt, AmazonUserData } from '../platform/amazon_channel_codec';
import type { HuaweiOwnedPurchases } from '../platform/huawei_iap';
import { platform } from '../platform/platform';
import { _deliverProduct } from './delivery';
import { keepSecret, purchaseRun } from './purchase_state';
import { PurchaseUpdate } from './purchase_update';
import { AmazonPurchase, HuaweiPurchase } from './store_records';

/**
 * An Amazon receipt becomes a restored purchase, once the Amazon user is known: the user the
 * response carrying the receipt names, else the one the user-data answer gave.
 */
export async function processAmazonReceipt(receipt: AmazonReceipt | null, responseUser: AmazonUserData | null = null): Promise<void> {
  const user = responseUser?.userId ? responseUser : purchaseRun().amazonUserData;
  if (!receipt || !receipt.sku || !receipt.receiptId || !user) return;
  keepSecret(receipt.receiptId);
  const token = new AmazonPurchase({ purchaseType: 'amazon', userId: user.userId, receiptId: receipt.receiptId }).toToken();
  await _deliverProduct(null, PurchaseUpdate.restored(receipt.sku, token));
}

function listOf(value: JsonValue | undefined): JsonValue[] | null {
  return Array.isArray(value) ? value : null;
}

/** The purchases of a Huawei owned-purchases answer: one per index that all three lists have. */
export function parseHuaweiPurchases(result: HuaweiOwnedPurchases): HuaweiPurchase[] {
  const decoded = decodeJson(result.rawValue);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
  const data = listOf(decoded.inAppPurchaseDataList);
  const items = listOf(decoded.itemList);
  const signatures = listOf(decoded.inAppSignature);
  const algorithm = decoded.signatureAlgorithm;
  if (!data || !items || !signatures || typeof algorithm !== 'string') return [];
  const purchases: HuaweiPurchase[] = [];
  const count = Math.min(data.length, items.length, signatures.length);
  for (let i = 0; i < count; i++) {
    const [json, productId, signature] = [data[i], items[i], signatures[i]];
    if (typeof json !== 'string' || typeof productId !== 'string' || typeof signature !== 'string') continue;
    purchases.push(new HuaweiPurchase({ purchaseType: 'huawei', json, productId, signature, signatureAlgorithm: algorithm }));
  }
  return purchases;
}

/** Keeps a Huawei purchase's data, signature and inner token out of logs. */
export function keepHuaweiSecrets(purchase: HuaweiPurchase): void {
  keepSecret(purchase.json, purchase.signature, purchase.toToken());
  try {
    const data = decodeJson(purchase.json);
    if (data && typeof data === 'object' && !Array.isArray(data) && typeof data.purchaseToken === 'string') keepSecret(data.purchaseToken);
  } catch {
    // Not JSON: the whole text is already kept secret.
  }
}

/** Delivers every purchase the Huawei service says the user owns, consumables first. */
export async function restoreHuaweiPurchases(): Promise<void> {
  try {
    const iap = platform().huaweiIap;
    const purchases = [
      ...parseHuaweiPurchases(await iap.obtainOwnedPurchases(0)),
      ...parseHuaweiPurchases(await iap.obtainOwnedPurchases(2)),
    ];
    for (const purchase of purchases) {
      keepHuaweiSecrets(purchase);
      await _deliverProduct(null, PurchaseUpdate.restored(purchase.productId, purchase.toToken()));
    }
  } catch (error) {
    recordError(error, undefined, { reason: 'restoring Huawei purchases failed' });
  }
}
