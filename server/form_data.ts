import { HttpError } from './http.ts';

/**
 * Multipart form-data bodies (what the app sends), read from the whole body at once: every route
 * that takes a form takes a few short fields and no files, and the body arrives within the route's
 * size limit. Reading it whole costs a few searches of the buffer, where a streaming parser cost
 * about half a millisecond of objects, events and turns of the event loop for three fields.
 */

/** What a form may hold: no route takes files, and every field is short. */
export const FORM_LIMITS = { fieldNameBytes: 100, fieldBytes: 16 * 1024, fields: 20, parts: 21, headersPerPart: 50 } as const;

export const MALFORMED_FORM = 'malformed form data';
export const NO_FILES = 'file uploads are not accepted here';
export const FIELD_TOO_LARGE = 'form field too large';

const CRLF = Buffer.from('\r\n', 'latin1');
const HEADERS_END = Buffer.from('\r\n\r\n', 'latin1');

const malformed = () => new HttpError(400, MALFORMED_FORM);

/** The boundary named by a multipart content type, or null when it names none that is valid. */
export function boundaryOf(contentType: string | undefined): string | null {
  const semicolon = contentType?.indexOf(';') ?? -1;
  if (contentType === undefined || semicolon < 0) return null;
  const boundary = parameters(contentType.slice(semicolon + 1))?.get('boundary');
  // At most 70 characters; a space may not end it.
  if (boundary === undefined || boundary.length === 0 || boundary.length > 70 || boundary.endsWith(' ')) return null;
  return boundary;
}

/**
 * The fields of a multipart form-data body. The last of repeated fields wins; names of the object
 * prototype are refused, as any JSON body's would be. File parts are refused, and so are bodies
 * cut short or broken; an empty body is an empty form. A name longer than the limit is cut to it.
 */
export function parseFormData(body: Buffer, contentType: string | undefined): Record<string, string> {
  const boundary = boundaryOf(contentType);
  if (boundary === null) throw malformed();
  const fields = Object.create(null) as Record<string, string>;
  if (body.length === 0) return fields;

  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  // The first delimiter opens the body or ends a preamble's line; each later one follows a line end.
  let at = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : lineStartOf(body, delimiter, 0);
  if (at < 0) throw malformed();
  const next = Buffer.concat([CRLF, delimiter]);
  // The first refusal wins, and a broken body after it still gets that refusal.
  let refusal: HttpError | null = null;
  const broken = () => refusal ?? malformed();
  let parts = 0;
  let count = 0;
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) break; // "--": the closing delimiter
    at = afterLineEnd(body, at);
    if (at < 0) throw broken();
    parts += 1;
    if (parts > FORM_LIMITS.parts) refusal ??= new HttpError(413, MALFORMED_FORM);
    const headersEnd = body.indexOf(HEADERS_END, at - 2);
    if (headersEnd < 0) throw broken();
    const contentStart = headersEnd + HEADERS_END.length;
    const contentEnd = body.indexOf(next, contentStart);
    if (contentEnd < 0) throw broken();
    const part = partHeaders(body.toString('latin1', at, Math.max(at, headersEnd)));
    if (part === null) throw broken();
    at = contentEnd + CRLF.length;
    if (refusal !== null) continue;
    if (part.file) {
      refusal = new HttpError(400, NO_FILES);
      continue;
    }
    count += 1;
    if (count > FORM_LIMITS.fields) refusal = new HttpError(413, MALFORMED_FORM);
    else if (contentEnd - contentStart > FORM_LIMITS.fieldBytes) refusal = new HttpError(413, FIELD_TOO_LARGE);
    else if (part.name in Object.prototype) refusal = malformed();
    else fields[part.name] = decode(body.subarray(contentStart, contentEnd), part.charset);
  }
  if (refusal !== null) throw refusal;
  return fields;
}

/** Where `delimiter` starts a line at or after `from` (just after a CRLF), or -1. */
function lineStartOf(body: Buffer, delimiter: Buffer, from: number): number {
  const found = body.indexOf(Buffer.concat([CRLF, delimiter]), from);
  return found < 0 ? -1 : found + CRLF.length;
}

