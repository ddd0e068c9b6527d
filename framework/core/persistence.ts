import { LoginDetails } from '../accounts/login_details';
import { platform } from '../platform/platform';
import { ClientData } from '../server/client_data';
import { recordError, remoteLog } from '../server/reporting';
import { ServerSettings } from '../server/server_settings';
import { ServerSyncedClientData } from '../server/server_synced_client_data';
import { getDefaultServerSettings } from '../server/default_server_settings';
import { clientData, loginDetails, serverSettings, serverSyncedClientData } from './cells';
import { decodeJson, encodeJson, type JsonMap, type JsonValue } from './json';
import { asMap } from './json_reader';
import type { MyNotifier, ValueNotifier } from './my_notifier';

/** Turns decoded JSON into one record type; any failure of the reader yields none. */
export class JsonDeserializerHelper<T> {
  constructor(private readonly read: (map: JsonMap) => T) {}

  deserialize(json: JsonValue): T | null {
    if (json === null || json === undefined) return null;
    try {
      return this.read(asMap(json));
    } catch {
      return null;
    }
  }
}

export const LoginDetailsJsonDeserializerHelper = new JsonDeserializerHelper((m) => LoginDetails.fromJson(m));
export const ServerSettingsJsonDeserializerHelper = new JsonDeserializerHelper((m) => ServerSettings.fromJson(m));
export const ClientDataJsonDeserializerHelper = new JsonDeserializerHelper((m) => ClientData.fromJson(m));
export const ServerSyncedClientDataJsonDeserializerHelper = new JsonDeserializerHelper((m) => ServerSyncedClientData.fromJson(m));

type Writable = { toJson(): unknown } | readonly Writable[] | null | undefined | string | number | boolean | bigint;

function toJsonValue(value: Writable): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((v) => toJsonValue(v as Writable));
  if (typeof value === 'object' && 'toJson' in value) return value.toJson();
  return value;
}

/**
 * Stores the JSON text of `value` under `key`. A failure is reported; the cell is not rolled back.
 * Tells whether the store took it, for callers that must not drop the only other copy.
 */
export async function save(key: string, value: Writable): Promise<boolean> {
  let text = '';
  try {
    text = encodeJson(toJsonValue(value));
    await platform().preferences.setString(key, text);
    return true;
  } catch (error) {
    recordError(error, undefined, { reason: 'saving ' + key });
    void remoteLog('Saving ' + key + ' ' + (text || String(value)) + ' failed');
    return false;
  }
}

export async function setSaveAndNotify<T extends Writable>(key: string, value: T, cell: ValueNotifier<T>): Promise<void> {
  await save(key, value);
  cell.value = value;
}

/**
 * Changes the record in place, stores it whole and then announces it (always, even if nothing
 * changed), so listeners never see a value that is not yet stored. Nothing happens when unset.
 */
export async function modifyData<T extends Writable>(key: string, modifier: (value: T) => void, cell: MyNotifier<T | null>): Promise<void> {
  const value = cell.value;
  if (value === null || value === undefined) return;
  modifier(value);
  await save(key, value);
  cell.notifyListeners();
}

export const setLoginDetails = (details: LoginDetails | null) => setSaveAndNotify('login_details', details, loginDetails());
export const modifyLoginDetails = (modifier: (details: LoginDetails) => void) => modifyData('login_details', modifier, loginDetails());
export const modifyClientData = (modifier: (data: ClientData) => void) => modifyData('client_data', modifier, clientData());

export const setAccessToken = (token: string | null) => modifyClientData((d) => void (d.accessToken = token));
export const setEmailVerifyHiddenAt = (time: Date | null) => modifyClientData((d) => void (d.emailVerifyHiddenAt = time));
export const setDepositAddress = (address: string | null) => modifyClientData((d) => void (d.depositAddress = address));
export const setOnboardCompleted = () => modifyClientData((d) => void (d.onboardCompleted = true));
export const setServerSyncedClientData = (data: ServerSyncedClientData | null) =>
  setSaveAndNotify('server_synced_client_data', data, serverSyncedClientData());

/**
 * Loads one stored record into its cell. Text that is not JSON is reported and leaves the cell
 * alone; JSON of the wrong shape gives the default.
 */
