/*
 * Connects the stored JSON of three records with their classes, and holds the setters through
 * which the client data and the last synced report change. A setter names the storage key and
 * hands over the matching cell, so the stored copy and the cell are changed through one call.
 */
import { JsonDeserializerHelper, modifyData, setSaveAndNotify } from '../core/persistence';
import { ClientData } from './client_data';
import { clientData, serverSyncedClientData } from './server_cells';
import { ServerSettings } from './server_settings';
import { ServerSyncedClientData } from './server_synced_client_data';

/** The records of the request layer as stored on the device, and the ways they change. */
export const ServerSettingsJsonDeserializerHelper = new JsonDeserializerHelper((m) => ServerSettings.fromJson(m));
export const ClientDataJsonDeserializerHelper = new JsonDeserializerHelper((m) => ClientData.fromJson(m));
export const ServerSyncedClientDataJsonDeserializerHelper = new JsonDeserializerHelper((m) => ServerSyncedClientData.fromJson(m));

export const modifyClientData = (modifier: (data: ClientData) => void) => modifyData('client_data', modifier, clientData());

/**
 * The void drops the value of the assignment, so the modifier returns nothing; null clears the
 * token.
 */
export const setAccessToken = (token: string | null) => modifyClientData((d) => void (d.accessToken = token));
export const setEmailVerifyHiddenAt = (time: Date | null) => modifyClientData((d) => void (d.emailVerifyHiddenAt = time));
export const setDepositAddress = (address: string | null) => modifyClientData((d) => void (d.depositAddress = address));
export const setOnboardCompleted = () => modifyClientData((d) => void (d.onboardCompleted = true));
/**
 * Replaces the whole record, where the setters above change one field of the client data.
 */
export const setServerSyncedClientData = (data: ServerSyncedClientData | null) =>
  setSaveAndNotify('server_synced_client_data', data, serverSyncedClientData());

/** The client data of a device that has none stored, with what an older version left behind. */
export function defaultClientData(migrated: {
  onboardCompleted: boolean;
  depositAddress: string | null;
  accessToken: string | null;
}): ClientData {
  // The three migrated values share no name with the fixed ones below, so the order of the spread
  // does not matter.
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
