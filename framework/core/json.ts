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
 * A bigint is handed to the native writer as a marked text and the marks are then taken off, which
 * writes it as its digits: one native pass instead of a walk in script. The mark starts with a
 * character no text of ours holds; a key or a text that does hold it goes through the walk.
 */
const BIGINT_MARK = '\u0000bigint:';
const MARKED_BIGINT = /"\\u0000bigint:(-?\d+)"/g;

function writeMarkingBigints(value: unknown): string | undefined {
  let clash = false;
  const text = JSON.stringify(value, (key: string, item: unknown) => {
    if (key.includes(BIGINT_MARK) || (typeof item === 'string' && item.includes(BIGINT_MARK))) clash = true;
    return typeof item === 'bigint' ? BIGINT_MARK + item.toString() : item;
  });
  if (clash) return write(value);
  return text?.replace(MARKED_BIGINT, '$1');
}

/** Encodes a value as JSON text; `bigint` values are written as plain integers. */
export function encodeJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // The native writer refuses a bigint (with a TypeError); anything else it refuses is not ours to mend.
    if (!(error instanceof TypeError)) throw error;
    try {
      text = writeMarkingBigints(value);
    } catch (again) {
      if (!(again instanceof TypeError)) throw again;
      text = write(value);
    }
  }
  if (text === undefined) throw new TypeError('value cannot be encoded as JSON');
  return text;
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
