import type { LoginDetails } from '../accounts/login_details';
import type { AppLifecycleState } from '../platform/platform';
import type { CachedPurhase, CoinPurchaseDetails, ProductDetails, PurchaseDetails, SubscriptionDetails } from '../purchases/purchase_types';
import type { ClientData } from '../server/client_data';
import type { ServerSettings } from '../server/server_settings';
import type { ServerSyncedClientData } from '../server/server_synced_client_data';
import type { AppConfiguration } from '../root/app_configuration';
import { MyNotifier, ValueNotifier } from './my_notifier';
import { ThemeOption } from './theme_option';
import type { RemoteConfigClient } from '../platform/platform';
import type { ScreenContext } from './screen_context';
import type { ShownApp } from '../server/shown_app';
import { getDefaultServerSettings } from '../server/default_server_settings';

/**
 * The framework's global cells. Each is created on first use and lives for the whole process; a cell
 * whose initial value is a time takes the time of that first use.
 */

type LazyCell<T> = (() => T) & { reset(): void };

function lazy<T>(create: () => T): LazyCell<T> {
  let value: T | undefined;
  let made = false;
  const get = (() => {
    if (!made) {
      value = create();
      made = true;
    }
    return value as T;
  }) as LazyCell<T>;
  get.reset = () => {
    made = false;
    value = undefined;
  };
  return get;
}

let configuration: AppConfiguration | undefined;

/** The app's configuration; set once at start, before any other framework code runs. */
export function appConfiguration(): AppConfiguration {
  if (!configuration) throw new Error('appConfiguration read before it was set');
  return configuration;
}

export function setAppConfiguration(next: AppConfiguration): void {
  if (configuration && configuration !== next) throw new Error('appConfiguration is set once');
  configuration = next;
}

export type NotificationAuthorizationStatus = 'notDetermined' | 'denied' | 'authorized' | 'provisional';

export const appState = lazy(() => new ValueNotifier<AppLifecycleState>('detached'));
export const appContext = lazy(() => new ValueNotifier<ScreenContext | null>(null));
export const currentTime = lazy(() => new ValueNotifier<Date>(new Date()));
export const theme = lazy(() => new ValueNotifier<ThemeOption>(ThemeOption.DARK));
export const loggingIn = lazy(() => new ValueNotifier<boolean>(false));
export const consentGranted = lazy(() => new ValueNotifier<boolean>(false));
export const loadedAttribution = lazy(() => new ValueNotifier<string | null>(null));
export const pendingPurchase = lazy(() => new ValueNotifier<boolean>(false));
export const appAvailability = lazy(() => new MyNotifier<Map<ShownApp, boolean>>(new Map()));
export const appHiddenAt = lazy(() => new MyNotifier<Map<ShownApp, number>>(new Map()));
export const appDownloadedAt = lazy(() => new MyNotifier<number>(Date.now()));
export const clientData = lazy(() => new MyNotifier<ClientData | null>(null));
export const loginDetails = lazy(() => new MyNotifier<LoginDetails | null>(null));
export const serverSettings = lazy(() => new MyNotifier<ServerSettings>(getDefaultServerSettings()));
export const serverSyncedClientData = lazy(() => new MyNotifier<ServerSyncedClientData | null>(null));
export const remoteConfig = lazy(() => new MyNotifier<RemoteConfigClient | null>(null));
export const firebaseInitialized = lazy(() => new MyNotifier<boolean>(false));
export const notificationAuthorizationStatus = lazy(() => new ValueNotifier<NotificationAuthorizationStatus>('notDetermined'));
export const notificationDataByPayload = new Map<string, Record<string, unknown>>();
/** Hash codes of error details already sent to the remote log in this run. */
export const sentErrors = new Map<number, boolean>();
export const methodChannels = new Map<string, unknown>();
export const cachedPurchases = lazy(() => new MyNotifier<CachedPurhase[]>([]));
export const loadedProductDetails = lazy(() => new MyNotifier<ProductDetails[]>([]));
export const pendingVerifications = lazy(() => new MyNotifier<PurchaseDetails[]>([]));
export const purchasesToReport = lazy(() => new MyNotifier<PurchaseDetails[]>([]));
export const seenPurchaseDetailses = new Map<string, PurchaseDetails>();
export const lastVerificationsAt = new Map<string, number>();
export const skusBeingLoaded: string[] = [];
export const skusLoadingInternal: string[] = [];
export const lastSkuTriedLoadingAt = new Map<string, number>();
export const coinPurchaseDetailses: readonly CoinPurchaseDetails[] = ['coins_100', '500_coins', 'coins_1000', 'coins_10000', 'coins_25000'].map(
  (sku) => ({ sku }),
);
export const subscriptionDetailses: readonly SubscriptionDetails[] = ['lifetime_premium', 'premium_monthly_trial', 'premium_quaterly', 'premium_yearly'].map(
  (sku) => ({ sku }),
);

let initializing: Promise<void> | undefined;
/** Completes once the persisted data is loaded and the follow-up start work has been started. */
export function inializingFuture(): Promise<void> | undefined {
  return initializing;
}
export function setInializingFuture(future: Promise<void>): void {
  initializing = future;
}

/** Forgets every cell: only for tests, which start each case from a fresh process state. */
export function resetCellsForTesting(): void {
  for (const cell of [
    appState, appContext, currentTime, theme, loggingIn, consentGranted, loadedAttribution, pendingPurchase,
    appAvailability, appHiddenAt, appDownloadedAt, clientData, loginDetails, serverSettings, serverSyncedClientData,
    remoteConfig, firebaseInitialized, notificationAuthorizationStatus, cachedPurchases, loadedProductDetails,
    pendingVerifications, purchasesToReport,
  ]) {
    cell.reset();
  }
  for (const map of [notificationDataByPayload, sentErrors, methodChannels, seenPurchaseDetailses, lastVerificationsAt, lastSkuTriedLoadingAt]) {
    map.clear();
  }
  skusBeingLoaded.length = 0;
  skusLoadingInternal.length = 0;
  configuration = undefined;
  initializing = undefined;
}
