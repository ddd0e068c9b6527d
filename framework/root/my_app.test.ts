/*
 * Runs a real AppController against a fake platform and a local recording server, then checks the
 * shared cells and the requests the server received. Each test first puts its stored preferences,
 * fake platform values and server answers in place, because the controller reads them while it
 * starts. After that, start() brings the controller up, and later changes to cells or lifecycle
 * calls trigger its listeners. The server and the controller are module variables, so the hooks
 * around each test can open, dispose and close them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localizationLanguage } from '../localization/localization';
import { platform } from '../platform/platform';
import type { ShownApp } from '../server/shown_app';
import { accountJson } from '../testing/account_fixture';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { AndroidStore, androidStore } from '../core/app_store';
import { firebaseInitialized, remoteConfig, theme } from '../core/cells';
import { appAvailability, clientData, serverSyncedClientData } from '../server/server_cells';
import { loginDetails } from '../accounts/account_cells';
import { encodeJson, type JsonMap } from '../core/json';
import type { ValueNotifier } from '../core/my_notifier';
import { AppController } from './my_app';
import { modifyClientData, setAccessToken } from '../server/stored_client_data';
import { ThemeOption } from '../core/theme_option';

let server: RecordingServer;
/**
 * Assigned by start(), or directly by a test that cannot use it; afterEach disposes whatever is
 * here.
 */
let controller: AppController | null = null;
const fake = () => platform() as FakePlatform;

/**
 * Resolves once the cell's value passes `test`, checked now and at every notification: however long
 * the start takes to get there (it fetches modules on the way), never after a count of turns.
 */
function until<T>(cell: ValueNotifier<T>, test: (value: T) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(cell.value)) return;
      cell.removeListener(check);
      resolve();
    };
    // Subscribing comes before the first check: when the value already passes, check() removes the
    // listener just added. The other way round, the listener would stay on the cell after the
    // promise had resolved.
    cell.addListener(check);
    check();
  });
}

/**
 * Writes the JSON form of a record under its preference key; call it before the controller starts,
 * since the persisted state is loaded during initState().
 */
function stored(key: string, value: unknown): void {
  fake().preferences.values.set(key, encodeJson(value));
}

/** Runs the controller's start until the services are up (and the remote configuration, with them). */
async function start(): Promise<AppController> {
  controller = new AppController();
  await controller.initState();
  // initState() resolves once the persisted data is loaded and does not wait for the services,
  // which come up in the background; this flag tells when that part is through.
  await until(firebaseInitialized(), (ready) => ready);
  // The cell is filled when the fetch ends, whether it succeeded or failed. Without an initialized
  // platform nothing fills it, so waiting for it unconditionally would hang.
  if (fake().appServices.hasInitializedApp()) await until(remoteConfig(), (config) => config !== null);
  await server.settle();
  return controller;
}

beforeEach(async () => {
  server = await RecordingServer.start();
  // Set directly, not through stored(), which would encode the string as JSON.
  fake().preferences.values.set('uuid', '00000000-0000-4000-8000-00000000a990');
});
afterEach(async () => {
  // Disposing removes the listeners and the one-second interval, so this controller no longer
  // reacts to cells that later tests change. It goes before the server closes.
  controller?.dispose();
  controller = null;
  await server.close();
});

describe('the theme at start', () => {
  beforeEach(() => installTestConfiguration({ serverUrl: server.url }));

  // The order of precedence is the named choice in any letter case, then the remote default, then
  // DARK. The remote default counts only when the stored choice is exactly 'default', so 'purple'
  // with a remote 'light' still ends at DARK.
  it.each([
    ['LIGHT', null, ThemeOption.LIGHT],
    ['light', null, ThemeOption.LIGHT],
    ['lIgHt', 'dark', ThemeOption.LIGHT],
    ['Dark', 'light', ThemeOption.DARK],
    ['default', 'light', ThemeOption.LIGHT],
    ['default', 'dark', ThemeOption.DARK],
    ['default', null, ThemeOption.DARK],
    ['purple', 'light', ThemeOption.DARK],
  ])('a chosen theme %j with a remote default %j gives %s', async (chosen, remote, expected) => {
    stored('client_data', { theme_selected: chosen });
    if (remote) fake().appServices.remoteConfig.values.default_selected_theme = remote;
    await start();
    expect(theme().value).toBe(expected);
  });

  // The delays lie on either side of the 2,500 ms window: at 2,000 ms the listener still applies
  // the remote theme, at 2,600 ms it leaves DARK in place.
  it.each([
    { delay: 2_000, expected: ThemeOption.LIGHT },
    { delay: 2_600, expected: ThemeOption.DARK },
  ])('a remote "light" that arrives $delay ms after start gives $expected for the run', async ({ delay, expected }) => {
    // Date is faked together with the timers because the window is measured as Date.now() minus
    // startedAt; with a real clock, advancing the timers would not use it up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    stored('client_data', { theme_selected: 'default' });
    const config = fake().appServices.remoteConfig;
    config.values.default_selected_theme = 'light';
    vi.spyOn(config, 'fetchAndActivate').mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(true), delay)));

    // start() would hang here: it waits for the remote configuration, which arrives only once the
    // fake clock is advanced below.
    controller = new AppController();
    await controller.initState();
    await until(firebaseInitialized(), (ready) => ready);
    expect(theme().value).toBe(ThemeOption.DARK);
    await vi.advanceTimersByTimeAsync(delay);
    await until(remoteConfig(), (config) => config !== null);
    expect(theme().value).toBe(expected);
    // A later change of the record (a tab opened, a language chosen) leaves the theme as it is.
    await vi.advanceTimersByTimeAsync(10_000);
    // This notifies the client data listener, which works the theme out again long after the
    // window. It then uses the default remembered from the start: LIGHT in the first case, none
    // and therefore DARK in the second.
    await modifyClientData((data) => void (data.earnMoreOpened = true));
    expect(theme().value).toBe(expected);
  });
});