export async function loadJsonPreference<T>(
  key: string,
  deserializer: JsonDeserializerHelper<T>,
  cell: ValueNotifier<T | null> | ValueNotifier<T>,
  defaultValue: T | null = null,
): Promise<void> {
  const text = (await platform().preferences.getString(key)) ?? 'null';
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + text + ' from ' + key });
    return;
  }
  const value = deserializer.deserialize(decoded) ?? defaultValue;
  (cell as ValueNotifier<T | null>).value = value;
}

/**
 * Loads "client_data" into its cell and tells whether the stored record was used. Unlike the other
 * records, text that is not JSON gets the default too: the cell must never stay empty, since every
 * change to an empty cell is dropped and the device could never keep a token again.
 */
async function loadClientData(defaults: ClientData): Promise<boolean> {
  const text = await platform().preferences.getString('client_data');
  let record: ClientData | null = null;
  if (text !== null) {
    try {
      record = ClientDataJsonDeserializerHelper.deserialize(decodeJson(text));
    } catch (error) {
      recordError(error, undefined, { debugInfo: 'Failed parsing ' + text + ' from client_data' });
    }
  }
  clientData().value = record ?? defaults;
  return record !== null;
}

async function migrateOldValue<T>(
  key: string,
  missing: string,
  check: (v: JsonValue) => v is T & JsonValue,
  into: string,
  fallback: T,
  secret = false,
): Promise<T> {
  const text = (await platform().preferences.getString(key)) ?? missing;
  try {
    const value = decodeJson(text);
    if (!check(value)) throw new TypeError(`${key} holds ${typeof value}`);
    return value;
  } catch (error) {
    // A token that does not decode is still a token: it must not reach the report in clear.
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + (secret ? '[redacted]' : text) + ' into ' + into });
    return fallback;
  }
}

const isBool = (v: JsonValue): v is boolean => typeof v === 'boolean';
const isTextOrNull = (v: JsonValue): v is string | null => v === null || typeof v === 'string';

/** The client data of a device that has none stored, with what an older version left behind. */
export function defaultClientData(migrated: { onboardCompleted: boolean; depositAddress: string | null; accessToken: string | null }): ClientData {
  return new ClientData({
    ...migrated,
    paymentsOpened: false,
    themeSelected: 'default',
    earnMoreOpened: false,
    emailVerifyHiddenAt: null,
    currency: null,
    bitcoinFormatOption: null,
  });
}

/** The start-up load of every persisted record, with the migration of three keys of older versions. */
export async function loadPersistedData(): Promise<void> {
  const preferences = platform().preferences;
  void preferences.setString('first_run', 'false').catch((error: unknown) => recordError(error, undefined, { reason: 'saving first_run' }));
  await loadJsonPreference('login_details', LoginDetailsJsonDeserializerHelper, loginDetails());
  await loadJsonPreference('server_settings', ServerSettingsJsonDeserializerHelper, serverSettings(), getDefaultServerSettings());

  const onboardCompleted = await migrateOldValue('onboard_completed', 'false', isBool, 'bool (onboard comp)', false);
  const accessToken = await migrateOldValue<string | null>('access_token', 'null', isTextOrNull, 'string (access token)', null, true);
  const depositAddress = await migrateOldValue<string | null>('deposit_address', 'null', isTextOrNull, 'string (deposit addres)', null);
  const defaults = defaultClientData({ onboardCompleted, depositAddress, accessToken });

  // The client data is read before the old keys go: when it is missing or unusable the default
  // (carrying the migrated values) is stored first, or the next start would find neither.
  const stored = await loadClientData(defaults);
  const kept = stored || (await save('client_data', defaults));
  if (kept) for (const key of ['onboard_completed', 'access_token', 'deposit_address']) await preferences.remove(key);

  await loadJsonPreference(
    'server_synced_client_data',
    ServerSyncedClientDataJsonDeserializerHelper,
    serverSyncedClientData(),
    new ServerSyncedClientData({ timezone: null, accessToken: null, abTestData: null, language: null }),
  );
}

/**
 * Wraps a future and a callback: the callback runs with the future's value unless the completer was
 * cancelled first. Used to debounce delayed work.
 */
export class CancelableCompleter<T> {
  completed = false;
  cancelled = false;

  constructor(
    readonly future: Promise<T>,
    private readonly callback: (value: T) => void,
  ) {
    future.then(
      (value) => {
        if (this.cancelled || this.completed) return;
        this.completed = true;
        this.callback(value);
      },
      (error: unknown) => {
        recordError(error, undefined, { fatal: true });
        this.completed = true;
      },
    );
  }

  cancel(): void {
    this.cancelled = true;
  }
}
