import { appConfiguration } from '../core/configuration';
import { recordError } from '../core/error_reporting';
import { parseServerSettingsText, type ServerSettings } from './server_settings';

/** The built-in settings; they must always parse, so a failure is fatal. */
export function getDefaultServerSettings(): ServerSettings {
  const text = appConfiguration().defaultServerSettingsJson;
  try {
    return parseServerSettingsText(text);
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'failed parsing ' + text + ' into default server settings - FATAL!' });
    throw error;
  }
}
