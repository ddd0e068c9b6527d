import { serverConfiguration } from '../server/server_configuration';
import { handleFirebaseUser, refreshLoginDetails } from '../accounts/login';
import { platform, type AppLifecycleState } from '../platform/platform';
import { timeZoneOffsetToSqlTimeZone } from '../server/api_request';
import { callEndpoint, endpoints } from '../server/endpoints';
import { recordError } from '../core/error_reporting';
import { ServerSyncedClientData } from '../server/server_synced_client_data';
import { loadServerSettings } from '../server/settings_loader';
import { safeContext, type ScreenContext } from '../core/screen_context';
import { checkAppStore, isWithoutFirebase } from '../core/app_store';
import { appState, currentTime, firebaseInitialized, remoteConfig, setInializingFuture, theme } from '../core/cells';
import { appAvailability, clientData, serverSettings, serverSyncedClientData } from '../server/server_cells';
import { appConfiguration } from '../core/configuration';
import { loginDetails } from '../accounts/account_cells';
import { encodeJson } from '../core/json';
import type { Listenable, Listener } from '../core/my_notifier';
import { defaultClientData, setServerSyncedClientData } from '../server/stored_client_data';
import { followOtherWindows, loadPersistedData } from './persisted_data';
import { modifyLoginDetails } from '../accounts/stored_login_details';
import { ThemeOption, themeOptionNamed } from '../core/theme_option';
import { localizationLanguage, localizer } from '../localization/localization';
import { showMessage } from '../shell/dialogs/scaffold_messenger_helper';
import { openExternalUrl } from '../shell/views/url_opening';
import { showManagedDialog } from '../shell/dialogs/managed_dialog';
import { processPurchasesToReport } from '../purchases/purchase_reports';
import { hasUnfinishedDeliveries, purchasesToReport, setPaymentDialogShower, stopDeliveryRetries } from '../purchases/purchase_state';
import { loadedProductDetails } from '../purchases/store_catalogue';
import type * as StoreStart from '../purchases/store_start';

const localize = localizer('my_app');

export const CHECK_APP_STORE_TIMEOUT_MS = 3_000;
export const REMOTE_CONFIG_THEME_WINDOW_MS = 2_500;

/** The remote default theme, only for a user who never chose one. */
export function defaultSelectedTheme(): ThemeOption | null {
  const config = remoteConfig().value;
  if (!config || !config.has('default_selected_theme') || clientData().value?.themeSelected !== 'default') return null;
  return config.getString('default_selected_theme') === 'light' ? ThemeOption.LIGHT : ThemeOption.DARK;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what + ' timed out after ' + ms + ' ms')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('failed: ' + what, { cause: error }));
      },
    );
  });
}

/**
 * The app's root controller for the whole life of the process: wires the cells together, runs the
 * one-second clock, loads the persisted state, follows the lifecycle and brings up the services.
 */
export class AppController {
  startedAt = new Date();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly wired: [Listenable, Listener][] = [];
  private stopLifecycle: (() => void) | null = null;
  private stopFollowingOtherWindows: (() => void) | null = null;
  private stopIdentity: (() => void) | null = null;
  private stopConfigUpdates: (() => void) | null = null;
  private lastAccessToken: string | null = null;
  private disposed = false;

  /**
   * `context`: the context of the screen at the root, for the messages the controller shows.
   * `storeMayStart`: what the store's start waits for; the start holds it until the first screen
   * is painted, since the store's code and its first queries are none of what that screen shows.
   */
  constructor(
    private readonly context: () => ScreenContext | null = () => null,
    private readonly storeMayStart: Promise<void> = Promise.resolve(),
  ) {}

  /** The store's start-up code, fetched when the store starts. */
  private storeStart: typeof StoreStart | null = null;

  private async startAppStore(): Promise<void> {
    await this.storeMayStart;
    if (this.disposed) return;
    const storeStart = (this.storeStart ??= await import('../purchases/store_start'));
    if (!this.disposed) await storeStart.repeatingTryInitializeAppStore();
  }

  private get safeContext(): ScreenContext | null {
    return safeContext(this.context());
  }

  private listen(cell: Listenable, listener: Listener): void {
    cell.addListener(listener);
    this.wired.push([cell, listener]);
  }

