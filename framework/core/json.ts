/** A decoded JSON value: integers beyond 2^53 arrive as `bigint`, never rounded. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/*
 * The browser's own JSON reader and writer do the work wherever they are exact: a text whose
 * every run of digits is shorter than 16 holds no integer beyond 2^53, so the native reader loses
 * nothing on it. Only a text with a longer run (a money amount in nanos, say) goes through the
 * exact reader below, which keeps such integers as `bigint`.
 */
const LONG_DIGIT_RUN = /\d{16}/;

/** Decodes JSON text losslessly; throws a SyntaxError on malformed text. */
export function decodeJson(text: string): JsonValue {
  if (!LONG_DIGIT_RUN.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // The native error quotes the text, which may be a secret: the exact reader's tells only where.
    }
  }
  return new ExactReader(text).document();
}

/*
 * What the native writer cannot write well is handed to it as marked texts, and the marks are then
 * replaced: a bigint by its digits, a value that never changes by its text, written once and kept.
 * The value is first copied with those parts marked, so the native writer runs without a replacer
 * to call back at every member. A text or key of the value's own that reads as a mark shows as one
 * mark more than were made; the walk below then writes the value instead.
 */
const MARK = '\u0000written:';
const WRITTEN_MARK = '"\\u0000written:';

/** Values frozen for good, with their text once it is written. */
const unchangingTexts = new WeakMap<object, string | undefined>();

/**
 * Tells the writer that `value` and everything in it are frozen and stay so: its text is then
 * written once and reused wherever the value is written again.
 */
export function writeOnce(value: object): void {
  if (!unchangingTexts.has(value)) unchangingTexts.set(value, undefined);
}

function writeMarked(value: unknown, unchanging: object | null): string | undefined {
  const pieces: string[] = [];
  const text = JSON.stringify(mark(value, pieces, true, unchanging));
  if (text === undefined) return undefined;
  if (pieces.length === 0 && !text.includes(WRITTEN_MARK)) return text;
  const out: string[] = [];
  let from = 0;
  // The marks come in the order they were made; one more than were made is a text of the value's own.
  for (let n = 0; ; n++) {
    const at = text.indexOf(WRITTEN_MARK, from);
    if (at < 0) break;
    if (n === pieces.length) return write(value);
    out.push(text.slice(from, at), pieces[n]);
    from = text.indexOf('"', at + WRITTEN_MARK.length) + 1;
  }
  out.push(text.slice(from));
  return out.join('');
}

/**
 * A copy of what the native writer would write of `item`, with each bigint and each value written
 * once (but `unchanging`, whose text is being made) as a mark. As the native writer does, `toJSON`
 * is asked once per member, not again of what it answered.
 */
function mark(item: unknown, pieces: string[], askToJson: boolean, unchanging: object | null): unknown {
  if (typeof item === 'bigint') {
    pieces.push(item.toString());
    return MARK + (pieces.length - 1);
  }
  if (item === null || typeof item !== 'object') return item;
  if (askToJson && typeof (item as { toJSON?: unknown }).toJSON === 'function') {
    return mark((item as { toJSON: () => unknown }).toJSON(), pieces, false, unchanging);
  }
  if (item !== unchanging && unchangingTexts.has(item)) {
    const text = unchangingTexts.get(item) ?? encode(item, item);
    // An object always has a text; the check is for the type's sake.
    if (text === undefined) return item;
    unchangingTexts.set(item, text);
    pieces.push(text);
    return MARK + (pieces.length - 1);
  }
  if (item instanceof Number || item instanceof String || item instanceof Boolean) return item;
  if (Array.isArray(item)) {
    const copy = new Array<unknown>(item.length);
    for (let i = 0; i < item.length; i++) copy[i] = mark(item[i], pieces, true, unchanging);
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(item)) {
    const member = mark((item as Record<string, unknown>)[key], pieces, true, unchanging);
    if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
    else copy[key] = member;
  }
  return copy;
}

/** Encodes a value as JSON text; `bigint` values are written as plain integers. */
export function encodeJson(value: unknown): string {
  const text = encode(value, null);
  if (text === undefined) throw new TypeError('value cannot be encoded as JSON');
  return text;
}

function encode(value: unknown, unchanging: object | null): string | undefined {
  try {
    // The native writer alone, where it can: a document of plain members, nothing kept.
    if (unchanging === null && (value === null || typeof value !== 'object' || !unchangingTexts.has(value))) {
      return JSON.stringify(value);
    }
  } catch (error) {
    // The native writer refuses a bigint (with a TypeError); anything else it refuses is not ours to mend.
    if (!(error instanceof TypeError)) throw error;
  }
  try {
    return writeMarked(value, unchanging);
  } catch (again) {
    if (!(again instanceof TypeError)) throw again;
    return write(value);
  }
}

/** The native writer's rules, with a bigint written as its digits. */
function write(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object' || value instanceof Boolean || value instanceof Number || value instanceof String) {
    return JSON.stringify(value);
  }
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') return write(withToJson.toJSON());
  if (Array.isArray(value)) return '[' + value.map((item) => write(item) ?? 'null').join(',') + ']';
  const members: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    const text = write(item);
    if (text !== undefined) members.push(JSON.stringify(key) + ':' + text);
  }
  return '{' + members.join(',') + '}';
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER = /^-?\d+$/;
const WORDS: readonly [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** A JSON reader that keeps integers beyond 2^53 exact; strings are decoded by the native reader. */
class ExactReader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    const what = this.at < this.text.length ? `token '${this.text[this.at]}'` : 'end';
    throw new SyntaxError(`Unexpected ${what} at position ${this.at} of the JSON text`);
  }

  private space(): void {
    for (let c = this.text[this.at]; c === ' ' || c === '\n' || c === '\r' || c === '\t'; c = this.text[++this.at]);
  }

  private expect(char: string): void {
    this.space();
    if (this.text[this.at] !== char) this.fail();
    this.at++;
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, value] of WORDS) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.number();
  }

  private object(): JsonMap {
    const map: JsonMap = {};
    this.at++;
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return map;
    }
    do {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.expect(':');
      // As the native reader does: "__proto__" is a key like any other.
      Object.defineProperty(map, key, { value: this.value(), writable: true, enumerable: true, configurable: true });
      this.space();
    } while (this.text[this.at] === ',' && ++this.at);
    this.expect('}');
    return map;
  }

  private array(): JsonValue[] {
    const list: JsonValue[] = [];
    this.at++;
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return list;
    }
    do {
      list.push(this.value());
      this.space();
    } while (this.text[this.at] === ',' && ++this.at);
    this.expect(']');
    return list;
  }

  private string(): string {
    const start = this.at;
    let i = start + 1;
    while (i < this.text.length && this.text[i] !== '"') i += this.text[i] === '\\' ? 2 : 1;
    if (i >= this.text.length) {
      this.at = this.text.length;
      this.fail();
    }
    try {
      const decoded = JSON.parse(this.text.slice(start, i + 1)) as string;
      this.at = i + 1;
      return decoded;
    } catch {
      // A bad escape or a control character; the native error would quote the string.
      this.at = start;
      this.fail();
    }
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const token = NUMBER.exec(this.text)?.[0];
    if (!token) this.fail();
    this.at += token.length;
    if (INTEGER.test(token) && !Number.isSafeInteger(Number(token))) return BigInt(token);
    return Number(token);
  }
}
