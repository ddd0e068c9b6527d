import { DEFAULT_PACKAGE_NAME } from '../../server/purchase_verification';
import { AndroidStore } from '../core/app_store';
import { appState } from '../core/cells';
import { platform } from '../platform/platform';
import { unavailableStoreBilling } from '../platform/store_billing';
import { SimulatedAmazonNative } from '../platform/web_amazon_native';
import { LoopbackMessenger } from '../platform/web_amazon_native_messenger';
import { WebHuaweiIap } from '../platform/web_huawei_iap';
import { WebStoreBilling } from '../platform/web_store_billing';
import { stopDeliveryRetries } from '../purchases/delivery';
import { initializeAppStore, stopAppStore } from '../purchases/store_start';
import { loadPersistedData } from '../root/persisted_data';
import type { FakePlatform } from './fake_platform';
import { buildForAndroidStore, restartProcess } from './fresh_process';
import { installTestConfiguration } from './test_configuration';

const ANDROID_STORES = { google_play: AndroidStore.GOOGLE_PLAY, amazon: AndroidStore.AMAZON, huawei: AndroidStore.HUAWEI } as const;
export type StoreName = keyof typeof ANDROID_STORES;

/** The app going away: its store stream and delivery retries end. */
export function stopStoreApp(): void {
  stopDeliveryRetries();
  stopAppStore();
}

/**
 * The app starting on a phone of `store`: module state fresh, stored preferences kept, the
 * store's web client on loopback to the reference server, and the store brought up as a start
 * does. Answers the Google Play billing client (to be closed by the caller), or null.
 */
export async function startStoreApp(
  store: StoreName,
  { serverUrl, isSubscription, document }: { serverUrl: string; isSubscription: (sku: string) => boolean; document: () => Document },
): Promise<WebStoreBilling | null> {
  stopStoreApp();
  restartProcess();
  installTestConfiguration({ serverUrl, isSubscription });
  await buildForAndroidStore(ANDROID_STORES[store]);
  await loadPersistedData();
  appState().value = 'resumed';
  const options = { serverUrl, packageName: DEFAULT_PACKAGE_NAME, preferences: (platform() as FakePlatform).preferences, document };
  platform().storeBilling = unavailableStoreBilling();
  let billing: WebStoreBilling | null = null;
  if (store === 'google_play') {
    billing = new WebStoreBilling({ ...options, waitMs: 300 });
    platform().storeBilling = billing;
  } else if (store === 'amazon') {
    platform().nativeMessenger = new LoopbackMessenger(async (messenger) => void new SimulatedAmazonNative(messenger, options));
  } else {
    platform().huaweiIap = new WebHuaweiIap(options);
  }
  await initializeAppStore();
  return billing;
}
