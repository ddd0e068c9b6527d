import { lazy } from '../framework/core/module_state';
import { appState } from '../framework/core/cells';
import { clientData } from '../framework/server/server_cells';
import type { AppConfiguration } from '../framework/root/app_configuration';
import { MyApp } from '../framework/root/my_app_view';
import { loadServerSettings, loopLoadServerSettingsIfNotLoaded } from '../framework/server/settings_loader';

const run = lazy(() => ({
  /** Set when the program starts and cleared by the first resume. */
  firstStart: true,
  lastAccessToken: null as string | null,
}));

/** Every resume but the first also requests the settings; each starts the settings retry loop. */
export function onAppStateChanged(): void {
  if (appState().value !== 'resumed') return;
  const state = run();
  console.debug('resumed firstStart: ' + state.firstStart);
  void loopLoadServerSettingsIfNotLoaded();
  if (!state.firstStart) void loadServerSettings({ quiet: true });
  state.firstStart = false;
}

/** A log-in or a change of account: remembered here, where the contracts reload will hang. */
export function onClientDataChanged(): void {
  const token = clientData().value?.accessToken ?? null;
  if (token && token !== run().lastAccessToken) run().lastAccessToken = token;
}

/** Installs the mining layer's listeners on the framework's cells, then starts the framework. */
export function startApp(configuration: AppConfiguration, container: HTMLElement): void {
  appState().addListener(onAppStateChanged);
  clientData().addListener(onClientDataChanged);
  MyApp.main(configuration, container);
}
