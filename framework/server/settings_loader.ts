import { lazy } from '../core/module_state';
import { appState } from '../core/cells';
import { serverSettings } from './server_cells';
import { setSaveAndNotify } from '../core/persistence';
import { recordError, remoteLog } from '../core/error_reporting';
import { parseServerSettingsText, type ServerSettings } from './server_settings';
import { callEndpoint, endpoints } from './endpoints';

export const SETTINGS_RETRY_MS = 15_000;

/** Set by the first successful load of this run; settings stored by an earlier run do not count. */
const run = lazy(() => ({ loaded: false, retrying: false }));

export function serverSettingsLoaded(): boolean {
  return run().loaded;
}

export const setServerSettings = (settings: ServerSettings) => setSaveAndNotify('server_settings', settings, serverSettings());

/** Fetches the settings once; a body that does not read keeps the previous settings. */
export async function loadServerSettings(options: { quiet?: boolean } = {}): Promise<void> {
  const response = await callEndpoint(endpoints.settings, { quiet: options.quiet });
  if (!response || response.status !== 200) return;
  let body = '';
  try {
    body = await response.text();
    console.debug('Received stringResponse ' + body);
    const settings = parseServerSettingsText(body);
    await setServerSettings(settings);
    run().loaded = true;
  } catch (error) {
    recordError(error, undefined, {
      reason: 'saving server settings failed',
      debugInfo: 'parsing ' + body + ' into server settings failed',
    });
    void remoteLog('Saving server settings from client response ' + body + ' ' + response.status + ' failed for ' + String(error));
  }
}

/**
 * Every 15 seconds while in the foreground, until a load of this run has succeeded. Each resume
 * asks for the loop, but one already waiting serves it: a phone locked and unlocked again within
 * the 15 seconds would otherwise run one more loop each time, each asking every 15 seconds.
 */
export async function loopLoadServerSettingsIfNotLoaded(): Promise<void> {
  const state = run();
  if (state.retrying) return;
  state.retrying = true;
  try {
    do {
      await new Promise((resolve) => setTimeout(resolve, SETTINGS_RETRY_MS));
      if (appState().value !== 'resumed' || state.loaded) return;
      await loadServerSettings({ quiet: true });
    } while (!state.loaded);
  } finally {
    state.retrying = false;
  }
}
