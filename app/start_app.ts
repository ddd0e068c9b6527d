import { appState, clientData } from '../framework/core/cells';
import type { AppConfiguration } from '../framework/root/app_configuration';
import { MyApp } from '../framework/root/my_app_view';
import { loadServerSettings, loopLoadServerSettingsIfNotLoaded } from '../framework/server/settings_loader';

/** Set when the program starts and cleared by the first resume. */
let firstStart = true;
let lastAccessToken: string | null = null;

/** Every resume but the first also requests the settings; each starts the settings retry loop. */
export function onAppStateChanged(): void {
  if (appState().value !== 'resumed') return;
  console.debug('resumed firstStart: ' + firstStart);
  void loopLoadServerSettingsIfNotLoaded();
  if (!firstStart) void loadServerSettings(null);
  firstStart = false;
}

/** A log-in or a change of account: remembered here, where the contracts reload will hang. */
export function onClientDataChanged(): void {
  const token = clientData().value?.accessToken ?? null;
  if (token && token !== lastAccessToken) lastAccessToken = token;
}

/** Installs the mining layer's listeners on the framework's cells, then starts the framework. */
export function startApp(configuration: AppConfiguration, container: HTMLElement): void {
  appState().addListener(onAppStateChanged);
  clientData().addListener(onClientDataChanged);
  MyApp.main(configuration, container);
}

export function resetStartAppForTesting(): void {
  firstStart = true;
  lastAccessToken = null;
}