  initState(): Promise<void> {
    this.installQuickActions();
    this.listen(localizationLanguage(), () => void this.updateServerSyncedClientDataIfNeeded());
    this.startedAt = new Date();
    this.listen(remoteConfig(), this.remoteConfigListener);
    this.timer = setInterval(this.onTimerUpdated, 1_000);
    appState().value = 'resumed';
    this.listen(loginDetails(), () => void this.testAvailability());
    void this.testAvailability();
    this.stopLifecycle = platform().lifecycle.subscribe(this.didChangeAppLifecycleState);
    this.listen(clientData(), this.clientDataChangeListener);
    this.listen(purchasesToReport(), processPurchasesToReport);
    this.listen(loadedProductDetails(), processPurchasesToReport);
    setPaymentDialogShower((context, builder) => showManagedDialog({ context, builder }));
    // A store that cannot be read must not stall the start: the app goes on with the defaults.
    const future = loadPersistedData()
      .catch((error: unknown) => {
        recordError(error, undefined, { reason: 'loading persisted data' });
        clientData().value ??= defaultClientData({ onboardCompleted: false, depositAddress: null, accessToken: null });
      })
      .then(() => {
        if (!this.disposed) this.stopFollowingOtherWindows = followOtherWindows();
        void this.continueStart();
      });
    setInializingFuture(future);
    return future;
  }

  private installQuickActions(): void {
    try {
      const actions = platform().quickActions;
      actions.onAction((type) => void this.onQuickAction(type));
      void actions
        .setShortcutItems([
          { type: 'having_problems', title: localize('Having problems?'), icon: 'raising_hand' },
          { type: 'contact_us', title: localize('Contact us'), icon: 'envelope' },
        ])
        .catch((error: unknown) => recordError(error, undefined, { fatal: true }));
    } catch (error) {
      recordError(error, undefined, { fatal: true });
    }
  }

  onQuickAction = async (type: string): Promise<void> => {
    if (type !== 'contact_us' && type !== 'having_problems') return;
    const { supportEmail } = appConfiguration();
    const inviteCode = loginDetails().value?.ownInviteCode ?? '';
    const link = encodeURI(
      'mailto:' +
        supportEmail +
        '?subject=' +
        localize('problem') +
        ' ' +
        inviteCode +
        '&body=' +
        localize('Describe problem you have with the app here, and we will help you solve the problems!'),
    );
    const opened = await openExternalUrl(link, 'mail');
    if (!opened) showMessage(this.safeContext, localize('Send us email at ') + supportEmail);
  };

  private async continueStart(): Promise<void> {
    // The purchases' and attribution's start work joins the store check here once they exist.
    await withTimeout(checkAppStore(), CHECK_APP_STORE_TIMEOUT_MS, 'checkAppStore').catch((error: unknown) => {
      // An overrun of the store check reaches the top-level handler; the start goes on regardless.
      recordError(error, undefined, { fatal: true });
    });
    await this.initializeFirebase();
  }

  async initializeFirebase(): Promise<void> {
    void loadServerSettings();
    void refreshLoginDetails();
    console.debug('initializing firebase app ' + isWithoutFirebase());
    if (isWithoutFirebase()) {
      // The access token was seen while the stored record of what the server knows was still being
      // loaded, so nothing could be compared then; with the platform the remote configuration sends
      // it once it arrives, and these builds have none: the time zone and language go out here.
      void this.updateServerSyncedClientDataIfNeeded();
      await this.startAppStore();
      firebaseInitialized().value = true;
      return;
    }
    const services = platform().appServices;
    try {
      await services.initializeApp(appConfiguration().firebaseOptions);
    } catch (error) {
      recordError(error, undefined, { reason: 'Failed to initialize the app-services platform' });
    }
    firebaseInitialized().value = true;
    await this.initializeRemoteConfig();
    this.stopIdentity = services.identity.onIdTokenChanged((user) => {
      void handleFirebaseUser(user).catch((error: unknown) => recordError(error, undefined, { reason: 'handleFirebaseUser' }));
    });
    // Messaging is brought up here, before the store, once it exists.
    void this.startAppStore();
  }

