import { sameLoginAsNow } from '../accounts/login';
import { LoginDetails } from '../accounts/login_details';
import { setLoginDetails } from '../accounts/stored_login_details';
import { isAmazon, isGooglePlay, isHuawei } from '../core/app_store';
import { appState } from '../core/cells';
import { appConfiguration } from '../core/configuration';
import { logEvent, recordError } from '../core/error_reporting';
import { decodeJson, type JsonValue } from '../core/json';
import { save } from '../core/persistence';
import { asMap } from '../core/record_codec';
import { safeContext, type ScreenContext } from '../core/screen_context';
import { platform } from '../platform/platform';
import { callEndpoint, endpoints } from '../server/endpoints';
import { clientData } from '../server/server_cells';
import { localizer } from '../localization/localization';
import { AmazonIAP } from './amazon_iap';
import { CachedPurhase } from './cached_purchase';
import {
  CACHED_PURCHASES_KEY,
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  VERIFICATION_THROTTLE_MS,
  cachedPurchases,
  keepSecret,
  pendingVerifications,
  purchaseRun,
} from './purchase_state';
import { reportPurchase } from './purchase_reports';
import type { PurchaseUpdate } from './purchase_update';
import { AmazonPurchase, HuaweiPurchase } from './store_records';

export { processPurchasesToReport, reportPurchase } from './purchase_reports';
export { stopDeliveryRetries } from './purchase_state';

const localize = localizer('delivery');

/** Skus always redeemed as one-off purchases, whatever the subscription test says. */
export const coinPurchaseDetailses: readonly { sku: string }[] = ['coins_100', '500_coins', 'coins_1000', 'coins_10000', 'coins_25000'].map(
  (sku) => ({ sku }),
);
export const subscriptionDetailses: readonly { sku: string }[] = [
  'lifetime_premium',
  'premium_monthly_trial',
  'premium_quaterly',
  'premium_yearly',
].map((sku) => ({ sku }));

export const HUAWEI_SIGNATURE_ALGORITHM = 'SHA256WithRSA/PSS';

/** Whether a token was delivered less than 30 seconds ago; otherwise notes this delivery. */
export function throttleVerification(token: string): boolean {
  const times = purchaseRun().lastVerificationsAt;
  const now = Date.now();
  const last = times.get(token);
  if (last !== undefined && now - last < VERIFICATION_THROTTLE_MS) return true;
  times.set(token, now);
  return false;
}

export function saveCachedPurchases(): Promise<boolean> {
  return save(CACHED_PURCHASES_KEY, cachedPurchases().value);
}

/**
 * One entry per sku: a new acceptance refreshes the entry's time, or adds one for the token. An
 * answer for the sku's own token (`own`) also makes the entry that token's: the entry may have
 * come from another purchase's answer listing the sku, and a later 404 or 410 for the sku's own
 * token removes only an entry holding that token.
 */
function withSkuAccepted(list: readonly CachedPurhase[], sku: string, token: string, own = false): CachedPurhase[] {
  const existing = list.find((c) => c.skuId === sku);
  const kept = list.filter((c) => c.skuId !== sku);
  const verificationData = own ? token : (existing?.verificationData ?? token);
  return [...kept, new CachedPurhase({ lastSeen: new Date(), skuId: sku, verificationData })];
}

/** The list without the sku's entry (of that token only, when given); the same list when it has none. */
function withoutCached(list: CachedPurhase[], sku: string, token: string | null): CachedPurhase[] {
  const kept = list.filter((c) => !(c.skuId === sku && (token === null || c.verificationData === token)));
  return kept.length === list.length ? list : kept;
}

/**
 * Puts the list in, tells its listeners once (each notice reloads the contracts) and saves it.
 * `always`: tell them even when nothing changed.
 */
function publishCachedPurchases(next: CachedPurhase[], always: boolean): void {
  const cell = cachedPurchases();
  const before = cell.value;
  cell.value = next;
  if (cell.value === before) {
    if (!always) return;
    cell.notifyListeners();
  }
  void saveCachedPurchases();
}

function isJsonObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Caches the skus the server accepts ("valid_skus"), then notifies and saves the list in any case. */
export function cacheValidSkus(response: JsonValue, token: string): void {
  try {
    let next = cachedPurchases().value;
    if (isJsonObject(response) && Array.isArray(response.valid_skus)) {
      for (const sku of textsOf(response.valid_skus)) next = withSkuAccepted(next, sku, token);
    }
    publishCachedPurchases(next, true);
  } catch (error) {
    recordError(error, undefined, { reason: 'caching valid skus' });
  }
}

/**
 * The purchases the server credited earlier and the store still holds open ("already_consumed").
 * Only the purchase of the token just answered is finished; another seen purchase of such a sku
 * is a different token the server has not answered for, so it is delivered again instead.
 */
