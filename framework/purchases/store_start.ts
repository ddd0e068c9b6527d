import { isAmazon, isApk, isHuawei } from '../core/app_store';
import { appState } from '../core/cells';
import { appConfiguration } from '../core/configuration';
import { logEvent, recordError } from '../core/error_reporting';
import { lazy } from '../core/module_state';
import { AmazonRequestStatus } from '../platform/amazon_channel_codec';
import { platform } from '../platform/platform';
import { clientData, serverSettings } from '../server/server_cells';
import { AmazonIAP } from './amazon_iap';
import { decodeCachedPurchases, redactCachedPurchasesText } from './cached_purchase';
import { coinPurchaseDetailses, retryUnfinishedDeliveries, saveCachedPurchases, subscriptionDetailses } from './delivery';
import { CACHED_PURCHASES_KEY, cachedPurchases, keepSecret, purchaseRun } from './purchase_state';
import { handlePurchaseUpdates, restorePurchases } from './purchases';
import { processAmazonReceipt } from './store_backends';
import { loadProductDetails, onAmazonProductData } from './store_catalogue';

export const STORE_START_RETRY_MS = 10_000;
export const CACHED_PURCHASE_LIFETIME_MS = 12 * 3600_000;

const storeStart = lazy(() => ({
  stops: [] as (() => void)[],
  lastAccessToken: null as string | null,
  watching: false,
  followingBilling: false,
}));

/** Runs the store start-up; while it fails and the app is in front, again every 10 seconds. */
export async function repeatingTryInitializeAppStore(): Promise<void> {
  try {
    await initializeAppStore();
  } catch (error) {
    recordError(error, undefined, { reason: 'initialization failed' });
    if (appState().value === 'resumed') {
      setTimeout(() => void repeatingTryInitializeAppStore(), STORE_START_RETRY_MS);
    }
  }
}

/** Brings up the installation's store and hands its purchases to the delivery. */
export async function initializeAppStore(): Promise<void> {
  const billing = platform().storeBilling;
  const available = await billing.isAvailable();
  watchLogIns();
  if (isAmazon()) {
    const amazon = AmazonIAP.instance;
    // Listening first: the native side may answer the user-data request before `getUserData` returns.
    const listening = [
      amazon.onProductDataResponse.listen(onAmazonProductData),
      amazon.onPurchaseResponse.listen((response) => void processAmazonReceipt(response.receipt, response.userData)),
      amazon.onPurchaseUpdatesResponse.listen((response) => {
        void (async () => {
          for (const receipt of response.receipts) await processAmazonReceipt(receipt, response.userData);
        })();
      }),
      amazon.onUserDataResponse.listen((response) => {
        // A failed answer carries an empty user: purchases sent with it would be refused as malformed.
        if (response.requestStatus === AmazonRequestStatus.successful && response.userData.userId) {
          purchaseRun().amazonUserData = response.userData;
        }
        void amazon.getPurchaseUpdates().catch((error: unknown) => recordError(error, undefined, { reason: 'Amazon purchase updates' }));
      }),
    ];
    storeStart().stops.push(...listening);
    try {
      await amazon.setup();
      await amazon.getUserData();
    } catch (error) {
      // The start is tried again, with listeners of its own.
      for (const stop of listening) stop();
      throw error;
    }
    return;
  }
  if (isHuawei()) {
    const iap = platform().huaweiIap;
    await iap.enablePendingPurchase();
    await iap.isEnvReady();
    serverSettings().notifyListeners();
    // Purchases paid but never credited are owned purchases: each start hands them over again.
    void restorePurchases().catch((error: unknown) => recordError(error, undefined, { reason: 'restoring purchases' }));
    return;
  }
  if (isApk() || !available) {
    void logEvent('app_store_not_available', true);
    return;
  }
  void logEvent('app_store_available', true);
  followPurchaseUpdates();
  await loadCachedPurchases();
  await restorePurchases();
  if (ownAppIsPlatformOne()) {
    void loadProductDetails([...subscriptionDetailses, ...coinPurchaseDetailses].map((d) => d.sku));
  }
}

/**
 * Hands every batch of the billing service to the delivery. Once only: a start tried again after
 * a failed restore still follows the first subscription, and a second one would handle (and
 * report the revenue of) every purchase twice.
 */
function followPurchaseUpdates(): void {
  const state = storeStart();
  if (state.followingBilling) return;
  let stop: (() => void) | null = null;
  let ended = false;
  const unfollow = () => {
    ended = true;
    stop?.();
    state.followingBilling = false;
  };
  stop = platform().storeBilling.onPurchaseUpdates(
    (batch) => void handlePurchaseUpdates(batch).catch((error: unknown) => recordError(error, undefined, { reason: 'purchase updates' })),
    unfollow,
  );
  if (ended) {
    stop();
    return;
  }
  state.followingBilling = true;
  state.stops.push(unfollow);
}

function ownAppIsPlatformOne(): boolean {
  const own = (appConfiguration() as { ownApp?: { platform: number } }).ownApp;
  return own?.platform === 1;
}

/** Deliveries that waited for somebody to log in go out once a token is there. */
function watchLogIns(): void {
  const state = storeStart();
  if (state.watching) return;
  state.watching = true;
  state.lastAccessToken = clientData().value?.accessToken ?? null;
  const listener = () => {
    const token = clientData().value?.accessToken ?? null;
    if (token && token !== state.lastAccessToken) retryUnfinishedDeliveries();
    state.lastAccessToken = token;
  };
  clientData().addListener(listener);
  state.stops.push(() => clientData().removeListener(listener));
}

/** Puts the stored accepted purchases of the last 12 hours into their cell; nothing stored or unreadable leaves it. */
export async function readCachedPurchases(): Promise<void> {
  const text = await platform().preferences.getString(CACHED_PURCHASES_KEY);
  if (text === null) return;
  try {
    const cutoff = Date.now() - CACHED_PURCHASE_LIFETIME_MS;
    const kept = decodeCachedPurchases(text).filter((c) => cutoff < c.lastSeen.getTime());
    for (const c of kept) keepSecret(c.verificationData);
    cachedPurchases().value = kept;
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + redactCachedPurchasesText(text) + ' cached purchases' });
  }
}

/** Loads the accepted purchases of the last 12 hours, and stores what is kept. */
export async function loadCachedPurchases(): Promise<void> {
  try {
    await readCachedPurchases();
    await saveCachedPurchases();
  } catch (error) {
    recordError(error, undefined, { reason: 'cached purchases loading failed' });
  }
}

/** Stops following the stores (the app is going away). */
export function stopAppStore(): void {
  for (const stop of storeStart().stops.splice(0)) stop();
  storeStart().watching = false;
}
