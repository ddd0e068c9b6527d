import { writeOnce, type JsonMap, type JsonValue } from './json';

/**
 * Records described by one table each: the table names every field once (property, JSON key,
 * type, required or optional with its default), and reading, writing, the key order of the
 * written JSON and the error texts all follow from it.
 *
 *     const fields = { id: required('id', text), price: required('price', int64) };
 *     export class Item extends record(fields) {
 *       static fromJson(m: JsonMap): Item { return Item.read(m); }
 *     }
 */

/** Where a problem lies inside a document: keys of objects and indexes of arrays. */
export type JsonPath = (string | number)[];

/** A reader's failure: a missing key or a value of the wrong type. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
  // Kept off the enumerable properties, so two errors with the same text still compare equal.
  readonly #detail: string;
  #path: JsonPath = [];

  constructor(message: string, detail: string = message) {
    super(message);
    this.#detail = detail;
  }

  /** What is wrong, without naming the key, so that a caller can put a path before it. */
  get detail(): string {
    return this.#detail;
  }

  /** Where the fault lies below the value that was read: complete only once problems are collected (`problems`). */
  get path(): JsonPath {
    return this.#path;
  }

  set path(path: JsonPath) {
    this.#path = path;
  }
}

function failure(key: string, expected: string, value: JsonValue | undefined): JsonReadError {
  const got = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  const detail = `must be ${expected}, got ${got}`;
  return new JsonReadError(`"${key}" ${detail}`, detail);
}

function fail(key: string, expected: string, value: JsonValue | undefined): never {
  throw failure(key, expected, value);
}

export function asMap(value: JsonValue | undefined, what = 'value'): JsonMap {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) {
    return fail(what, 'an object', value);
  }
  return value;
}

/** Set only while problems are collected: the collected ones and the path of the value being read. */
interface Trail {
  readonly problems: JsonReadError[];
  readonly path: JsonPath;
}

/**
 * How one JSON value is read and written. `key` names the value in error texts. `write` is left
 * out where the value is written as it is held.
 */
export interface FieldType<T> {
  readonly read: (value: JsonValue | undefined, key: string, trail?: Trail) => T;
  readonly write?: (value: T) => JsonValue;
  /** Whether the written form can change while the value stays the same object (a record changed in place). */
  readonly changesInPlace?: boolean;
}

export const text: FieldType<string> = {
  read: (v, key) => (typeof v === 'string' ? v : fail(key, 'a text', v)),
};

export const bool: FieldType<boolean> = {
  read: (v, key) => (typeof v === 'boolean' ? v : fail(key, 'a boolean', v)),
};

/** A small integer (counts, ids, seconds): must fit a double exactly. */
export const int: FieldType<number> = {
  read: (v, key) => (typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'an integer', v)),
};

/** A 64-bit integer (money in nanos): exact whatever its size. */
export const int64: FieldType<bigint> = {
  read: (v, key) => {
    if (typeof v === 'bigint') return v;
    if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
    return fail(key, 'an integer', v);
  },
};

/** A number written as an integer or a decimal, held as a double. */
export const double: FieldType<number> = {
  read: (v, key) => {
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    return fail(key, 'a number', v);
  },
};

/** A date-time exchanged as ISO-8601 text. */
export const dateTime: FieldType<Date> = {
  read: (v, key) => {
    const s = text.read(v, key);
    const date = new Date(s);
    if (Number.isNaN(date.getTime()))
      throw new JsonReadError(`"${key}" is not an ISO-8601 date-time: ${s}`, `is not an ISO-8601 date-time: ${s}`);
    return date;
  },
  write: (d) => d.toISOString(),
};

/** A name out of a fixed list; any other name fails the record. */
export function oneOf<const V extends readonly string[]>(names: V): FieldType<V[number]> {
  const supported = names.join(', ');
  return {
    read: (v, key) => {
      const name = text.read(v, key);
      if (!names.includes(name)) {
        throw new JsonReadError(
          '`' + name + '` is not one of the supported values: ' + supported,
          'is `' + name + '`, not one of the supported values: ' + supported,
        );
      }
      return name;
    },
  };
}

