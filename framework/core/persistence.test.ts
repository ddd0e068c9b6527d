/*
 * Checks how texts in the preference store become the process's value cells at start, and how
 * changes to those cells are saved again. A test puts raw texts into the fake platform's
 * preferences, runs the loader, then compares the cells, what the preferences hold afterwards, and
 * the two places failures are reported to: the crash reporter and the remote log of a recording
 * server. A restart is played inside one test by `restartProcess`, `startFresh` and another load,
 * with the preferences carrying over. The last groups take the single-record loader, the saving of
 * changes and the cancelable callback on their own.
 */
import { restartProcess } from '../testing/fresh_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshLoginDetails, tryLogIn } from '../accounts/login';
import { platform } from '../platform/platform';
import { getDefaultServerSettings } from '../server/default_server_settings';
import { account } from '../testing/account_fixture';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer } from '../testing/recording_server';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { firebaseInitialized } from './cells';
import { clientData, serverSettings, serverSyncedClientData } from '../server/server_cells';
import { loginDetails } from '../accounts/account_cells';
import type { MyNotifier } from './my_notifier';
import { CancelableCompleter, JsonDeserializerHelper, loadJsonPreference } from './persistence';
import { ValueNotifier } from './my_notifier';
import { loadPersistedData } from '../root/persisted_data';
import { appConfiguration } from './configuration';
import { encodeJson } from './json';
import { modifyClientData, setAccessToken, setOnboardCompleted } from '../server/stored_client_data';
import { setLoginDetails } from '../accounts/stored_login_details';

let server: RecordingServer;
/**
 * Looked up at each call instead of being kept, so the helpers follow whatever platform is
 * current, also after a restart in the middle of a test.
 */
const fake = () => platform() as FakePlatform;
const preferences = () => fake().preferences;
const crashReports = () => fake().appServices.crashReporter.reports;

/**
 * Lets the server settle before reading, so that an expectation of no log lines is not met merely
 * because a request is still on its way.
 */
async function remoteLogLines(): Promise<string[]> {
  await server.settle();
  return server.requestsTo('/api/remotelog').map((r) => r.text());
}

/**
 * Needs a running `server`, whose address goes into the configuration. It has to follow each
 * `restartProcess`, before anything is loaded.
 */
function startFresh(): void {
  installTestConfiguration({ serverUrl: server.url });
  firebaseInitialized().value = true;
}

beforeEach(async () => {
  server = await RecordingServer.start();
  startFresh();
});
afterEach(() => server.close());

/**
 * Writes straight into the preference map, bypassing `setString`, as if an earlier run had left
 * the entries there. An undefined entry is skipped, so its key stays absent.
 */
const store = (entries: Record<string, string | undefined>) => {
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) preferences().values.set(key, value);
};

