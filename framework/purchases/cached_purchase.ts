import { decodeJson, type JsonMap, type JsonValue } from '../core/json';
import { JsonReadError, asMap, record, required, text, type FieldType } from '../core/record_codec';
import { platform } from '../platform/platform';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local wall-clock time of the device with its offset, as ISO-8601 text (2024-05-01T14:03:00.000+02:00). */
export function localIsoWithOffset(date: Date): string {
  const offsetMs = platform().device.timeZoneOffsetMs();
  const local = new Date(date.getTime() + offsetMs);
  const sign = offsetMs < 0 ? '-' : '+';
  const a = Math.abs(Math.round(offsetMs / 60_000));
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
  );
}

const localDateTime: FieldType<Date> = {
  read: (v, key) => {
    const s = text.read(v, key);
    const date = new Date(s);
    if (Number.isNaN(date.getTime())) throw new JsonReadError(`"${key}" is not a date-time: ${s}`);
    return date;
  },
  write: (d) => localIsoWithOffset(d),
};

/** A purchase that the server has accepted: the plan shows as owned, and a changed list reloads the contracts. */
export class CachedPurhase extends record({
  lastSeen: required('lastSeen', localDateTime),
  skuId: required('skuId', text),
  verificationData: required('verificationData', text),
}) {
  static fromJson(m: JsonMap): CachedPurhase {
    return CachedPurhase.read(m);
  }
}

/** Reads the stored list; throws when the text is not such a list. */
export function decodeCachedPurchases(textValue: string): CachedPurhase[] {
  const value: JsonValue = decodeJson(textValue);
  if (!Array.isArray(value)) throw new JsonReadError('cached purchases must be a list');
  return value.map((item) => CachedPurhase.fromJson(asMap(item, 'cached purchase')));
}

/** The stored text with the tokens cut out, for a report about it. */
export function redactCachedPurchasesText(textValue: string): string {
  return textValue.replace(/("verificationData"\s*:\s*)"(?:[^"\\]|\\.)*(?:"|$)/g, '$1"[redacted]"');
}