/** Past the spaces and tabs that may follow a delimiter and the CRLF that ends its line, or -1. */
function afterLineEnd(body: Buffer, from: number): number {
  let at = from;
  while (body[at] === 0x20 || body[at] === 0x09) at += 1;
  return body[at] === 0x0d && body[at + 1] === 0x0a ? at + 2 : -1;
}

interface PartHeaders {
  name: string;
  file: boolean;
  charset: string | undefined;
}

/** A part's name, whether it is a file, and its charset; null when it is not a form-data part with a name. */
function partHeaders(text: string): PartHeaders | null {
  const lines = text.length === 0 ? [] : text.split('\r\n');
  if (lines.length > FORM_LIMITS.headersPerPart) return null;
  let disposition: Map<string, string> | null = null;
  let charset: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const semicolon = value.indexOf(';');
    const kind = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
    const params = semicolon < 0 ? new Map<string, string>() : parameters(value.slice(semicolon + 1));
    if (params === null) return null;
    if (header === 'content-disposition') {
      if (kind !== 'form-data') return null;
      disposition = params;
    } else if (header === 'content-type') {
      charset = params.get('charset');
    }
  }
  const name = disposition?.get('name');
  if (disposition === null || name === undefined) return null;
  const file = disposition.has('filename');
  return { name: truncatedName(name), file, charset };
}

/** The name cut to the limit in bytes, never inside a character. */
function truncatedName(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= FORM_LIMITS.fieldNameBytes) return name;
  let cut = '';
  for (const character of name) {
    if (Buffer.byteLength(cut + character, 'utf8') > FORM_LIMITS.fieldNameBytes) break;
    cut += character;
  }
  return cut;
}

/**
 * The `; key=value` parameters of a header value: keys lowercased, values unquoted, and the
 * extended `key*=charset'lang'%xx` form decoded under the plain key (it wins over the plain one);
 * null when they cannot be read.
 */
function parameters(text: string): Map<string, string> | null {
  const params = new Map<string, string>();
  const extended = new Set<string>();
  let at = 0;
  for (;;) {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === ';')) at += 1;
    if (at >= text.length) return params;
    const equals = text.indexOf('=', at);
    if (equals < 0) return null;
    const key = text.slice(at, equals).trim().toLowerCase();
    if (key.length === 0 || /[\s"]/.test(key)) return null;
    at = equals + 1;
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    let value: string;
    if (text[at] === '"') {
      let quoted = '';
      at += 1;
      for (;;) {
        if (at >= text.length) return null;
        const character = text[at];
        if (character === '"') break;
        if (character === '\\' && at + 1 < text.length) at += 1;
        quoted += text[at];
        at += 1;
      }
      at += 1;
      value = quoted;
    } else {
      const end = text.indexOf(';', at);
      value = text.slice(at, end < 0 ? text.length : end).trim();
      at = end < 0 ? text.length : end;
    }
    if (key.endsWith('*')) {
      const decoded = extendedValue(value);
      if (decoded === null) return null;
      const plain = key.slice(0, -1);
      params.set(plain, decoded);
      extended.add(plain);
    } else if (!extended.has(key)) {
      params.set(key, latin1AsUtf8(value));
    }
  }
}

/** `charset'language'percent-encoded` decoded, or null when it is not that. */
function extendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (match === null) return null;
  try {
    return new TextDecoder(match[1] || 'utf-8').decode(percentDecoded(match[2]));
  } catch {
    return null;
  }
}

function percentDecoded(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** Headers are read byte for byte; a browser writes a name's non-ASCII characters in UTF-8. */
function latin1AsUtf8(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(text) ? Buffer.from(text, 'latin1').toString('utf8') : text;
}

/** A field's bytes as text, in the charset its part names, UTF-8 otherwise. */
function decode(bytes: Buffer, charset: string | undefined): string {
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset reads as UTF-8, as the app's own fields are.
    }
  }
  return bytes.toString('utf8');
}
