/*
 * Gives the app its crash reporting, analytics, remote configuration and identity through
 * `SimulatedAppServices`, which builds the parts and hands one server URL and one `Preferences`
 * store to the two that use the network. Configuration and identity each take their last state
 * from that store, refresh it over HTTP and write it back. `initializeApp` waits for the identity
 * only; the configuration cache is read at the first `ensureInitialized` or `fetchAndActivate`.
 * Crash reports and analytics stay in memory, in public lists and maps.
 */
import type {
  Analytics,
  AnalyticsPurchase,
  AppServices,
  CrashReport,
  CrashReporter,
  IdentityProvider,
  IdentityService,
  IdentityUser,
  Preferences,
  RemoteConfigClient,
  RemoteConfigSettings,
} from './platform';

/**
 * The app-services platform as the app relies on it, played by the reference server: crash reports
 * and analytics are kept (and printed to the debug log), remote configuration comes from the
 * operator's document at /dev/remote-config, and the identity service hands out ID tokens that the
 * server signs at /dev/identity/token.
 */

export class KeepingCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  readonly logLines: string[] = [];
  readonly customKeys = new Map<string, string>();

  async recordError(report: CrashReport): Promise<void> {
    this.reports.push(report);
    console.debug('[crash reporter]', report.fatal ? 'fatal' : 'non-fatal', report.reason ?? '', report.error);
  }
  log(message: string): void {
    this.logLines.push(message);
  }
  setCustomKey(key: string, value: string): void {
    this.customKeys.set(key, value);
  }
}

export class KeepingAnalytics implements Analytics {
  readonly events: string[] = [];
  readonly userProperties = new Map<string, string | null>();
  readonly purchases: AnalyticsPurchase[] = [];

  private unprinted: string[] = [];

  async logEvent(name: string): Promise<void> {
    this.events.push(name);
    // Events sent together are printed together, once the sender's task is done: one print per burst.
    if (this.unprinted.push('[analytics] ' + name) > 1) return;
    // `push` answers the new length, so only the first event of a burst gets here: three events in
    // one task give 1, 2 and 3, one microtask prints all three lines, and `splice(0)` empties the
    // list so that the next burst starts at 1 again.
    queueMicrotask(() => console.debug(this.unprinted.splice(0).join('\n')));
  }
  async logPurchase(purchase: AnalyticsPurchase): Promise<void> {
    this.purchases.push(purchase);
  }
  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.userProperties.set(name, value);
  }
}

const REMOTE_CONFIG_CACHE_KEY = 'appservices.remote_config';
const IDENTITY_KEY = 'appservices.identity';

interface CachedConfig {
  fetchedAt: number;
  values: Record<string, string>;
}

