import { appConfiguration } from '../core/cells';
import { decodeJson } from '../core/json';
import { asMap } from '../core/json_reader';
import { recordError } from './reporting';
import { ServerSettings } from './server_settings';

/** The built-in settings; they must always parse, so a failure is fatal. */
export function getDefaultServerSettings(): ServerSettings {
  const text = appConfiguration().defaultServerSettingsJson;
  try {
    return ServerSettings.fromJson(asMap(decodeJson(text)));
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'failed parsing ' + text + ' into default server settings - FATAL!' });
    throw error;
  }
}