export async function consumeAlreadyConsumeds(response: JsonValue, answeredToken: string | null = null, finishing = false): Promise<void> {
  try {
    if (!isJsonObject(response) || !Array.isArray(response.already_consumed)) return;
    for (const sku of textsOf(response.already_consumed)) {
      const update = purchaseRun().seenPurchaseDetailses.get(sku);
      if (!update) continue;
      if (update.serverVerificationData !== answeredToken) {
        if (update.status === 'purchased' || update.status === 'restored') void deliver(null, update, { again: true });
        continue;
      }
      if (finishing) continue;
      try {
        await finishPurchase(update.serverVerificationData, update, { consume: true });
      } catch (error) {
        recordError(error, undefined, { reason: 'consuming consumed' });
      }
    }
  } catch (error) {
    recordError(error, undefined, { reason: 'consuming consumed' });
  }
}

/**
 * Finishes a credited purchase with its store: fulfils, consumes, acknowledges. Amazon and Huawei
 * finish subscriptions the same way as one-offs; on Google Play only a one-off (`consume`) is used
 * up. Throws when the store refuses.
 */
async function finishPurchase(token: string, update: PurchaseUpdate | null, { consume }: { consume: boolean }): Promise<void> {
  if (isAmazon()) {
    await AmazonIAP.instance.notifyFulfillment(AmazonPurchase.fromToken(token).receiptId);
  } else if (isHuawei()) {
    const record = HuaweiPurchase.fromToken(token);
    const data = decodeJson(record.json);
    const purchaseToken = isJsonObject(data) ? data.purchaseToken : undefined;
    if (typeof purchaseToken === 'string') await platform().huaweiIap.consumeOwnedPurchase(purchaseToken, HUAWEI_SIGNATURE_ALGORITHM);
  } else if (consume && isGooglePlay() && update?.source) {
    await platform().storeBilling.consumePurchase(update.source);
  }
  if (update?.source && update.pendingCompletePurchase) {
    void logEvent('complete_purchase', true);
    await platform().storeBilling.completePurchase(update.source);
  }
}

/**
 * Reads an answer body: the accepted skus, the credited ones, and the account record it is (kept
 * only while the login it was asked under is still in place).
 */
async function readAnswer(body: string, token: string, what: string, finishing: boolean, sameLogin: () => boolean): Promise<void> {
  try {
    const decoded = decodeJson(body);
    cacheValidSkus(decoded, token);
    await consumeAlreadyConsumeds(decoded, token, finishing);
    const details = LoginDetails.fromJson(asMap(decoded));
    if (sameLogin()) await setLoginDetails(details);
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into ' + what });
  }
}

/** Whether the server's answer settles the purchase (credited, refused or gone); anything else is tried again. */
export type Settled = boolean;

/** Sends a one-off purchase to the server; after a credit (200, or 410: credited before) the store purchase is finished. */
export async function redeemPurchase(
  sku: string,
  token: string,
  { purchaseDetails = null }: { purchaseDetails?: PurchaseUpdate | null } = {},
): Promise<Settled> {
  const fields: Record<string, string> = { purchase_sku: sku, purchase_token: token };
  if (appConfiguration().requiresSkuValidation(sku)) fields.require_purchase_sku_validation = 'true';
  const sameLogin = sameLoginAsNow();
  const response = await callEndpoint(endpoints.redeemPurchase, { fields, quiet: true });
  if (!response) return false;
  const status = response.status;
  void logEvent('purchase_redeem_' + status, true);
  const body = await response.text();
  const credited = status === 200 || status === 410;
  if (credited || status === 409) await readAnswer(body, token, 'redeem purchase response', credited, sameLogin);
  let settled = credited || status === 400 || status === 403;
  if (credited) {
    try {
      await finishPurchase(token, purchaseDetails, { consume: true });
    } catch (error) {
      // Credited but still open at the store: the next delivery gets 410 and finishes it.
      recordError(error, undefined, { reason: 'completing purchase failed?' });
      settled = false;
    }
  }
  if (status === 200) void logEvent('purchase_redeemed', true);
  if (credited) {
    // The consumed purchase no longer counts as owned; a new credit is announced (and saved) in any case.
    const list = cachedPurchases().value;
    const next = appConfiguration().requiresSkuValidation(sku) ? withoutCached(list, sku, token) : list;
    publishCachedPurchases(next, status === 200);
  }
  return settled;
}