/** An object whose every value is a text (labels to addresses, say); one other value fails it all. */
export const textMap: FieldType<Readonly<Record<string, string>>> = {
  read: (v, key) =>
    // fromEntries defines own properties, so a "__proto__" label stays a label.
    Object.fromEntries(
      Object.entries(asMap(v, key)).map(([label, value]) => {
        if (typeof value === 'string') return [label, value];
        const error = failure(key + '.' + label, 'a text', value);
        error.path = [label];
        throw error;
      }),
    ),
  write: (m) => ({ ...m }),
};

/** An array of values of one type; its items are named "item" in error texts. */
export function listOf<T>(item: FieldType<T>): FieldType<T[]> {
  const writeItem = item.write;
  return {
    read: (v, key, trail) => {
      if (!Array.isArray(v)) return fail(key, 'an array', v);
      if (trail === undefined) return v.map((x) => item.read(x, 'item'));
      return v.map((x, i) => collecting(trail, [...trail.path, i], (at) => item.read(x, 'item', at)) as T);
    },
    // A copy even where items are written as held, so the written document shares nothing with the record.
    write: writeItem === undefined ? (list) => list.slice() as JsonValue[] : (list) => list.map(writeItem),
    changesInPlace: item.changesInPlace,
  };
}

/** A nested record, written as its own JSON object. */
export function recordOf<R extends { toJson(): JsonMap }>(type: RecordType<R>): FieldType<R> {
  return {
    read: (v, key, trail) => readWith(type, asMap(v, key), trail),
    write: (r) => r.toJson(),
    changesInPlace: !type.table.keepsWritten,
  };
}

/** Reads one value while collecting: a failure is kept with its path instead of ending the read. */
function collecting<T>(trail: Trail, path: JsonPath, read: (at: Trail) => T): T | undefined {
  try {
    return read({ problems: trail.problems, path });
  } catch (error) {
    if (!(error instanceof JsonReadError)) throw error;
    error.path = [...path, ...error.path];
    trail.problems.push(error);
    return undefined;
  }
}

/** One entry of a record's table. */
export interface Field<T> {
  readonly key: string;
  readonly type: FieldType<unknown>;
  /** Whether a missing or null key reads as `fallback` instead of failing the record. */
  readonly optional: boolean;
  readonly fallback: T | null;
  /** Carries the held type for `FieldValues`; never set. */
  readonly held?: T;
}

export function required<T>(key: string, type: FieldType<T>): Field<T> {
  return { key, type: type as FieldType<unknown>, optional: false, fallback: null };
}

/** A key that may be missing or null: it then reads as `fallback`, or as null without one. */
export function optional<T>(key: string, type: FieldType<T>): Field<T | null>;
export function optional<T>(key: string, type: FieldType<T>, fallback: T): Field<T>;
export function optional<T>(key: string, type: FieldType<T>, fallback: T | null = null): Field<T | null> {
  return { key, type: type as FieldType<unknown>, optional: true, fallback };
}

export type Fields = Record<string, Field<unknown>>;

