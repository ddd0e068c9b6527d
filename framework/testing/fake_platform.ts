/*
 * Stands in for the platform layer in tests, keeping state in memory where a test can set and read
 * it. `createFakePlatform` assembles the set, and `FakePlatform` narrows some members to the fake
 * classes so that a test reaches their extra controls without casts. Preferences and identity
 * update their state first and call their listeners afterwards, within the same call. Services
 * that a test rarely steers are fixed answers or no-ops.
 */
import type {
  AppServices,
  IdentityProvider,
  IdentityService,
  IdentityUser,
  NotificationPermission,
  Platform,
  Preferences,
  RemoteConfigClient,
} from '../platform/platform';
import { missingHuaweiIap } from '../platform/huawei_iap';
import { unconnectedMessenger } from '../platform/native_messenger';
import { unavailableStoreBilling } from '../platform/store_billing';
import { KeepingAnalytics, KeepingCrashReporter } from '../platform/simulated_app_services';
import { FakeAdSdk } from './fake_ad_sdk';

/** A preferences store in memory that can be told to fail, to test what a failed save does. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /**
   * Only `setString` looks at this flag; `remove`, `changeElsewhere` and direct writes to `values`
   * still succeed while it is set.
   */
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    // Throws before the map is touched, so after a failed save the old value is still there to be
    // read.
    if (this.failWrites) throw new Error('preferences store is full');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /**
   * The app's own `setString` and `remove` do not call these listeners; only `changeElsewhere`
   * does.
   */
  private readonly elsewhere = new Set<(key: string) => void>();
  onChangedElsewhere(listener: (key: string) => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }
  /** What another tab's write does: the value changes (null: removed) and the followers hear of it. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    // Goes over a copy, so a listener that unsubscribes or adds another during the round does not
    // alter who is called in it. The value is already changed, so a listener that reads the key
    // gets the new one.
    for (const listener of [...this.elsewhere]) listener(key);
  }
}

export class FakeRemoteConfig implements RemoteConfigClient {
  values: Record<string, string> = {};
  private listeners = new Set<() => void>();
  async setConfigSettings(): Promise<void> {}
  async setDefaults(defaults: Record<string, string | number | boolean>): Promise<void> {
    // A default fills only a key that has no value yet, so what a test put in `values` beforehand
    // wins. Values are kept as text: a default of `true` reads back as 'true', and 5 as '5'.
    for (const [k, v] of Object.entries(defaults)) this.values[k] ??= String(v);
  }
  async ensureInitialized(): Promise<void> {}
  onConfigUpdated(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async fetchAndActivate(): Promise<boolean> {
    return true;
  }
  getAll(): Record<string, string> {
    // A copy, so a caller that edits the result does not change the configuration.
    return { ...this.values };
  }
  has(key: string): boolean {
    return key in this.values;
  }
  getString(key: string): string {
    return this.values[key] ?? '';
  }
}

export class FakeIdentity implements IdentityService {
  user: IdentityUser | null = null;
  token: string | null = null;
  private listeners = new Set<(user: IdentityUser | null) => void>();
  currentUser(): IdentityUser | null {
    return this.user;
  }
  async signInWithProvider(provider: IdentityProvider, identity: { email: string; name?: string }): Promise<IdentityUser> {
    // The uid depends on the email alone: 'kim' gives 'uid-kim' with either provider, so signing
    // in again with the same email yields the same uid.
    const user: IdentityUser = { uid: 'uid-' + identity.email, provider, email: identity.email, displayName: identity.name ?? null };
    this.signIn(user, 'id-token-' + identity.email);
    return user;
  }
  async getIdToken(): Promise<string | null> {
    return this.token;
  }
  onIdTokenChanged(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async signOut(): Promise<void> {
    // Goes through `signIn`, so listeners hear of a sign-out as a null user.
    this.signIn(null, null);
  }
  /** Signs a test identity in (or out, with none) and tells the listeners. */
  signIn(user: IdentityUser | null, token: string | null): void {
    // User and token are both set before the loop, so a listener that calls `getIdToken` gets the
    // token belonging to the user it was handed.
    this.user = user;
    this.token = token;
    for (const listener of [...this.listeners]) listener(user);
  }
}

export class FakeAppServices implements AppServices {
  initialized = false;
  crashReporter = new KeepingCrashReporter();
  analytics = new KeepingAnalytics();
  remoteConfig = new FakeRemoteConfig();
  identity = new FakeIdentity();
  async initializeApp(): Promise<void> {
    this.initialized = true;
  }
  hasInitializedApp(): boolean {
    return this.initialized;
  }
}

/** The notification permission as a test sets it; `request` answers what the user would pick. */
export class FakeNotificationPermissions {
  state: NotificationPermission = 'notDetermined';
  answer: NotificationPermission = 'authorized';
  async current(): Promise<NotificationPermission> {
    return this.state;
  }
  async request(): Promise<NotificationPermission> {
    // The answer replaces whatever state was there, even an earlier refusal, and `current` reports
    // it from then on.
    this.state = this.answer;
    return this.state;
  }
}

export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  notificationPermissions: FakeNotificationPermissions;
  appServices: FakeAppServices;
  adSdk: FakeAdSdk;
  opened: string[];
}

export function createFakePlatform(): FakePlatform {
  // The launcher and the returned object share this one array. Empty it in place between steps;
  // assigning a new array to `opened` would leave the launcher writing to the old one.
  const opened: string[] = [];
  return {
    preferences: new MemoryPreferences(),
    packageInfo: { versionName: '1.2.3', buildNumber: '45', packageName: 'com.minevale.test' },
    device: { platformName: () => 'web', localeName: () => 'en_US', locales: () => ['en_US'], timeZoneOffsetMs: () => 0 },
    urlLauncher: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    clipboard: { write: async () => undefined },
    share: { share: async () => undefined },
    lifecycle: { subscribe: () => () => undefined },
    quickActions: { setShortcutItems: async () => undefined, onAction: () => undefined },
    appServices: new FakeAppServices(),
    notificationPermissions: new FakeNotificationPermissions(),
    inAppReview: { isAvailable: async () => false, requestReview: async () => undefined },
    adSdk: new FakeAdSdk(),
    // No store, no native side and no Huawei service unless a test puts fakes of its own here.
    storeBilling: unavailableStoreBilling(),
    nativeMessenger: unconnectedMessenger(),
    huaweiIap: missingHuaweiIap(),
    // Random, because test files share one reference server.
    randomUuid: () => crypto.randomUUID(),
    opened,
  };
}