describe('the synced client data', () => {
  const updates = () => server.requestsTo('/api/profile/client/update');

  beforeEach(() => {
    installTestConfiguration({ serverUrl: server.url });
    // Minus five and a half hours in milliseconds, which the update carries as '-05:30'; the half
    // hour shows that minutes are kept.
    fake().device.timeZoneOffsetMs = () => -5.5 * 3_600_000;
  });

  it('is sent only with an access token, and again only when the record differs', async () => {
    server.answer('/api/profile/client/update', { body: '{}' });
    await start();
    localizationLanguage().value = 'de';
    await server.settle();
    expect(updates()).toHaveLength(0);

    await setAccessToken('access-token-of-device-0001');
    await server.settle();
    // ab_test_data is a string holding JSON of its own: the controller's default of 123 for 'test'
    // comes back from the configuration as the text "123".
    expect(updates().map((r) => JSON.parse(r.text()))).toEqual([
      { timezone: '-05:30', access_token: 'access-token-of-device-0001', ab_test_data: '{"test":"123"}', language: 'de' },
    ]);
    expect(serverSyncedClientData().value?.language).toBe('de');

    // Both lines leave the record as it is, so its encoded form equals the stored one and the
    // update ends before calling the server.
    remoteConfig().notifyListeners();
    localizationLanguage().value = 'de';
    await server.settle();
    expect(updates()).toHaveLength(1);

    localizationLanguage().value = 'fr';
    await server.settle();
    expect(updates().map((r) => JSON.parse(r.text()).language)).toEqual(['de', 'fr']);
  });

  it.each([
    { versionName: '1.4.0', token: 'access-token-of-device-0004', sent: ['-05:30'] },
    { versionName: '1.4.0-apk', token: 'access-token-of-device-0004', sent: ['-05:30'] },
    { versionName: '1.4.0-amazon', token: 'access-token-of-device-0004', sent: ['-05:30'] },
    { versionName: '1.4.0-apk', token: null, sent: [] },
  ])(
    'a device that moved to another time zone tells it once at start ($versionName, token $token)',
    async ({ versionName, token, sent }) => {
      server.answer('/api/profile/client/update', { body: '{}' });
      fake().packageInfo.versionName = versionName;
      localizationLanguage().value = 'de-DE';
      stored('client_data', { access_token: token });
      // The stored record has the zone the device was in before, +01:00, against -05:30 now, while
      // token and language match. Once the update is accepted the new record replaces this one, so
      // later occasions during the start send nothing more.
      stored('server_synced_client_data', { timezone: '+01:00', access_token: token, ab_test_data: null, language: 'de-DE' });
      await start();
      await server.settle();
      expect(updates().map((r) => JSON.parse(r.text()).timezone)).toEqual(sent);
    },
  );

  it('goes out once when several occasions come together', async () => {
    server.answer('/api/profile/client/update', { body: '{}' });
    await start();
    await setAccessToken('access-token-of-device-0003');
    remoteConfig().notifyListeners();
    localizationLanguage().value = 'de';
    await server.settle();
    // The record is stored only after the reply has been read, so an idle server does not yet mean
    // the cell is set. The settle() after this gives a surplus update the chance to show up.
    await until(serverSyncedClientData(), (data) => data?.language === 'de');
    await server.settle();
    // Three occasions make two requests: the token's update is built while the language is still
    // null, and what is asked for during it is folded into one follow-up carrying 'de'.
    expect(updates().map((r) => JSON.parse(r.text()).language)).toEqual([null, 'de']);
  });

  it('is not stored when the server refuses it, so the next occasion sends it again', async () => {
    server.answer('/api/profile/client/update', { status: 500 });
    await start();
    await setAccessToken('access-token-of-device-0002');
    await server.settle();
    remoteConfig().notifyListeners();
    await server.settle();
    // Only a 200 stores the record. After the refusal the stored one still differs, so the
    // notification sends it a second time; there is no retry without an occasion.
    expect(updates()).toHaveLength(2);
    expect(serverSyncedClientData().value?.accessToken).toBeNull();
  });
});