/** The record's data properties as the table gives them. */
export type FieldValues<F extends Fields> = { -readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

interface Entry {
  readonly prop: string;
  readonly key: string;
  readonly type: FieldType<unknown>;
  readonly write: ((value: unknown) => JsonValue) | undefined;
  readonly optional: boolean;
  readonly fallback: unknown;
}

/** A table in the two orders it is walked in. */
export interface Table {
  /** The table's order: the order of the written keys. */
  readonly written: readonly Entry[];
  /** The order the keys are checked in, so that the first fault reported is always the same one. */
  readonly read: readonly Entry[];
  /**
   * Whether a record keeps its written form once made: true when neither it nor anything it
   * holds is changed in place. A change to the account then writes its long lists of records
   * without walking each of them again.
   */
  readonly keepsWritten: boolean;
}

/** What a nested record's reader needs from its class. */
export interface RecordType<R> {
  new (values: never): R;
  readonly table: Table;
}

function tableOf(fields: Fields, mutable: boolean, readOrder?: readonly string[]): Table {
  const written: Entry[] = Object.entries(fields).map(([prop, f]) => ({
    prop,
    key: f.key,
    type: f.type,
    write: f.type.write,
    optional: f.optional,
    fallback: f.fallback,
  }));
  const keepsWritten = !mutable && !written.some((e) => e.type.changesInPlace === true);
  if (readOrder === undefined) return { written, read: written, keepsWritten };
  const read = readOrder.map((prop) => written.find((e) => e.prop === prop));
  if (read.length !== written.length || new Set(read).size !== written.length || read.includes(undefined)) {
    throw new Error('a read order must name every field of the table once: ' + readOrder.join(', '));
  }
  return { written, read: read as Entry[], keepsWritten };
}

function readWith<R>(type: RecordType<R>, m: JsonMap, trail?: Trail): R {
  const values: Record<string, unknown> = {};
  for (const e of type.table.read) {
    const v = m[e.key];
    if (e.optional && (v === null || v === undefined)) values[e.prop] = e.fallback;
    else if (trail === undefined) values[e.prop] = e.type.read(v, e.key);
    else values[e.prop] = collecting(trail, [...trail.path, e.key], (at) => e.type.read(v, e.key, at));
  }
  return new type(values as never);
}

/** Freezes a kept written form with the arrays and maps made for it (nested records froze their own). */
function freeze(value: JsonValue): JsonValue {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) freeze(v);
    Object.freeze(value);
  }
  return value;
}

function writeWith(table: Table, r: unknown): JsonMap {
  const held = r as Record<string, unknown>;
  const out: JsonMap = {};
  for (const e of table.written) {
    const v = held[e.prop];
    out[e.key] = v === null || v === undefined ? null : e.write === undefined ? (v as JsonValue) : e.write(v);
  }
  return out;
}

/** The problems that make a document unreadable as this record, each with its path; none when it reads. */
export function problems(type: RecordType<unknown>, value: JsonValue | undefined, what = 'record'): JsonReadError[] {
  const found: JsonReadError[] = [];
  collecting({ problems: found, path: [] }, [], (at) => readWith(type, asMap(value, what), at));
  return found;
}

/** Writes a path the way a reader of the document would look it up: `settings.items[2].price`. */
export function pathText(root: string, path: JsonPath): string {
  return path.reduce<string>((text, step) => (typeof step === 'number' ? `${text}[${step}]` : `${text}.${step}`), root);
}

export interface RecordOptions<F extends Fields> {
  /** The order the keys are checked in when it is not the table's. */
  readOrder?: readonly (keyof F & string)[];
}

interface RecordBase<V> {
  new (values: V): V & { toJson(): JsonMap };
  readonly table: Table;
  /** Reads a map as this record; throws a `JsonReadError` at the first problem. */
  read<R>(this: RecordType<R>, m: JsonMap): R;
}

function recordBase<F extends Fields, V>(fields: F, options: RecordOptions<F>, mutable: boolean): RecordBase<V> {
  const table = tableOf(fields, mutable, options.readOrder);
  return class {
    static readonly table = table;
    // The written form, once made, of a record that never changes; frozen, since every writer shares it.
    #written: JsonMap | undefined;

    constructor(values: V) {
      Object.assign(this, values);
    }

    static read<R>(this: RecordType<R>, m: JsonMap): R {
      return readWith(this, m);
    }

    toJson(): JsonMap {
      if (!table.keepsWritten) return writeWith(table, this);
      if (this.#written === undefined) {
        this.#written = freeze(writeWith(table, this)) as JsonMap;
        writeOnce(this.#written);
      }
      return this.#written;
    }
  } as unknown as RecordBase<V>;
}

/** Lists of a record that never changes are read-only too. */
type Unchanging<T> = T extends (infer U)[] ? readonly U[] : T;

/** The base class of a record whose fields never change once read or made. */
export function record<F extends Fields>(
  fields: F,
  options: RecordOptions<F> = {},
): RecordBase<{ readonly [K in keyof F]: Unchanging<FieldValues<F>[K]> }> {
  return recordBase(fields, options, false);
}

/** The base class of a record that is changed in place and then announced. */
export function mutableRecord<F extends Fields>(fields: F, options: RecordOptions<F> = {}): RecordBase<FieldValues<F>> {
  return recordBase(fields, options, true);
}
