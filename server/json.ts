import { isInteger, isSafeNumber, parse } from 'lossless-json';

/**
 * JSON as the reference server writes it.
 *
 * The app reads every response body one byte per character, so every
 * character outside ASCII is written as a JSON "\u" escape, and 64-bit integers
 * (`bigint`) are written as their exact digits.
 */

const NON_ASCII = /[\u007f-\uffff]/g;

/**
 * JSON text with every character outside ASCII written as a "\u" escape. Safe on any JSON
 * text: such characters can only stand inside strings, where the escape means the same.
 */
export function asciiJson(json: string): string {
  return json.replace(NON_ASCII, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function escapeString(text: string): string {
  // JSON.stringify escapes quotes, backslashes, control characters and lone surrogates;
  // what is left outside ASCII becomes \uXXXX per UTF-16 code unit.
  return asciiJson(JSON.stringify(text));
}

function write(value: unknown, inArray: boolean): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return escapeString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('cannot write a non-finite number as JSON');
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return inArray ? 'null' : undefined;
    case 'object': {
      const withJson = value as { toJSON?: () => unknown };
      if (typeof withJson.toJSON === 'function') return write(withJson.toJSON(), inArray);
      if (Array.isArray(value)) return '[' + value.map((v) => write(v, true)).join(',') + ']';
      const parts: string[] = [];
      for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
        const text = write(v, false);
        if (text !== undefined) parts.push(escapeString(key) + ':' + text);
      }
      return '{' + parts.join(',') + '}';
    }
  }
  return undefined;
}

/** Encodes a value as pure-ASCII JSON text; `bigint` values are written as plain integers. */
export function encodeJson(value: unknown): string {
  const text = write(value, false);
  if (text === undefined) throw new TypeError('value cannot be encoded as JSON');
  return text;
}

function parseNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** Decodes JSON text without rounding integers beyond 2^53 (they arrive as `bigint`). */
export function decodeJsonLossless(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** A plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
