import { decodeJson, type JsonMap, type JsonValue } from './json';

/** A record reader's failure: a missing key or a value of the wrong type. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

function fail(key: string, expected: string, value: JsonValue | undefined): never {
  const got = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  throw new JsonReadError(`"${key}" must be ${expected}, got ${got}`);
}

/** Decodes JSON text that must be one object and reads it as a record; throws when either fails. */
export function decodeRecord<T>(text: string, reader: (map: JsonMap) => T, what = 'record'): T {
  return reader(asMap(decodeJson(text), what));
}

export function asMap(value: JsonValue | undefined, what = 'value'): JsonMap {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) {
    return fail(what, 'an object', value);
  }
  return value as JsonMap;
}

const absent = (v: JsonValue | undefined): v is null | undefined => v === null || v === undefined;

export function readString(m: JsonMap, key: string): string {
  const v = m[key];
  return typeof v === 'string' ? v : fail(key, 'a text', v);
}
export function readOptString(m: JsonMap, key: string): string | null {
  const v = m[key];
  return absent(v) ? null : readString(m, key);
}

export function readBool(m: JsonMap, key: string): boolean {
  const v = m[key];
  return typeof v === 'boolean' ? v : fail(key, 'a boolean', v);
}
export function readOptBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  return absent(v) ? null : readBool(m, key);
}

/** A small integer (counts, ids, seconds): must fit a double exactly. */
export function readInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return fail(key, 'an integer', v);
}
export function readOptInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  return absent(v) ? null : readInt(m, key);
}

/** A 64-bit integer (money in nanos): exact whatever its size. */
export function readBigInt(m: JsonMap, key: string): bigint {
  const v = m[key];
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  return fail(key, 'an integer', v);
}
export function readOptBigInt(m: JsonMap, key: string): bigint | null {
  const v = m[key];
  return absent(v) ? null : readBigInt(m, key);
}

/** A number written as an integer or a decimal, held as a double. */
export function readNumber(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return fail(key, 'a number', v);
}
export function readOptNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  return absent(v) ? null : readNumber(m, key);
}

export function readDate(m: JsonMap, key: string): Date {
  const text = readString(m, key);
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new JsonReadError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return date;
}
export function readOptDate(m: JsonMap, key: string): Date | null {
  const v = m[key];
  return absent(v) ? null : readDate(m, key);
}

export function readObject<T>(m: JsonMap, key: string, reader: (map: JsonMap) => T): T {
  return reader(asMap(m[key], key));
}
export function readOptObject<T>(m: JsonMap, key: string, reader: (map: JsonMap) => T): T | null {
  const v = m[key];
  return absent(v) ? null : reader(asMap(v, key));
}

/** An object whose every value is a text (labels to addresses, say); one other value fails it all. */
export function readOptTextMap(m: JsonMap, key: string): Record<string, string> | null {
  const v = m[key];
  if (absent(v)) return null;
  // fromEntries defines own properties, so a "__proto__" label stays a label.
  return Object.fromEntries(Object.entries(asMap(v, key)).map(([label, text]) => [label, typeof text === 'string' ? text : fail(key + '.' + label, 'a text', text)]));
}

export function readList<T>(m: JsonMap, key: string, item: (value: JsonValue) => T): T[] {
  const v = m[key];
  if (!Array.isArray(v)) return fail(key, 'an array', v);
  return v.map(item);
}

export const stringItem = (v: JsonValue): string => (typeof v === 'string' ? v : fail('item', 'a text', v));
export const intItem = (v: JsonValue): number => (typeof v === 'number' && Number.isInteger(v) ? v : fail('item', 'an integer', v));
export const mapItem =
  <T>(reader: (map: JsonMap) => T) =>
  (v: JsonValue): T =>
    reader(asMap(v, 'item'));

/** Writes a date-time as ISO-8601 text. */
export const writeDate = (d: Date): string => d.toISOString();
export const writeOptDate = (d: Date | null): string | null => (d ? d.toISOString() : null);
