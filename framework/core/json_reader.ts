import { decodeJson, type JsonMap } from './json';
import { asMap, text } from './record_codec';

export { asMap, JsonReadError } from './record_codec';

/** Decodes JSON text that must be one object and reads it as a record; throws when either fails. */
export function decodeRecord<T>(text: string, reader: (map: JsonMap) => T, what = 'record'): T {
  return reader(asMap(decodeJson(text), what));
}

/** A required text of an object that has no record class of its own. */
export function readString(m: JsonMap, key: string): string {
  return text.read(m[key], key);
}