export class ServerRemoteConfig implements RemoteConfigClient {
  private settings: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3600_000 };
  private defaults: Record<string, string> = {};
  private active: Record<string, string> = {};
  /**
   * Epoch milliseconds of the last successful fetch, carried over by the cache; 0 means none and
   * lets the next fetch through.
   */
  private fetchedAt = 0;
  private readonly listeners = new Set<() => void>();
  private initialized: Promise<void> | null = null;

  constructor(
    private readonly serverUrl: string,
    private readonly storage: Preferences,
  ) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }

  async setDefaults(defaults: Record<string, string | number | boolean>): Promise<void> {
    this.defaults = Object.fromEntries(Object.entries(defaults).map(([k, v]) => [k, String(v)]));
  }

  ensureInitialized(): Promise<void> {
    // The promise itself is kept, so overlapping callers wait for the same single read, and a
    // later call cannot put the cached values back over fetched ones.
    this.initialized ??= (async () => {
      const text = await this.storage.getString(REMOTE_CONFIG_CACHE_KEY);
      if (!text) return;
      try {
        const cached = JSON.parse(text) as CachedConfig;
        this.active = cached.values;
        this.fetchedAt = cached.fetchedAt;
      } catch {
        // A damaged cache is as good as none: the next fetch replaces it.
      }
    })();
    return this.initialized;
  }

  onConfigUpdated(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Answers true only when the fetched values differ from the active ones; a fetch skipped as too
   * recent gives false. A failed or timed-out request rejects and leaves the active values and
   * `fetchedAt` alone, so the next call may try again.
   */
  async fetchAndActivate(): Promise<boolean> {
    await this.ensureInitialized();
    // With the default interval, a call 11 hours after the last fetch stops here, and one at
    // exactly 12 hours goes to the server.
    if (this.fetchedAt && Date.now() - this.fetchedAt < this.settings.minimumFetchIntervalMs) return false;
    const controller = new AbortController();
    // The timer is cleared only in `finally`, so the limit covers reading the body as well as
    // waiting for the answer.
    const timer = setTimeout(() => controller.abort(), this.settings.fetchTimeoutMs);
    try {
      const response = await fetch(`${this.serverUrl}/dev/remote-config`, { signal: controller.signal });
      if (!response.ok) throw new Error(`remote configuration answered ${response.status}`);
      const body = (await response.json()) as unknown;
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('remote configuration is not an object');
      const values = Object.fromEntries(Object.entries(body as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
      // Compared as JSON text, so the same values in another key order count as a change.
      const changed = JSON.stringify(values) !== JSON.stringify(this.active);
      this.active = values;
      this.fetchedAt = Date.now();
      await this.storage.setString(REMOTE_CONFIG_CACHE_KEY, JSON.stringify({ fetchedAt: this.fetchedAt, values }));
      // The new values are active and stored by now, so listeners can read them; the copy lets
      // them subscribe or unsubscribe without altering this round.
      if (changed) for (const listener of [...this.listeners]) listener();
      return changed;
    } finally {
      clearTimeout(timer);
    }
  }

  getAll(): Record<string, string> {
    // The later spread wins: a fetched value hides the default of the same key, and a key the
    // server drops falls back to its default.
    return { ...this.defaults, ...this.active };
  }
  has(key: string): boolean {
    return key in this.active || key in this.defaults;
  }
  getString(key: string): string {
    return this.getAll()[key] ?? '';
  }
}

interface StoredIdentity {
  user: IdentityUser;
  idToken: string;
  /** Epoch milliseconds after which the server no longer accepts the token. */
  expiresAt: number;
}

/** Tokens are renewed a minute before they run out, as the real service does on its own. */
const RENEW_BEFORE_MS = 60_000;

export class SimulatedIdentity implements IdentityService {
  private signedIn: StoredIdentity | null = null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private restored: Promise<void>;

  constructor(
    private readonly serverUrl: string,
    private readonly storage: Preferences,
  ) {
    this.restored = this.restore();
  }

  private async restore(): Promise<void> {
    const text = await this.storage.getString(IDENTITY_KEY);
    if (!text) return;
    try {
      this.signedIn = JSON.parse(text) as StoredIdentity;
    } catch {
      await this.storage.remove(IDENTITY_KEY);
    }
  }

  /** Resolves once the identity kept by an earlier run is known. */
  ready(): Promise<void> {
    return this.restored;
  }

  currentUser(): IdentityUser | null {
    return this.signedIn?.user ?? null;
  }

  /**
   * Answers a token only for the user now signed in, and null for another. Near the token's end a
   * new one is minted from the stored provider, email and name, which replaces the stored identity
   * without calling the listeners.
   */
  async getIdToken(user: IdentityUser): Promise<string | null> {
    const signedIn = this.signedIn;
    if (!signedIn || signedIn.user.uid !== user.uid) return null;
    // A token valid for 3600 s is reused for its first 3540 s. A stored identity without
    // `expiresAt` counts as run out.
    if (Date.now() < (signedIn.expiresAt ?? 0) - RENEW_BEFORE_MS) return signedIn.idToken;
    const renewed = await this.mint(signedIn.user.provider as IdentityProvider, {
      email: signedIn.user.email ?? '',
      name: signedIn.user.displayName ?? undefined,
    });
    // The user may have signed out or switched while the server answered; keeping the new token
    // would then bring the old identity back.
    if (this.signedIn?.user.uid !== user.uid) return null;
    this.signedIn = renewed;
    await this.storage.setString(IDENTITY_KEY, JSON.stringify(renewed));
    return renewed.idToken;
  }

  onIdTokenChanged(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    // Like the real service, a new listener hears the current state once.
    void this.restored.then(() => {
      // Checked again because the listener may have been removed while the restore was still
      // running.
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => this.listeners.delete(listener);
  }

  /** The sign-in chooser's last step: the server mints a token for the picked test identity. */
  async signInWithProvider(provider: IdentityProvider, identity: { email: string; name?: string }): Promise<IdentityUser> {
    // Assigned only once the server has answered, so a failed sign-in keeps the previous identity
    // and calls no listener.
    this.signedIn = await this.mint(provider, identity);
    await this.storage.setString(IDENTITY_KEY, JSON.stringify(this.signedIn));
    this.emit();
    return this.signedIn.user;
  }

  private async mint(provider: IdentityProvider, identity: { email: string; name?: string }): Promise<StoredIdentity> {
    const response = await fetch(`${this.serverUrl}/dev/identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider, email: identity.email, name: identity.name }),
    });
    if (!response.ok) throw new Error(`identity service answered ${response.status}`);
    const body = (await response.json()) as {
      id_token: string;
      expires_in: number;
      user: { uid: string; email?: string | null; name?: string | null; provider: string };
    };
    const user: IdentityUser = {
      uid: body.user.uid,
      provider: body.user.provider,
      email: body.user.email ?? null,
      displayName: body.user.name ?? null,
    };
    return { user, idToken: body.id_token, expiresAt: Date.now() + body.expires_in * 1000 };
  }

  async signOut(): Promise<void> {
    // Without this wait, a restore still running could set `signedIn` again after it was cleared.
    await this.restored;
    const wasSignedIn = this.signedIn !== null;
    this.signedIn = null;
    await this.storage.remove(IDENTITY_KEY);
    if (wasSignedIn) this.emit();
  }

  private emit(): void {
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener(user);
  }
}

export class SimulatedAppServices implements AppServices {
  private initialized = false;
  readonly crashReporter = new KeepingCrashReporter();
  readonly analytics = new KeepingAnalytics();
  readonly remoteConfig: ServerRemoteConfig;
  readonly identity: SimulatedIdentity;

  constructor(options: { serverUrl: string; storage: Preferences }) {
    this.remoteConfig = new ServerRemoteConfig(options.serverUrl, options.storage);
    this.identity = new SimulatedIdentity(options.serverUrl, options.storage);
  }

  async initializeApp(options: unknown): Promise<void> {
    if (!options || typeof options !== 'object') throw new Error('app-services options are missing');
    // After this wait `currentUser()` reflects the identity an earlier run left, so callers that
    // see `hasInitializedApp()` true can rely on it.
    await this.identity.ready();
    this.initialized = true;
  }

  hasInitializedApp(): boolean {
    return this.initialized;
  }
}