/** Sends a subscription to the server; while it is active it is cached as owned and acknowledged with the store. */
export async function validateSubscription(
  context: ScreenContext | null,
  sku: string,
  token: string,
  purchaseDetails: PurchaseUpdate | null = null,
): Promise<Settled> {
  const sameLogin = sameLoginAsNow();
  const response = await callEndpoint(endpoints.validateSubscription, {
    fields: { purchase_sku: sku, purchase_token: token },
    quiet: safeContext(context) === null,
  });
  if (!response) return false;
  const status = response.status;
  void logEvent('subscription_validate_' + status);
  const body = await response.text();
  if (status === 200 || status === 404 || status === 410) {
    await readAnswer(body, token, 'subscription validation response', false, sameLogin);
  }
  if (status === 404 || status === 410) {
    // Expired, refunded or unknown: this token no longer makes the plan owned.
    publishCachedPurchases(withoutCached(cachedPurchases().value, sku, token), true);
  }
  if (status !== 200) return status === 404 || status === 410 || status === 400 || status === 403;
  void logEvent('subscription_validated');
  publishCachedPurchases(withSkuAccepted(cachedPurchases().value, sku, token, true), true);
  try {
    await finishPurchase(token, purchaseDetails, { consume: false });
  } catch (error) {
    // Active but unacknowledged: the next delivery is answered 200 again and finishes it.
    recordError(error, undefined, { reason: 'completing purchase failed?' });
    return false;
  }
  return true;
}

/** Validates a subscription or redeems a one-off purchase, by the subscription test. */
export function valideteOrRedeem(sku: string, token: string): Promise<Settled> {
  return appConfiguration().isSubscription(sku) ? validateSubscription(null, sku, token) : redeemPurchase(sku, token);
}

function markUnfinished(sku: string): void {
  purchaseRun().unfinished.add(sku);
}

function scheduleRetry(): void {
  const run = purchaseRun();
  if (run.retryTimer !== null || run.unfinished.size === 0) return;
  const delay = run.retryDelayMs;
  run.retryTimer = setTimeout(() => {
    run.retryTimer = null;
    run.retryDelayMs = Math.min(delay * 2, LAST_RETRY_MS);
    if (appState().value === 'resumed') retryUnfinishedDeliveries();
  }, delay);
}

/** Delivers again every purchase whose last delivery had no final answer (at a resume, a log-in, or the retry timer). */
export function retryUnfinishedDeliveries(): void {
  const run = purchaseRun();
  for (const sku of [...run.unfinished]) {
    const update = run.seenPurchaseDetailses.get(sku);
    if (!update || (update.status !== 'purchased' && update.status !== 'restored')) {
      run.unfinished.delete(sku);
      continue;
    }
    void deliver(null, update, { again: true });
  }
}

/** Delivers one purchase to the server: redeemed or validated, then finished with the store after the credit. */
export function _deliverProduct(context: ScreenContext | null, update: PurchaseUpdate): Promise<void> {
  return deliver(context, update, { again: false });
}

async function deliver(context: ScreenContext | null, update: PurchaseUpdate, { again }: { again: boolean }): Promise<void> {
  void logEvent('deliver_product_' + update.status);
  keepSecret(update.serverVerificationData, update.localVerificationData);
  // A delivery tried again is the same purchase: its revenue was queued the first time.
  if (update.status === 'purchased' && !again) reportPurchase(update);
  if (update.status !== 'purchased' && update.status !== 'restored') return;
  const run = purchaseRun();
  const seen = run.seenPurchaseDetailses.get(update.productId);
  if (!seen || seen.status === 'pending' || seen.samePurchase(update)) run.seenPurchaseDetailses.set(update.productId, update);
  if (!clientData().value?.accessToken) {
    // Sent once somebody logs in.
    markUnfinished(update.productId);
    return;
  }
  const token = update.serverVerificationData;
  if (throttleVerification(token)) return;
  const pending = pendingVerifications();
  pending.value.push(update);
  pending.notifyListeners();
  let settled = false;
  try {
    const sku = update.productId;
    const coin = coinPurchaseDetailses.some((c) => c.sku === sku);
    settled =
      !coin && appConfiguration().isSubscription(sku)
        ? await validateSubscription(context, sku, token, update)
        : await redeemPurchase(sku, token, { purchaseDetails: update });
  } catch (error) {
    recordError(error, undefined, { reason: 'delivering product failed' });
    safeContext(context)?.messenger?.showSimply(localize('Error occurred while activating product..'));
  } finally {
    let removed = 0;
    pending.value = pending.value.filter((u) => !(u === update && removed++ < 3));
  }
  const latest = run.seenPurchaseDetailses.get(update.productId);
  if (settled) {
    if (!latest || latest.samePurchase(update)) run.unfinished.delete(update.productId);
    if (run.unfinished.size === 0) run.retryDelayMs = FIRST_RETRY_MS;
  } else {
    markUnfinished(update.productId);
    scheduleRetry();
  }
}
