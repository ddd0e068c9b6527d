import { DeviceIdHelper } from './device_id_helper';
import { appConfiguration } from '../core/configuration';
import { announcements } from '../core/announcements';
import { serverConfiguration } from './server_configuration';
import { clientData } from './server_cells';
import { platform } from '../platform/platform';
import { recordError } from '../core/error_reporting';
import { afterFirstScreen } from '../core/first_screen_gate';

export interface ApiRequestOptions {
  additionalFields?: Readonly<Record<string, string>>;
  additionalHeaders?: Readonly<Record<string, string>>;
  body?: string;
  requireLogin?: boolean;
  /** A background call: a failed connection is reported but not announced to the user. */
  quiet?: boolean;
  /**
   * The first screen waits for this answer (the language document of a first start): its body is
   * given as soon as it arrives. Other answers that arrive before the first screen is painted are
   * given after that paint.
   */
  awaitedByFirstScreen?: boolean;
}

/** A server answer, whatever its status; callers read the body and decide on the status. */
export interface ApiResponse {
  readonly status: number;
  text(): Promise<string>;
}

export const CONNECTION_FAILED_MESSAGE = 'Connection failed.. Are you connected to internet?';

export function getPlatformName(): string {
  return platform().device.platformName();
}

/** The headers every request carries, in this order. */
export async function createHeaders(): Promise<Record<string, string>> {
  const info = platform().packageInfo;
  const headers: Record<string, string> = { uuid: await DeviceIdHelper.getId() };
  const token = clientData().value?.accessToken;
  if (token) headers['x-access-token'] = token;
  headers.version = info.versionName;
  headers.buildNumber = info.buildNumber;
  headers.package = info.packageName;
  headers.platform = getPlatformName();
  const configuration = serverConfiguration();
  for (const [name, value] of Object.entries(configuration.extraHeaders)) headers[name] = value;
  headers['force-platform'] = String(configuration.ownApp.platform);
  return headers;
}

function mergeHeaders(base: Record<string, string>, extra: Readonly<Record<string, string>> | undefined): Record<string, string> {
  if (!extra) return base;
  const merged = { ...base };
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

/**
 * The one way to call the app's server. Never throws: a request that cannot go out is reported,
 * announced for the user with the connection message (unless quiet), and yields none.
 */
export async function apiRequest(method: string, path: string, options: ApiRequestOptions = {}): Promise<ApiResponse | null> {
  const { additionalFields, additionalHeaders, body, requireLogin = false, quiet = false, awaitedByFirstScreen = false } = options;
  if (requireLogin && !clientData().value?.accessToken) return null;
  try {
    const url = appConfiguration().serverUrl + path;
    console.debug('request to ' + url);
    const headers = mergeHeaders(await createHeaders(), additionalHeaders);
    let init: RequestInit;
    if (body !== undefined) {
      // A text body always goes as POST; without a content type of the caller's it is UTF-8 text.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
      init = { method: 'POST', headers, body };
    } else if (method.toUpperCase() === 'GET' || method.toUpperCase() === 'HEAD') {
      // Browsers cannot send a body with GET: the fields, if any, would be lost, so none go.
      init = { method, headers };
    } else {
      const form = new FormData();
      for (const [name, value] of Object.entries(additionalFields ?? {})) form.append(name, value);
      init = { method, headers, body: form };
    }
    const response = await fetch(url, init);
    return {
      status: response.status,
      text: () => (awaitedByFirstScreen ? response.text() : afterFirstScreen().then(() => response.text())),
    };
  } catch (error) {
    if (!quiet) announcements().announce(CONNECTION_FAILED_MESSAGE);
    recordError(error, undefined, { fatal: false });
    return null;
  }
}

/** A time-zone offset as sign, two-digit hours, colon, two-digit minutes (+05:30, -01:00). */
export function timeZoneOffsetToSqlTimeZone(offsetMs: number): string {
  const sign = offsetMs < 0 ? '-' : '+';
  const a = Math.abs(offsetMs);
  const hours = Math.floor(a / 3_600_000);
  const minutes = Math.floor((a % 3_600_000) / 60_000);
  return sign + String(hours).padStart(2, '0') + ':' + String(minutes).padStart(2, '0');
}