describe('testAvailability', () => {
  const posts = () => server.requestsTo('/api/profile/installed-apps').map((r) => r.text());
  const app = (id: number, installed: boolean) => ({ id, isAvailable: vi.fn(async () => installed) }) satisfies ShownApp;

  // App 1 is installed, app 3 is not, and the app's own platform id, 2 here, is added, which gives
  // [1,2]. Both lists are sorted before comparing, so a known [2,1] counts as equal and keeps its
  // order. A refused set is not kept, so resuming posts it again.
  it.each([
    { case: 'a new set of apps, accepted', known: [] as number[], status: 200, sent: ['[1,2]'], kept: [1, 2], afterResume: ['[1,2]'] },
    { case: 'the same set in another order', known: [2, 1], status: 200, sent: [], kept: [2, 1], afterResume: [] },
    { case: 'a new set, refused', known: [], status: 500, sent: ['[1,2]'], kept: [], afterResume: ['[1,2]', '[1,2]'] },
  ])('$case: posts $sent', async ({ known, status, sent, kept, afterResume }) => {
    const apps = [app(1, true), app(3, false)];
    installTestConfiguration({ serverUrl: server.url, friendlyApps: apps });
    stored('login_details', accountJson({ installed_apps: known } as JsonMap));
    server.answer('/api/profile/installed-apps', { status });

    const running = await start();
    expect(posts()).toEqual(sent);
    expect(loginDetails().value?.installedApps).toEqual(kept);
    // Unavailable apps are entered too, with false; the app's own id goes only into the posted
    // list, not into this map.
    expect([...appAvailability().value.entries()].map(([shown, available]) => [shown.id, available])).toEqual([
      [1, true],
      [3, false],
    ]);

    running.didChangeAppLifecycleState('resumed');
    await server.settle();
    expect(posts()).toEqual(afterResume);
  });

  it('does nothing without an account', async () => {
    const apps = [app(1, true)];
    installTestConfiguration({ serverUrl: server.url, friendlyApps: apps });
    await start();
    // The check returns before asking any app when there are no login details.
    expect(apps[0].isAvailable).not.toHaveBeenCalled();
    expect(posts()).toEqual([]);
  });
});

describe('the store named by the version', () => {
  it.each([
    { versionName: '1.4.0', store: AndroidStore.GOOGLE_PLAY, services: true },
    { versionName: '1.4.0-amazon', store: AndroidStore.AMAZON, services: false },
    { versionName: '1.4.0-huawei', store: AndroidStore.HUAWEI, services: false },
  ])('$versionName runs with the services platform: $services, and it counts as ready', async ({ versionName, store, services }) => {
    installTestConfiguration({ serverUrl: server.url });
    fake().packageInfo.versionName = versionName;
    // Spied on before the start, since the controller subscribes to the identity while starting.
    const identity = vi.spyOn(fake().appServices.identity, 'onIdTokenChanged');
    await start();
    expect(androidStore()).toBe(store);
    // True in both kinds of build: the flag says the start has passed this step, not that the
    // services platform exists.
    expect(firebaseInitialized().value).toBe(true);
    expect([fake().appServices.hasInitializedApp(), remoteConfig().value !== null, identity.mock.calls.length > 0]).toEqual([
      services,
      services,
      services,
    ]);
    // The first request may wait for code the start fetches, longer than the server's idle wait.
    await vi.waitFor(() => expect(server.requests.map((r) => r.headers.version)).toContain(versionName), { timeout: 30_000 });
  });
});

describe('a preferences store that cannot be read', () => {
  beforeEach(() => installTestConfiguration({ serverUrl: server.url }));

  it('does not stall the start: the services come up and the device can still log in', async () => {
    const preferences = fake().preferences;
    // Every string read fails during the start; initState() catches a failed load and fills in
    // default client data if there is none yet.
    const read = vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('storage is blocked'));
    await start();
    expect(clientData().value?.themeSelected).toBe('default');
    // Reads work again from here, so the token is set on top of the default record the start left
    // behind.
    read.mockRestore();
    await setAccessToken('token-after-all');
    expect(clientData().value?.accessToken).toBe('token-after-all');
  });
});
