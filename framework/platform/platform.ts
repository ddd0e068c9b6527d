import type { AdSdk } from './ad_sdk';
import type { HuaweiIap } from './huawei_iap';
import type { NativeMessenger } from './native_messenger';
import type { StoreBilling } from './store_billing';

/**
 * Everything the framework needs from the device and the platform services, behind interfaces of
 * our own. `platform` holds the implementations in use: the web ones in the browser, fakes in tests.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

// Capacitor's preferences keep each key in the page's local storage under this prefix on the web.
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Follows writes that reach the same store from elsewhere (another tab of the same browser
   * profile): `listener` gets each key written or removed there. A store that only this process
   * writes has none.
   */
  onChangedElsewhere?(listener: (key: string) => void): () => void;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
  packageName: string;
}

export interface DeviceInfo {
  /** "android" on the Android build, "web" in a browser. */
  platformName(): string;
  /** The device's locale name, language and region joined by "_" (such as "en_US"). */
  localeName(): string;
  /** The device's preferred locales in order of preference, each as language_REGION. */
  locales(): string[];
  /** The current local offset from UTC in milliseconds (east positive). */
  timeZoneOffsetMs(): number;
}

export interface UrlLauncher {
  /** Opens the address outside the app; answers whether that worked. */
  open(url: string): Promise<boolean>;
}

export interface ClipboardService {
  write(text: string): Promise<void>;
}

export interface ShareService {
  share(text: string, title?: string): Promise<void>;
}

export interface Lifecycle {
  /** Follows the app's lifecycle; answers a function that stops following. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface QuickActions {
  setShortcutItems(items: { type: string; title: string; icon: string }[]): Promise<void>;
  onAction(handler: (type: string) => void): void;
}

export interface CrashReport {
  error: string;
  stack: string;
  fatal: boolean;
  reason: string | null;
  information: string;
}

export interface CrashReporter {
  recordError(report: CrashReport): Promise<void>;
  log(message: string): void;
  setCustomKey(key: string, value: string): void;
}

/** A purchase as the analytics service records it: one item bought, its price in `currency`. */
export interface AnalyticsPurchase {
  readonly currency: string;
  readonly items: readonly { readonly itemId: string; readonly itemName: string; readonly price: number; readonly quantity: number }[];
}

export interface Analytics {
  logEvent(name: string): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
  /** Records revenue; services that do not take purchases leave it out. */
  logPurchase?(purchase: AnalyticsPurchase): Promise<void>;
}

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string | number | boolean>): Promise<void>;
  ensureInitialized(): Promise<void>;
  /** Runs `listener` on every configuration-updated event; answers a function that stops it. */
  onConfigUpdated(listener: () => void): () => void;
  fetchAndActivate(): Promise<boolean>;
  /** Every key with its value as text (defaults included). */
  getAll(): Record<string, string>;
  has(key: string): boolean;
  getString(key: string): string;
}

export interface IdentityUser {
  uid: string;
  provider: string;
  email: string | null;
  displayName: string | null;
}

export type IdentityProvider = 'google' | 'apple';

export interface IdentityService {
  currentUser(): IdentityUser | null;
  /** The sign-in view's last step: signs the picked identity in and tells the listeners. */
  signInWithProvider(provider: IdentityProvider, identity: { email: string; name?: string }): Promise<IdentityUser>;
  getIdToken(user: IdentityUser): Promise<string | null>;
  /** Fires for sign-in, sign-out and token refreshes; answers a function that stops it. */
  onIdTokenChanged(listener: (user: IdentityUser | null) => void): () => void;
  signOut(): Promise<void>;
}

export type NotificationPermission = 'notDetermined' | 'denied' | 'authorized' | 'provisional';

export interface NotificationPermissions {
  current(): Promise<NotificationPermission>;
  /** Shows the platform's permission prompt where it can; answers the resulting state. */
  request(): Promise<NotificationPermission>;
}

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface AppServices {
  initializeApp(options: unknown): Promise<void>;
  /** Whether at least one app of the services platform has been initialised. */
  hasInitializedApp(): boolean;
  crashReporter: CrashReporter;
  analytics: Analytics;
  remoteConfig: RemoteConfigClient;
  identity: IdentityService;
}

export interface Platform {
  preferences: Preferences;
  packageInfo: PackageInfo;
  device: DeviceInfo;
  urlLauncher: UrlLauncher;
  clipboard: ClipboardService;
  share: ShareService;
  lifecycle: Lifecycle;
  quickActions: QuickActions;
  appServices: AppServices;
  notificationPermissions: NotificationPermissions;
  inAppReview: InAppReview;
  adSdk: AdSdk;
  storeBilling: StoreBilling;
  /** The Android build's channels to native code (the Amazon store's service speaks over them). */
  nativeMessenger: NativeMessenger;
  huaweiIap: HuaweiIap;
  randomUuid(): string;
}

let current: Platform | null = null;

/** The implementations in use; set once at start (the web platform) or by a test. */
export function platform(): Platform {
  if (!current) throw new Error('platform used before it was installed');
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
}