describe('loadPersistedData', () => {
  it('an empty store gives no account, the built-in settings, the default client data and an empty synced record', async () => {
    await loadPersistedData();
    expect(loginDetails().value).toBeNull();
    expect(serverSettings().value.toJson()).toEqual(getDefaultServerSettings().toJson());
    expect(clientData().value?.toJson()).toEqual({
      onboard_completed: false,
      payments_opened: false,
      theme_selected: 'default',
      earn_more_opened: false,
      deposit_address: null,
      access_token: null,
      email_verify_hidden_at: null,
      currency: null,
      bitcoin_format_option: null,
    });
    expect(serverSyncedClientData().value?.toJson()).toEqual({ timezone: null, access_token: null, ab_test_data: null, language: null });
    expect(preferences().values.get('first_run')).toBe('false');
    expect(crashReports()).toEqual([]);
  });

  it.each([
    {
      case: 'an old onboarding flag',
      stored: { onboard_completed: 'true' },
      expected: { onboard_completed: true, access_token: null, deposit_address: null },
      reported: null,
    },
    {
      case: 'an old access token held as a JSON string',
      stored: { access_token: '"old-token-from-json-1234"' },
      expected: { onboard_completed: false, access_token: 'old-token-from-json-1234', deposit_address: null },
      reported: null,
    },
    {
      case: 'an old access token held as bare text',
      stored: { access_token: 'bare-old-token-5678' },
      expected: { onboard_completed: false, access_token: null, deposit_address: null },
      reported: 'into string (access token)',
    },
    {
      case: 'an old deposit address',
      stored: { deposit_address: '"bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq"' },
      expected: { onboard_completed: false, access_token: null, deposit_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
      reported: null,
    },
    {
      case: 'old keys beside an existing client data record',
      stored: {
        onboard_completed: 'true',
        access_token: '"old-token-from-json-1234"',
        deposit_address: '"1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2"',
        client_data: '{"onboard_completed":false,"access_token":"current-token-abcdef","theme_selected":"LIGHT"}',
      },
      expected: { onboard_completed: false, access_token: 'current-token-abcdef', deposit_address: null, theme_selected: 'LIGHT' },
      reported: null,
    },
  ])('migrates $case, then removes the old keys', async ({ stored, expected, reported }) => {
    store(stored);
    await loadPersistedData();
    // Only the fields a row names are compared. In the bare-text row the token is lost: without
    // quotes it is not a JSON string, so the field stays null and the loss is reported.
    expect(clientData().value?.toJson()).toMatchObject(expected);
    // The old keys go in every row, also when their value could not be read or when an existing
    // client data record took precedence over them.
    for (const key of ['onboard_completed', 'access_token', 'deposit_address']) expect(preferences().values.has(key)).toBe(false);
    const lines = await remoteLogLines();
    if (reported) {
      expect(lines.filter((line) => line.includes(reported))).toHaveLength(1);
      expect(crashReports()).toHaveLength(1);
    } else {
      expect(lines).toEqual([]);
      expect(crashReports()).toEqual([]);
    }
  });

  it('never sends an old bare-text access token to the remote log', async () => {
    store({ access_token: 'bare-old-token-5678' });
    await loadPersistedData();
    const lines = await remoteLogLines();
    expect(lines).toHaveLength(1);
    // An error message must not carry the stored text. `decodeJson` fails on this one with
    // "Unexpected token 'b' at position 0 of the JSON text", which names one character and its
    // place.
    expect(lines[0]).not.toContain('bare-old-token-5678');
    expect(JSON.stringify(crashReports())).not.toContain('bare-old-token-5678');
  });

  // Damaged stored records, as a device may hold them after a crash mid-write, a full disk or an
  // older build. Text that does not decode is reported once; JSON of the wrong shape is replaced
  // silently. Client data never stays empty: it takes the default, stored at once.
  const records: { key: string; cell: () => MyNotifier<unknown>; fallback: () => unknown }[] = [
    { key: 'login_details', cell: loginDetails, fallback: () => null },
    { key: 'server_settings', cell: serverSettings, fallback: () => getDefaultServerSettings().toJson() },
    {
      key: 'client_data',
      cell: clientData,
      // A matcher, not a whole record: `toEqual` accepts any client data that has these two
      // values, whatever its other fields hold.
      fallback: () => expect.objectContaining({ theme_selected: 'default', onboard_completed: false }),
    },
    {
      key: 'server_synced_client_data',
      cell: serverSyncedClientData,
      // Also the expected result for the row with `timezone` 7 and `access_token` 42: a field of
      // the wrong type becomes null and nothing is reported.
      fallback: () => ({ timezone: null, access_token: null, ab_test_data: null, language: null }),
    },
  ];
  // `decodes` tells whether the text is valid JSON, not whether it is a usable record. The word
  // null and a quoted run of 1,048,576 letters (1 << 20) are valid though neither is an object;
  // the empty text is not.
  const damages = [
    { damage: 'not JSON', text: '{not json', decodes: false },
    { damage: 'truncated', text: '{"onboard_completed":true,"access_token":"cut-off-token-0123456789', decodes: false },
    { damage: 'empty', text: '', decodes: false },
    { damage: 'the wrong shape', text: '[1,2]', decodes: true },
    { damage: 'JSON null', text: 'null', decodes: true },
    { damage: 'fields of the wrong type', text: '{"access_token":42,"onboard_completed":"yes","timezone":7,"login":[]}', decodes: true },
    { damage: 'one oversized text', text: '"' + 'x'.repeat(1 << 20) + '"', decodes: true },
  ];
  // Turns a record into its plain JSON form and passes null through, so an absent login compares
  // directly with its null fallback.
  const asJson = (value: unknown) =>
    value && typeof value === 'object' && 'toJson' in value ? (value as { toJson(): unknown }).toJson() : value;

  // Crosses the 4 records with the 7 damages into 28 cases. The two kinds of row share no property
  // name, so the merge overwrites nothing.
  it.each(records.flatMap((record) => damages.map((damage) => ({ ...record, ...damage }))))(
    '$key holding $damage',
    async ({ key, cell, fallback, text, decodes }) => {
      store({ [key]: text });
      // Taken before the load for the identity check below. If the cell makes its value at the
      // first read, this read makes it, and the load can then be seen to leave that same object in
      // place.
      const initial = cell().value;
      await loadPersistedData();
      const lines = await remoteLogLines();
      if (decodes) {
        expect(lines).toEqual([]);
        expect(crashReports()).toEqual([]);
      } else {
        expect(lines).toEqual([expect.stringContaining(' from ' + key)]);
        // Matters for the truncated row, whose text breaks off inside a token; that token must not
        // reach the log.
        expect(lines[0]).not.toContain('cut-off-token-0123456789');
        expect(crashReports()).toHaveLength(1);
      }
      if (key === 'client_data') {
        expect(asJson(cell().value)).toEqual(fallback());
        // The damaged text has been overwritten with the record now in the cell. The 'null' stands
        // in for a missing key, because `JSON.parse` would throw on undefined.
        expect(JSON.parse(preferences().values.get(key) ?? 'null')).toEqual(asJson(cell().value));
      } else if (decodes) {
        expect(asJson(cell().value)).toEqual(fallback());
      } else {
        // `toBe` compares identity: undecodable text leaves the cell exactly as it was, and the
        // next line checks that the text itself also stays in the store.
        expect(cell().value).toBe(initial);
        expect(preferences().values.get(key)).toBe(text);
      }
    },
  );

  it('undecodable client data keeps the migrated values of the old keys', async () => {
    store({ client_data: '{not json', onboard_completed: 'true', access_token: '"old-token-from-json-1234"' });
    await loadPersistedData();
    // An existing record wins over the old keys only when it decodes. Here it does not, so the
    // migrated values are used and also replace the broken text.
    expect(clientData().value?.toJson()).toMatchObject({ onboard_completed: true, access_token: 'old-token-from-json-1234' });
    expect(JSON.parse(preferences().values.get('client_data') ?? 'null')).toMatchObject({
      onboard_completed: true,
      access_token: 'old-token-from-json-1234',
    });
  });

  it('keeps the old keys when the migrated record cannot be stored, so the next start migrates again', async () => {
    store({ access_token: '"old-token-from-json-1234"' });
    preferences().failWrites = true;
    await loadPersistedData();
    expect(clientData().value?.accessToken).toBe('old-token-from-json-1234');
    // With the write failed, the old key is the only stored copy of the token; removing it now
    // would lose the token at the next start.
    expect(preferences().values.get('access_token')).toBe('"old-token-from-json-1234"');

    preferences().failWrites = false;
    restartProcess();
    startFresh();
    await loadPersistedData();
    expect(clientData().value?.accessToken).toBe('old-token-from-json-1234');
    expect(preferences().values.has('access_token')).toBe(false);
  });

  it('stored settings are taken without reading the built-in ones, which a start without them still gets', async () => {
    // Read before the getter below takes the property's place, since the getter has to return this
    // kept value and cannot read the property it replaces.
    const builtIn = appConfiguration().defaultServerSettingsJson;
    const stored = encodeJson({ ...getDefaultServerSettings().toJson(), contract_reload_interval: 77 });
    // Call it after `startFresh`, which installs the configuration it changes. Each call returns
    // its own counter, and `configurable` allows the getter to be defined again on the same
    // object.
    const withCountedReads = () => {
      const reads = { count: 0 };
      Object.defineProperty(appConfiguration(), 'defaultServerSettingsJson', { get: () => (reads.count++, builtIn), configurable: true });
      return reads;
    };

    // Building `stored` has already read the built-in settings in this process, so the counting
    // begins in a fresh one.
    restartProcess();
    startFresh();
    const reads = withCountedReads();
    const heard = { count: 0 };
    serverSettings().addListener(() => heard.count++);
    store({ server_settings: stored });
    await loadPersistedData();
    // The value is read before the counter, so a read that made the built-in settings would show
    // up in the count. For a cell from `madeOnFirstRead`, the setter drops the pending maker
    // uncalled and notifies without comparing, which gives 0 reads and 1 notification.
    expect([serverSettings().value.contractReloadInterval, reads.count, heard.count]).toEqual([77, 0, 1]);

    restartProcess();
    startFresh();
    preferences().values.delete('server_settings');
    const readsWithout = withCountedReads();
    await loadPersistedData();
    expect(serverSettings().value.toJson()).toEqual(getDefaultServerSettings().toJson());
    expect(readsWithout.count).toBeGreaterThan(0);
  });

  it('a balance beyond 2^53 read back after a restart is the same integer', async () => {
    await loadPersistedData();
    // As a `number` this balance would round to 123456789012345680. Its 18 digits send the text
    // through the exact reader in `decodeJson`, which returns a `bigint` because the integer is
    // not a safe one.
    await setLoginDetails(account({ btc_balance_in_satoshi_nanos: 123456789012345678n }));
    await setOnboardCompleted();
    // The digits stand without quotes: the balance is stored as a plain JSON integer, not as a
    // string.
    expect(preferences().values.get('login_details')).toContain('"btc_balance_in_satoshi_nanos":123456789012345678');

    restartProcess();
    startFresh();
    await loadPersistedData();
    expect(loginDetails().value?.btcBalanceInSatoshiNanos).toBe(123456789012345678n);
    expect(clientData().value?.onboardCompleted).toBe(true);
  });
});

describe('a restart against the real server', () => {
  let reference: RunningServer;
  const DEVICE = '00000000-0000-4000-8000-0000000c0ffe';

  // The outer set-up has already started a server and configured the process for it. That server
  // is closed and replaced by one started with the reference server's address, so the process must
  // start again to pick up the new address. The outer `afterEach` closes whichever server the
  // variable holds by then.
  beforeEach(async () => {
    await server.close();
    reference = await startReferenceServer();
    server = await RecordingServer.start(reference.url);
    restartProcess();
    startFresh();
    store({ uuid: DEVICE });
  });
  afterEach(() => reference.close());

  async function restart(): Promise<void> {
    restartProcess();
    startFresh();
    await loadPersistedData();
  }

  /** The token the server sent with the profile request, and whether the profile came back. */
  async function profileRequest(): Promise<{ token: string | undefined; loggedIn: boolean }> {
    // Remembers how many requests came earlier, so that only those caused by the refresh are
    // searched; remote log requests are passed over as well.
    const before = server.requests.length;
    await refreshLoginDetails();
    await server.settle();
    const request = server.requests.slice(before).find((r) => r.path !== '/api/remotelog');
    return { token: request?.headers['x-access-token'], loggedIn: loginDetails().value !== null };
  }

  it('an upgrading device keeps the token an older version stored in its own key', async () => {
    const form = new FormData();
    form.append('custom_uid', DEVICE);
    // Registers directly with the reference server, outside the code under test, so the process
    // can learn this token only from the old key stored below.
    const registered = (await (await fetch(reference.url + '/api/register', { method: 'POST', body: form })).json()) as {
      access_token: string;
    };
    store({
      onboard_completed: 'true',
      access_token: JSON.stringify(registered.access_token),
      deposit_address: '"bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq"',
    });

    await loadPersistedData();
    // The first load migrates the old keys; the two restarts then have to find the token in what
    // that migration stored.
    await restart();
    await restart();

    expect(await profileRequest()).toEqual({ token: registered.access_token, loggedIn: true });
    expect(clientData().value?.toJson()).toMatchObject({
      onboard_completed: true,
      deposit_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    });
  });

  it('a returning device whose client data is not JSON can skip the login and is still logged in after a restart', async () => {
    store({ client_data: '{not json' });
    await loadPersistedData();
    await tryLogIn(true, true);
    const token = clientData().value?.accessToken;
    // Also makes sure there is a token at all: if it were undefined here, a later request without
    // the header would compare as equal.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await restart();
    expect(await profileRequest()).toEqual({ token, loggedIn: true });
  });
});

describe('loadJsonPreference', () => {
  const reader = new JsonDeserializerHelper((map) => ({ n: Number(map.n) }));

  it.each([
    { stored: '{"n":1}', value: { n: 1 }, builds: 0 },
    { stored: undefined, value: { n: 0 }, builds: 1 },
    { stored: '[1,2]', value: { n: 0 }, builds: 1 },
    { stored: '{not json', value: { n: -1 }, builds: 0 },
  ])('with $stored stored, the cell holds $value and the default is built $builds time(s)', async ({ stored, value, builds }) => {
    if (stored !== undefined) preferences().values.set('record', stored);
    // Three numbers tell the outcomes apart: 1 comes from the stored text, 0 from the default, and
    // -1 means the cell was left alone, as happens with text that does not decode.
    const cell = new ValueNotifier<{ n: number } | null>({ n: -1 });
    const fallback = vi.fn(() => ({ n: 0 }));
    await loadJsonPreference('record', reader, cell, fallback);
    expect(cell.value).toEqual(value);
    expect(fallback).toHaveBeenCalledTimes(builds);
  });
});

describe('modifyData', () => {
  // No load has run in this test, so the client data cell has no record to modify.
  it('on an unset cell does nothing: no modifier call, no save, no notification', async () => {
    const listener = vi.fn();
    const modifier = vi.fn();
    clientData().addListener(listener);
    await modifyClientData(modifier);
    expect([modifier.mock.calls.length, listener.mock.calls.length]).toEqual([0, 0]);
    expect(preferences().values.has('client_data')).toBe(false);
  });

  it('changes the record at once but announces it only once it is stored; two changes are stored in the order issued', async () => {
    await loadPersistedData();
    const writes: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds every write at the gate until `release` is called, which makes the time between a
    // change and its saving visible to the test.
    vi.spyOn(preferences(), 'setString').mockImplementation(async (key, value) => {
      await gate;
      writes.push(value);
      preferences().values.set(key, value);
    });
    const storedAtNotification: (string | undefined)[] = [];
    // Notes what the store holds at the moment of each notification, so a notification sent ahead
    // of its save would show the older text.
    clientData().addListener(() => storedAtNotification.push(preferences().values.get('client_data')));

    // Deliberately not awaited: the save cannot finish before the gate opens, and the checks below
    // need the state in between. `void` discards the assignment's result.
    const first = modifyClientData((d) => void (d.themeSelected = 'LIGHT'));
    const second = setOnboardCompleted();
    expect(clientData().value?.themeSelected).toBe('LIGHT');
    expect(storedAtNotification).toEqual([]);

    release();
    await Promise.all([first, second]);
    expect(storedAtNotification).toHaveLength(2);
    expect(storedAtNotification.every((text) => text?.includes('"theme_selected":"LIGHT"'))).toBe(true);
    // Each save writes the record as it stood after its own change. The first text still has
    // `onboard_completed` false, although the second change was issued before any write got
    // through.
    expect(writes.map((w) => [JSON.parse(w).theme_selected, JSON.parse(w).onboard_completed])).toEqual([
      ['LIGHT', false],
      ['LIGHT', true],
    ]);
  });

  it('a failed save is reported to the crash reporter and the remote log, without the token, and the change is kept', async () => {
    store({ uuid: '00000000-0000-4000-8000-00000000abcd' });
    await loadPersistedData();
    preferences().failWrites = true;
    const listener = vi.fn();
    clientData().addListener(listener);

    await setAccessToken('fresh-access-token-9f8e7d6c');

    expect(clientData().value?.accessToken).toBe('fresh-access-token-9f8e7d6c');
    // Listeners still hear of the change once when its save fails, because the cell keeps the new
    // value.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(crashReports()).toEqual([expect.objectContaining({ reason: 'saving client_data' })]);
    const lines = await remoteLogLines();
    expect(lines).toEqual([expect.stringMatching(/^Saving client_data .* failed$/)]);
    expect(lines[0]).not.toContain('fresh-access-token-9f8e7d6c');
  });
});

describe('CancelableCompleter', () => {
  // Hands out the promise's own `resolve` and `reject`, so a test decides when the work ends. Both
  // are set on return, as the promise runs its executor synchronously.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }
  // An immediate runs after the pending promise callbacks, so the completer has reacted to the
  // settled future by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    { case: 'completes', cancel: false, settle: 'resolve', calls: [[7]], completed: true, fatalReports: 0 },
    { case: 'is cancelled first', cancel: true, settle: 'resolve', calls: [], completed: false, fatalReports: 0 },
    { case: 'fails', cancel: false, settle: 'reject', calls: [], completed: true, fatalReports: 1 },
  ])('when the future $case', async ({ cancel, settle, calls, completed, fatalReports }) => {
    const future = deferred<number>();
    const callback = vi.fn();
    const completer = new CancelableCompleter(future.promise, callback);
    if (cancel) completer.cancel();
    if (settle === 'resolve') future.resolve(7);
    else future.reject(new Error('work failed'));
    await flush();
    expect(callback.mock.calls).toEqual(calls);
    // A failed future still counts as completed, though the callback is not called. A cancelled
    // one stays uncompleted even after its future resolves.
    expect([completer.completed, completer.cancelled]).toEqual([completed, cancel]);
    expect(crashReports().filter((r) => r.fatal)).toHaveLength(fatalReports);
  });
});
