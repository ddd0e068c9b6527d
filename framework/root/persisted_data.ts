import { LoginDetailsJsonDeserializerHelper } from '../accounts/stored_login_details';
import { loginDetails } from '../accounts/account_cells';
import { recordError } from '../core/error_reporting';
import { decodeJson, type JsonValue } from '../core/json';
import { loadJsonPreference, save } from '../core/persistence';
import { platform } from '../platform/platform';
import { CACHED_PURCHASES_KEY } from '../purchases/purchase_state';
import { getDefaultServerSettings } from '../server/default_server_settings';
import { clientData, serverSettings, serverSyncedClientData } from '../server/server_cells';
import type { ClientData } from '../server/client_data';
import { ServerSyncedClientData } from '../server/server_synced_client_data';
import {
  ClientDataJsonDeserializerHelper,
  defaultClientData,
  ServerSettingsJsonDeserializerHelper,
  ServerSyncedClientDataJsonDeserializerHelper,
} from '../server/stored_client_data';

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

/**
 * Loads "client_data" into its cell and tells whether the stored record was used. Unlike the other
 * records, text that is not JSON gets the default too: the cell must never stay empty, since every
 * change to an empty cell is dropped and the device could never keep a token again.
 */
async function loadClientData(defaults: ClientData): Promise<boolean> {
  const record = await readClientData();
  clientData().value = record ?? defaults;
  return record !== null;
}

/** The stored "client_data", or null when there is none or it does not read (reported). */
async function readClientData(): Promise<ClientData | null> {
  const text = await platform().preferences.getString('client_data');
  if (text === null) return null;
  try {
    return ClientDataJsonDeserializerHelper.deserialize(decodeJson(text));
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + text + ' from client_data' });
    return null;
  }
}

const loadLoginDetails = () => loadJsonPreference('login_details', LoginDetailsJsonDeserializerHelper, loginDetails());

/** The start-up load of every persisted record, with the migration of three keys of older versions. */
export async function loadPersistedData(): Promise<void> {
  const preferences = platform().preferences;
  void preferences.setString('first_run', 'false').catch((error: unknown) => recordError(error, undefined, { reason: 'saving first_run' }));
  await loadLoginDetails();
  await loadJsonPreference('server_settings', ServerSettingsJsonDeserializerHelper, serverSettings(), getDefaultServerSettings);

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
    () => new ServerSyncedClientData({ timezone: null, accessToken: null, abTestData: null, language: null }),
  );
}

/**
 * Takes a readable "client_data" written elsewhere. One that does not read leaves the cell as it
 * is: the cell must never be emptied (see `loadClientData`).
 */
async function takeClientData(): Promise<void> {
  const record = await readClientData();
  if (record !== null) clientData().value = record;
}

/**
 * Every record is written whole from the cell, so a tab of the same browser that kept an older
 * copy would, at its next write, put back what another tab changed meanwhile: the access token of
 * an account logged out of (or the one before a log-in), the other tab's account record or its
 * purchases. The cells therefore take each record another tab writes; taking never writes, so two
 * tabs do not answer each other.
 */
export function followOtherWindows(): () => void {
  const preferences = platform().preferences;
  if (!preferences.onChangedElsewhere) return () => undefined;
  const takers: Record<string, () => Promise<void>> = {
    client_data: takeClientData,
    login_details: loadLoginDetails,
    server_synced_client_data: () =>
      loadJsonPreference('server_synced_client_data', ServerSyncedClientDataJsonDeserializerHelper, serverSyncedClientData()),
    // The store's code is fetched when the store starts, after the first screen: a plain import
    // here would load it, and the whole purchase path, with the entry.
    [CACHED_PURCHASES_KEY]: () => import('../purchases/store_start').then((storeStart) => storeStart.readCachedPurchases()),
  };
  return preferences.onChangedElsewhere((key) => {
    const take = takers[key];
    if (take) take().catch((error: unknown) => recordError(error, undefined, { reason: 'taking ' + key + ' written elsewhere' }));
  });
}