  private async initializeRemoteConfig(): Promise<void> {
    try {
      const config = platform().appServices.remoteConfig;
      await config.setConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3600_000 });
      await config.setDefaults({ test: 123 });
      await config.ensureInitialized();
      this.stopConfigUpdates = config.onConfigUpdated(() => remoteConfig().notifyListeners());
      void config
        .fetchAndActivate()
        .catch((error: unknown) => recordError(error, undefined, { reason: 'Failed to initialize remoteconfig onError', fatal: false }))
        .finally(() => {
          if (this.disposed) return;
          remoteConfig().value = config;
          remoteConfig().notifyListeners();
        });
    } catch (error) {
      recordError(error, undefined, { reason: 'Failed to initialize remoteconfig', fatal: false });
    }
  }

  onTimerUpdated = (): void => {
    currentTime().value = new Date();
  };

  didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    appState().value = state;
    if (state === 'resumed') {
      void this.testAvailability();
      // Only a delivery leaves a purchase unfinished, so its code is already there when one is.
      if (hasUnfinishedDeliveries()) void import('../purchases/delivery').then((delivery) => delivery.retryUnfinishedDeliveries());
    }
  };

  /** The remote default theme as it stood at start; a configuration that arrives later leaves the theme alone. */
  private startDefaultTheme: ThemeOption | null = null;

  private earlyInRun(): boolean {
    return Date.now() - this.startedAt.getTime() < REMOTE_CONFIG_THEME_WINDOW_MS;
  }

  /** The remote default for a user who never chose: read while the start lasts, then the one read then. */
  private remoteDefaultTheme(): ThemeOption | null {
    if (this.earlyInRun()) this.startDefaultTheme = defaultSelectedTheme();
    return clientData().value?.themeSelected === 'default' ? this.startDefaultTheme : null;
  }

  remoteConfigListener = (): void => {
    if (!remoteConfig().value) return;
    void this.updateServerSyncedClientDataIfNeeded();
    if (this.earlyInRun() && remoteConfig().value?.has('default_selected_theme') && clientData().value?.themeSelected === 'default') {
      theme().value = this.remoteDefaultTheme() ?? ThemeOption.DARK;
    }
  };

  clientDataChangeListener = (): void => {
    const data = clientData().value;
    // Any later change of the record (a tab opened, a language chosen) would otherwise bring in a
    // remote default that arrived too late to set the theme, and switch it under the user.
    theme().value = themeOptionNamed(data?.themeSelected) ?? this.remoteDefaultTheme() ?? ThemeOption.DARK;
    const token = data?.accessToken ?? null;
    if (token !== this.lastAccessToken) {
      if (token) void this.updateServerSyncedClientDataIfNeeded();
      this.lastAccessToken = token;
    }
  };

  /** The update on its way to the server, and whether another was asked for meanwhile. */
  private syncing: Promise<void> | null = null;
  private syncAgain = false;

  /**
   * Several occasions come together at start (a new token, the remote configuration, the language):
   * one update goes out at a time, and one asked for meanwhile runs after it against what it stored,
   * so an unchanged record is not sent twice.
   */
  updateServerSyncedClientDataIfNeeded = (): Promise<void> => {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = (async () => {
      do {
        this.syncAgain = false;
        await this.sendServerSyncedClientDataIfChanged();
      } while (this.syncAgain && !this.disposed);
      this.syncing = null;
    })();
    return this.syncing;
  };

  private async sendServerSyncedClientDataIfChanged(): Promise<void> {
    try {
      const config = remoteConfig().value;
      const next = new ServerSyncedClientData({
        timezone: timeZoneOffsetToSqlTimeZone(platform().device.timeZoneOffsetMs()),
        accessToken: clientData().value?.accessToken ?? null,
        abTestData: config ? encodeJson(config.getAll()) : encodeJson(null),
        language: localizationLanguage().value,
      });
      const stored = serverSyncedClientData().value;
      if (!stored || encodeJson(stored.toJson()) === encodeJson(next.toJson())) return;
      const response = await callEndpoint(endpoints.updateClientData, { json: next.toJson() });
      if (!response) return;
      await response.text();
      if (response.status === 200) await setServerSyncedClientData(next);
    } catch (error) {
      recordError(error, undefined, { reason: 'Updating server synced client data failed' });
    }
  }

  testAvailability = async (): Promise<void> => {
    try {
      if (!loginDetails().value) return;
      const configuration = serverConfiguration();
      const apps = [...configuration.friendlyApps, ...serverSettings().value.referralApps];
      const availability = appAvailability();
      const installed: number[] = [];
      for (const app of apps) {
        const available = await app.isAvailable();
        availability.value.set(app, available);
        if (available) installed.push(app.id);
      }
      availability.notifyListeners();
      installed.push(configuration.ownApp.platform);
      const details = loginDetails().value;
      if (!details) return;
      const sorted = [...installed].sort((a, b) => a - b);
      const known = [...details.installedApps].sort((a, b) => a - b);
      if (sorted.length === known.length && sorted.every((id, i) => id === known[i])) return;
      const response = await callEndpoint(endpoints.installedApps, { json: sorted });
      if (response?.status === 200) await modifyLoginDetails((d) => void (d.installedApps = sorted));
    } catch (error) {
      recordError(error, undefined, { reason: 'testAvailability failed' });
    }
  };

  dispose(): void {
    this.disposed = true;
    for (const [cell, listener] of this.wired.splice(0)) cell.removeListener(listener);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopLifecycle?.();
    this.stopFollowingOtherWindows?.();
    this.stopIdentity?.();
    this.stopConfigUpdates?.();
    this.storeStart?.stopAppStore();
    stopDeliveryRetries();
  }
}
