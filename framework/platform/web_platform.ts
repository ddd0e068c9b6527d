import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type {
  AppLifecycleState,
  DeviceInfo,
  InAppReview,
  Lifecycle,
  NotificationPermission,
  NotificationPermissions,
  PackageInfo,
  Platform,
  Preferences,
  QuickActions,
} from './platform';
import { WEB_PREFERENCES_PREFIX } from './platform';
import { SimulatedAppServices } from './simulated_app_services';
import { deferredAdSdk } from './deferred_ad_sdk';
import { missingHuaweiIap } from './huawei_iap';
import { unconnectedMessenger } from './native_messenger';
import { unavailableStoreBilling } from './store_billing';
import { LoopbackMessenger } from './web_amazon_native_messenger';
import { deferredHuaweiIap } from './web_huawei_iap_deferred';
import { deferredStoreBilling } from './web_store_billing_deferred';

/** Capacitor's preferences: the browser's local storage on the web, the platform store on Android. */
export class CapacitorPreferencesStore implements Preferences {
  async getString(key: string): Promise<string | null> {
    return (await CapacitorPreferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
  /** On the web every tab of the profile shares the local storage; the others' writes come as storage events. */
  onChangedElsewhere(listener: (key: string) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== window.localStorage || event.key === null || !event.key.startsWith(WEB_PREFERENCES_PREFIX)) return;
      listener(event.key.slice(WEB_PREFERENCES_PREFIX.length));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }
}

/** navigator.language is "en-US"; the framework speaks locale names as "en_US". */
export const toLocaleName = (tag: string): string => tag.replace(/-/g, '_');

export const browserDevice: DeviceInfo = {
  platformName: () => (Capacitor.getPlatform() === 'android' ? 'android' : 'web'),
  localeName: () => toLocaleName(navigator.language || 'en-US'),
  locales: () => (navigator.languages?.length ? navigator.languages : [navigator.language || 'en-US']).map(toLocaleName),
  timeZoneOffsetMs: () => -new Date().getTimezoneOffset() * 60_000,
};

/** Page visibility and Capacitor's app state, told as the app's lifecycle. */
export const browserLifecycle: Lifecycle = {
  subscribe(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        listener('resumed');
      } else {
        listener('inactive');
        listener('paused');
      }
    };
    const onPageHide = () => listener('detached' satisfies AppLifecycleState);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    let removeNative: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')).then((handle) => {
        removeNative = () => void handle.remove();
      });
    }
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      removeNative?.();
    };
  },
};

/** Browsers have no home-screen shortcuts: the items are accepted and nothing is ever fired. */
export const noQuickActions: QuickActions = {
  setShortcutItems: async () => undefined,
  onAction: () => undefined,
};

const fromBrowserPermission = (permission: string): NotificationPermission =>
  permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';

/** The browser's own notification permission and prompt. */
export const browserNotificationPermissions: NotificationPermissions = {
  async current() {
    return typeof Notification === 'undefined' ? 'denied' : fromBrowserPermission(Notification.permission);
  },
  async request() {
    if (typeof Notification === 'undefined') return 'denied';
    return fromBrowserPermission(await Notification.requestPermission());
  },
};

/** Browsers offer no in-app review. */
export const noInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => undefined,
};

export interface WebPlatformOptions {
  packageInfo: PackageInfo;
  /** Origin of the reference server, which also plays the app-services platform here. */
  serverUrl: string;
}

/** The store a build sells through, by its version name's ending (as the app decides it). */
export function storeOfVersionName(versionName: string): 'google_play' | 'amazon' | 'huawei' | 'apk' {
  if (versionName.endsWith('huawei')) return 'huawei';
  if (versionName.endsWith('amazon')) return 'amazon';
  if (versionName.endsWith('apk')) return 'apk';
  return 'google_play';
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const preferences = new CapacitorPreferencesStore();
  const store = storeOfVersionName(options.packageInfo.versionName);
  const storeOptions = { serverUrl: options.serverUrl, packageName: options.packageInfo.packageName, preferences };
  return {
    preferences,
    packageInfo: options.packageInfo,
    device: browserDevice,
    urlLauncher: {
      async open(url) {
        try {
          await Browser.open({ url });
          return true;
        } catch {
          return false;
        }
      },
    },
    // The clipboard plugin carries its web side in its main module: fetched at the first copy.
    clipboard: { write: async (text) => (await import('@capacitor/clipboard')).Clipboard.write({ string: text }) },
    share: { share: (text, title) => Share.share({ text, title }).then(() => undefined) },
    lifecycle: browserLifecycle,
    quickActions: noQuickActions,
    appServices: new SimulatedAppServices({ serverUrl: options.serverUrl, storage: preferences }),
    notificationPermissions: browserNotificationPermissions,
    inAppReview: noInAppReview,
    adSdk: deferredAdSdk(async () => new (await import('./web_ad_sdk')).WebAdSdk({ serverUrl: options.serverUrl })),
    storeBilling:
      store === 'google_play'
        ? deferredStoreBilling(async () => new (await import('./web_store_billing')).WebStoreBilling(storeOptions))
        : unavailableStoreBilling(),
    // The Amazon build's native side of the store channels is simulated in the page, loaded at the first message.
    nativeMessenger:
      store === 'amazon'
        ? new LoopbackMessenger(
            async (messenger) => void new (await import('./web_amazon_native')).SimulatedAmazonNative(messenger, storeOptions),
          )
        : unconnectedMessenger(),
    huaweiIap:
      store === 'huawei'
        ? deferredHuaweiIap(async () => new (await import('./web_huawei_iap')).WebHuaweiIap(storeOptions))
        : missingHuaweiIap(),
    randomUuid: () => crypto.randomUUID(),
  };
}
