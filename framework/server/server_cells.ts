import { lazy } from '../core/module_state';
import { MyNotifier } from '../core/my_notifier';
import type { ClientData } from './client_data';
import { getDefaultServerSettings } from './default_server_settings';
import type { ServerSettings } from './server_settings';
import type { ServerSyncedClientData } from './server_synced_client_data';
import type { ShownApp } from './shown_app';

/** The cells of the records the app keeps with the server: what is stored on the device and sent along. */
export const clientData = lazy(() => new MyNotifier<ClientData | null>(null));
// The built-in settings are read only when no stored copy replaced them before the first read.
export const serverSettings = lazy(() => MyNotifier.madeOnFirstRead<ServerSettings, MyNotifier<ServerSettings>>(getDefaultServerSettings));
export const serverSyncedClientData = lazy(() => new MyNotifier<ServerSyncedClientData | null>(null));
/** Whether each of the maker's other apps is installed, as last checked. */
export const appAvailability = lazy(() => new MyNotifier<Map<ShownApp, boolean>>(new Map()));
