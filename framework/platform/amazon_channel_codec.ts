/**
 * The wire format of the Amazon in-app purchase channels: the platform's standard message values
 * (null, booleans, 32/64-bit integers, doubles, UTF-8 texts, typed number lists, lists, maps),
 * little-endian, with sizes as a compact length, extended with the records of the Amazon service.
 * A record is one type byte (128 and up) followed by the list of its fields.
 *
 * Both sides of the channel use this module: the app's wrapper and the simulated native side.
 * Decoding never throws anything but `AmazonCodecError`.
 */

/** A message that cannot be read: cut short, an unknown type or record tag, or a field of the wrong kind. */
export class AmazonCodecError extends Error {
  override name = 'AmazonCodecError';
}

// Channel names ---------------------------------------------------------------------------------

export const AMAZON_CHANNEL_PREFIX = 'minevale.amazon_iap.';
export const AMAZON_API_INTERFACE = 'AmazonIapApi';
export const AMAZON_CALLBACK_INTERFACE = 'AmazonIapCallbackApi';

export const AMAZON_API_OPERATIONS = [
  'setup',
  'getUserData',
  'getProductData',
  'purchase',
  'getPurchaseUpdates',
  'notifyFulfillment',
] as const;
export type AmazonApiOperation = (typeof AMAZON_API_OPERATIONS)[number];

export const AMAZON_CALLBACK_OPERATIONS = [
  'onUserDataResponse',
  'onPurchaseUpdatesResponse',
  'onProductDataResponse',
  'onPurchaseResponse',
] as const;
export type AmazonCallbackOperation = (typeof AMAZON_CALLBACK_OPERATIONS)[number];

/** The channel on which the app asks the native side for one operation. */
export function amazonApiChannel(operation: AmazonApiOperation): string {
  return `${AMAZON_CHANNEL_PREFIX}${AMAZON_API_INTERFACE}.${operation}`;
}

/** The channel on which the native side hands the app one kind of response. */
export function amazonCallbackChannel(operation: AmazonCallbackOperation): string {
  return `${AMAZON_CHANNEL_PREFIX}${AMAZON_CALLBACK_INTERFACE}.${operation}`;
}

// Enumerations (travel as their index) ----------------------------------------------------------

export enum AmazonProductType {
  /**
   * The numbers themselves go over the wire, so renumbering a member changes the format.
   * `readCallbackRecord` passes the member count, 3, to `FieldList.index`; a new member needs that
   * count raised too, or it is refused as out of range.
   */
  consumable = 0,
  entitled = 1,
  subscription = 2,
}

export enum AmazonRequestStatus {
  successful = 0,
  failed = 1,
  notSupported = 2,
}

/**
 * Not interchangeable with `AmazonRequestStatus`: 0 and 1 agree, but 2 is `invalidSku` here and
 * `notSupported` there.
 */
export enum AmazonPurchaseRequestStatus {
  successful = 0,
  failed = 1,
  invalidSku = 2,
  alreadyPurchased = 3,
  notSupported = 4,
}

// Records ---------------------------------------------------------------------------------------

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * The class matters, not just the shape: `writeCallbackRecord` picks the tag with `instanceof`, so
 * a plain object with the same two fields would be written as an ordinary map.
 */
export class AmazonUserData {
  readonly userId: string;
  readonly marketplace: string;
  constructor(f: Fields<AmazonUserData>) {
    this.userId = f.userId;
    this.marketplace = f.marketplace;
  }
}

export class AmazonProduct {
  readonly description: string;
  readonly freeTrialPeriod: string | null;
  /** The price as the store shows it, currency sign included. */
  readonly price: string | null;
  readonly productType: AmazonProductType;
  readonly sku: string;
  readonly smallIconUrl: string;
  readonly subscriptionPeriod: string | null;
  readonly title: string;
  constructor(f: Fields<AmazonProduct>) {
    this.description = f.description;
    this.freeTrialPeriod = f.freeTrialPeriod;
    this.price = f.price;
    this.productType = f.productType;
    this.sku = f.sku;
    this.smallIconUrl = f.smallIconUrl;
    this.subscriptionPeriod = f.subscriptionPeriod;
    this.title = f.title;
  }
}

export class AmazonReceipt {
  readonly receiptId: string;
  readonly sku: string;
  readonly termSku: string | null;
  readonly productType: AmazonProductType;
  /** Milliseconds since the epoch. */
  readonly purchaseDate: number;
  readonly cancelDate: number | null;
  readonly deferredDate: number | null;
  readonly deferredSku: string | null;
  readonly canceled: boolean;
  readonly deferred: boolean;
  constructor(f: Fields<AmazonReceipt>) {
    this.receiptId = f.receiptId;
    this.sku = f.sku;
    this.termSku = f.termSku;
    this.productType = f.productType;
    this.purchaseDate = f.purchaseDate;
    this.cancelDate = f.cancelDate;
    this.deferredDate = f.deferredDate;
    this.deferredSku = f.deferredSku;
    this.canceled = f.canceled;
    this.deferred = f.deferred;
  }
}

/**
 * Keeps the list and the map it is given without copying them, so a caller that changes them later
 * changes the record too.
 */
export class AmazonProductDataResponse {
  readonly unavailableSkus: (string | null)[];
  readonly requestStatus: AmazonRequestStatus;
  readonly productData: Map<string, AmazonProduct | null>;
  constructor(f: Fields<AmazonProductDataResponse>) {
    this.unavailableSkus = f.unavailableSkus;
    this.requestStatus = f.requestStatus;
    this.productData = f.productData;
  }
}

export class AmazonPurchaseResponse {
  readonly userData: AmazonUserData | null;
  readonly receipt: AmazonReceipt | null;
  readonly requestStatus: AmazonPurchaseRequestStatus;
  constructor(f: Fields<AmazonPurchaseResponse>) {
    this.userData = f.userData;
    this.receipt = f.receipt;
    this.requestStatus = f.requestStatus;
  }
}

export class AmazonPurchaseUpdatesResponse {
  readonly userData: AmazonUserData | null;
  readonly requestStatus: AmazonRequestStatus;
  readonly receipts: (AmazonReceipt | null)[];
  readonly hasMore: boolean;
  constructor(f: Fields<AmazonPurchaseUpdatesResponse>) {
    this.userData = f.userData;
    this.requestStatus = f.requestStatus;
    this.receipts = f.receipts;
    this.hasMore = f.hasMore;
  }
}

export class AmazonUserDataResponse {
  readonly requestStatus: AmazonRequestStatus;
  /**
   * Required whatever the status; the reader refuses a null here, while the purchase records allow
   * one.
   */
  readonly userData: AmazonUserData;
  constructor(f: Fields<AmazonUserDataResponse>) {
    this.requestStatus = f.requestStatus;
    this.userData = f.userData;
  }
}

/** The one record of the app-to-native direction; no operation of the app sends it. */
export class AmazonInstallDetails {
  readonly live: boolean;
  readonly sandbox: boolean;
  constructor(f: Fields<AmazonInstallDetails>) {
    this.live = f.live;
    this.sandbox = f.sandbox;
  }
}

// Standard values -------------------------------------------------------------------------------

/** What a message can hold; maps decode as `Map`, int64 values as `number` when safe, else `bigint`. */
export type MessageValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | MessageValue[]
  | Map<MessageValue, MessageValue>
  | { readonly [key: string]: MessageValue }
  | object;

/**
 * Type bytes of the standard values. 5 is not assigned, so `readValue` refuses it; 128 and up are
 * left to records.
 */
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Growing byte buffer behind `encode`. A write first claims its room through `reserve` and then
 * fills it. `length` counts the bytes used, and `align` measures from it, so padding is relative
 * to the start of the message.
 */
class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  /**
   * Claims `n` bytes and returns where they begin. The size doubles until the claim fits: with 60
   * of 64 bytes used, a claim of 100 needs 160, so the buffer grows to 256.
   */
  private reserve(n: number): number {
    const at = this.length;
    if (at + n > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < at + n) size *= 2;
      const bigger = new Uint8Array(size);
      bigger.set(this.buffer.subarray(0, at));
      this.buffer = bigger;
      // A view is tied to one buffer, so it has to be replaced along with it; the old view would
      // go on writing into the discarded bytes.
      this.view = new DataView(bigger.buffer);
    }
    this.length += n;
    return at;
  }

  byte(b: number): void {
    const at = this.reserve(1);
    this.buffer[at] = b;
  }
  uint16(v: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, v, true);
  }
  uint32(v: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, v, true);
  }
  int32(v: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, v, true);
  }
  int64(v: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, v, true);
  }
  float64(v: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, v, true);
  }
  bytes(b: Uint8Array): void {
    const at = this.reserve(b.length);
    this.buffer.set(b, at);
  }
  /**
   * Pads with zeros up to the next multiple of `n`. The outer remainder covers the aligned case:
   * for `n` 8, length 9 gets 7 zeros and length 16 gets none instead of 8.
   */
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.byte(0);
  }
  /**
   * Below 254 the byte is the size itself; 254 and 255 announce that two or four bytes follow. A
   * size of 300 becomes fe 2c 01.
   */
  size(n: number): void {
    if (n < 254) this.byte(n);
    else if (n <= 0xffff) {
      this.byte(254);
      this.uint16(n);
    } else {
      this.byte(255);
      this.uint32(n);
    }
  }
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Cursor over one message, the mirror of `Writer`. Its reads go through `take`, so running out of
 * bytes shows as `AmazonCodecError` and not as the `RangeError` of a `DataView` or as an undefined
 * byte.
 */
class Reader {
  private readonly view: DataView;
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {
    // The message may be part of a larger buffer, so the view has to start at its `byteOffset`;
    // otherwise numbers would come from the beginning of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }
  private take(n: number): number {
    const at = this.offset;
    if (n < 0 || at + n > this.bytes.length) throw new AmazonCodecError('message cut short');
    this.offset += n;
    return at;
  }
  byte(): number {
    return this.bytes[this.take(1)];
  }
  uint16(): number {
    return this.view.getUint16(this.take(2), true);
  }
  uint32(): number {
    return this.view.getUint32(this.take(4), true);
  }
  int32(): number {
    return this.view.getInt32(this.take(4), true);
  }
  int64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }
  float64(): number {
    return this.view.getFloat64(this.take(8), true);
  }
  slice(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }
  /**
   * Skips the padding written by `Writer.align` without looking at its content. `offset` counts
   * from the start of the message, as `length` does when writing, so both sides arrive at the same
   * pad.
   */
  align(n: number): void {
    this.take((n - (this.offset % n)) % n);
  }
  /** Checks that `n` items of `width` bytes are there before room is made for them. */
  items(n: number, width: number): number {
    if (n * width > this.bytes.length - this.offset) throw new AmazonCodecError('message cut short');
    return n;
  }
  size(): number {
    const b = this.byte();
    if (b < 254) return b;
    return b === 254 ? this.uint16() : this.uint32();
  }
}

/**
 * Accepts object literals and objects without a prototype. Class instances fail, so a `Date`, or a
 * record of the other direction, ends in an error and is not written as a map.
 */
function isPlainObject(value: object): value is { readonly [key: string]: MessageValue } {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function writeInt64(w: Writer, v: bigint): void {
  // Needed because `setBigInt64` wraps silently: 2n ** 64n would be stored as 0.
  if (v < INT64_MIN || v > INT64_MAX) throw new AmazonCodecError(`integer ${v} does not fit 64 bits`);
  w.byte(T_INT64);
  w.int64(v);
}

/** Writes one standard value; `writeRecord` gets first look at objects that are not plain. */
function writeValue(w: Writer, value: unknown, writeRecord: (w: Writer, value: object) => boolean): void {
  // `undefined` has no form of its own on the wire, so it reads back as null.
  if (value === null || value === undefined) w.byte(T_NULL);
  else if (value === true) w.byte(T_TRUE);
  else if (value === false) w.byte(T_FALSE);
  else if (typeof value === 'bigint') writeInt64(w, value);
  else if (typeof value === 'number') {
    // 2147483647 goes as int32 and 2147483648 as int64. The number 2 ** 53 is past the safe range
    // and goes as a double, while the bigint 2n ** 53n goes as int64.
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff && !Object.is(value, -0)) {
      w.byte(T_INT32);
      w.int32(value);
    } else if (Number.isSafeInteger(value)) writeInt64(w, BigInt(value));
    else {
      // Fractions, NaN and the infinities end here as well. The padding belongs between the type
      // byte and the value, where the reader skips it.
      w.byte(T_FLOAT64);
      w.align(8);
      w.float64(value);
    }
  } else if (typeof value === 'string') {
    // Encoded before the size is written, because the size counts bytes and not characters: 300
    // times 'ü' has size 600.
    const bytes = utf8Encoder.encode(value);
    w.byte(T_STRING);
    w.size(bytes.length);
    w.bytes(bytes);
  } else if (value instanceof Uint8Array) {
    w.byte(T_UINT8_LIST);
    w.size(value.length);
    w.bytes(value);
  } else if (value instanceof Int32Array) {
    w.byte(T_INT32_LIST);
    w.size(value.length);
    // The padding follows the size even when the list is empty, and the reader expects it there.
    // Items are written one by one because the wire is little-endian, whereas a typed array lies
    // in memory in the machine's own byte order.
    w.align(4);
    for (const v of value) w.int32(v);
  } else if (value instanceof BigInt64Array) {
    w.byte(T_INT64_LIST);
    w.size(value.length);
    w.align(8);
    for (const v of value) w.int64(v);
  } else if (value instanceof Float64Array) {
    w.byte(T_FLOAT64_LIST);
    w.size(value.length);
    w.align(8);
    for (const v of value) w.float64(v);
  } else if (Array.isArray(value)) {
    w.byte(T_LIST);
    w.size(value.length);
    for (const item of value) writeValue(w, item, writeRecord);
  } else if (value instanceof Map) {
    w.byte(T_MAP);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, writeRecord);
      writeValue(w, v, writeRecord);
    }
  } else if (typeof value === 'object' && !writeRecord(w, value)) {
    // Reached when `writeRecord` returned false, which must mean that it wrote nothing; stray
    // bytes would end up in front of the map.
    if (!isPlainObject(value)) throw new AmazonCodecError(`cannot write a ${value.constructor.name}`);
    const entries = Object.entries(value);
    w.byte(T_MAP);
    w.size(entries.length);
    for (const [k, v] of entries) {
      writeValue(w, k, writeRecord);
      writeValue(w, v, writeRecord);
    }
  } else if (typeof value !== 'object') {
    // Functions and symbols end here. The test on the type is needed because a record that
    // `writeRecord` has just written also falls through to this branch and must not throw.
    throw new AmazonCodecError(`cannot write a ${typeof value}`);
  }
}

/**
 * Reads a type byte, then the value it announces, recursing for lists and maps. `readRecord` is
 * handed down so that records are found at any depth; it is called with the tag already consumed.
 */
function readValue(r: Reader, readRecord: (r: Reader, tag: number) => unknown): unknown {
  const type = r.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return r.int32();
    case T_INT64: {
      const v = r.int64();
      // Becomes a number only up to 2 ** 53 - 1 either way, where the conversion is exact.
      // `FieldList.int` accepts numbers alone, so a record field holding a larger int64 is
      // refused.
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case T_FLOAT64:
      r.align(8);
      return r.float64();
    case T_STRING: {
      const bytes = r.slice(r.size());
      try {
        return utf8Decoder.decode(bytes);
      } catch {
        // The decoder reports bad bytes with a `TypeError`; caught here, the failure keeps a
        // message that names its cause.
        throw new AmazonCodecError('a text that is not UTF-8');
      }
    }
    case T_UINT8_LIST:
      return r.slice(r.size());
    case T_INT32_LIST: {
      const n = r.size();
      r.align(4);
      // The count is checked after the padding is skipped; checked earlier, the pad bytes would
      // pass for room for items.
      const out = new Int32Array(r.items(n, 4));
      for (let i = 0; i < n; i++) out[i] = r.int32();
      return out;
    }
    case T_INT64_LIST: {
      const n = r.size();
      r.align(8);
      const out = new BigInt64Array(r.items(n, 8));
      for (let i = 0; i < n; i++) out[i] = r.int64();
      return out;
    }
    case T_FLOAT64_LIST: {
      const n = r.size();
      r.align(8);
      const out = new Float64Array(r.items(n, 8));
      for (let i = 0; i < n; i++) out[i] = r.float64();
      return out;
    }
    case T_LIST: {
      const n = r.size();
      // Needs no check of the size up front: the array grows item by item, and an item takes at
      // least its type byte, so an exaggerated size runs out of message and fails.
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, readRecord));
      return out;
    }
    case T_MAP: {
      const n = r.size();
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        // Key first, then value, as `writeValue` puts them. When a text key comes twice, its last
        // value stays.
        const k = readValue(r, readRecord);
        out.set(k, readValue(r, readRecord));
      }
      return out;
    }
    default:
      if (type >= 128) return readRecord(r, type);
      throw new AmazonCodecError(`unknown value type ${type}`);
  }
}

// Record fields ---------------------------------------------------------------------------------

class FieldList {
  private at = 0;
  constructor(
    private readonly name: string,
    private readonly values: unknown[],
  ) {}

  private next(what: string): unknown {
    if (this.at >= this.values.length) throw new AmazonCodecError(`${this.name} lacks its ${what}`);
    return this.values[this.at++];
  }
  /**
   * `what` holds the kind and the field name, separated by a space: 'text sku' on a receipt with a
   * null there gives "Receipt.sku must be a text, got null". Returning `never` lets callers use it
   * as one arm of a conditional.
   */
  private wrong(what: string, value: unknown): never {
    const [kind, name] = what.split(' ');
    const got = value === null ? 'null' : typeof value === 'object' ? value.constructor.name : typeof value;
    throw new AmazonCodecError(`${this.name}.${name} must be a ${kind}, got ${got}`);
  }
  text(name: string): string {
    const v = this.next(name);
    return typeof v === 'string' ? v : this.wrong(`text ${name}`, v);
  }
  optText(name: string): string | null {
    const v = this.next(name);
    return v === null || typeof v === 'string' ? v : this.wrong(`text ${name}`, v);
  }
  bool(name: string): boolean {
    const v = this.next(name);
    return typeof v === 'boolean' ? v : this.wrong(`boolean ${name}`, v);
  }
  /**
   * Does not tell int32 from int64, since both arrive as numbers when safe; a double with a whole
   * value passes as well.
   */
  int(name: string): number {
    const v = this.next(name);
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    return this.wrong(`integer ${name}`, v);
  }
  optInt(name: string): number | null {
    const v = this.next(name);
    if (v === null || (typeof v === 'number' && Number.isInteger(v))) return v;
    return this.wrong(`integer ${name}`, v);
  }
  /**
   * The cast to `E` rests on the range check, so it suits enumerations numbered from 0 without
   * gaps, with `count` as their number of members. With 3, the indexes 0 to 2 pass and 7 is
   * refused.
   */
  index<E extends number>(name: string, count: number): E {
    const v = this.int(name);
    if (v < 0 || v >= count) throw new AmazonCodecError(`${this.name} ${name} ${v} is out of range`);
    return v as E;
  }
  optRecord<R>(name: string, kind: new (f: never) => R): R | null {
    const v = this.next(name);
    return v === null || v instanceof kind ? v : this.wrong(`record ${name}`, v);
  }
  record<R>(name: string, kind: new (f: never) => R): R {
    const v = this.next(name);
    return v instanceof kind ? v : this.wrong(`record ${name}`, v);
  }
  list(name: string): unknown[] {
    const v = this.next(name);
    return Array.isArray(v) ? v : this.wrong(`list ${name}`, v);
  }
  map(name: string): Map<unknown, unknown> {
    const v = this.next(name);
    return v instanceof Map ? (v as Map<unknown, unknown>) : this.wrong(`map ${name}`, v);
  }
  finish(): void {
    if (this.at !== this.values.length) throw new AmazonCodecError(`${this.name} has extra fields`);
  }
  fail(message: string): never {
    throw new AmazonCodecError(`${this.name} ${message}`);
  }
}

export const AMAZON_TAG_PRODUCT = 128;
export const AMAZON_TAG_PRODUCT_DATA_RESPONSE = 129;
export const AMAZON_TAG_PURCHASE_RESPONSE = 130;
export const AMAZON_TAG_PURCHASE_UPDATES_RESPONSE = 131;
export const AMAZON_TAG_RECEIPT = 132;
export const AMAZON_TAG_USER_DATA = 133;
/** Read as a user data record too. */
export const AMAZON_TAG_USER_DATA_ALIAS = 134;
export const AMAZON_TAG_USER_DATA_RESPONSE = 135;
/**
 * Shares 128 with the product tag without a clash, because different codecs use the two; a message
 * must be decoded by the codec of its own direction.
 */
export const AMAZON_TAG_INSTALL_DETAILS = 128;

/**
 * Reads the value after the tag with the same `readRecord`, so nested records are already
 * instances when the parent's fields are checked. Typed number lists do not count for
 * `Array.isArray` and are refused.
 */
function readFields(r: Reader, readRecord: (r: Reader, tag: number) => unknown, record: string): FieldList {
  const fields = readValue(r, readRecord);
  if (!Array.isArray(fields)) throw new AmazonCodecError(`${record} must be followed by a list of fields`);
  return new FieldList(record, fields);
}

function writeRecordFields(w: Writer, tag: number, fields: unknown[], writeRecord: (w: Writer, v: object) => boolean): void {
  w.byte(tag);
  writeValue(w, fields, writeRecord);
}

/**
 * Writes the record and returns true, or returns false with nothing written, which leaves the
 * value to `writeValue`. The order within each field list is the format and must agree with the
 * reads in `readCallbackRecord`. Kinds are not checked here; a wrong one is refused on reading.
 */
function writeCallbackRecord(w: Writer, v: object): boolean {
  let tag: number;
  let fields: unknown[];
  if (v instanceof AmazonProduct) {
    tag = AMAZON_TAG_PRODUCT;
    fields = [v.description, v.freeTrialPeriod, v.price, v.productType, v.sku, v.smallIconUrl, v.subscriptionPeriod, v.title];
  } else if (v instanceof AmazonProductDataResponse) {
    tag = AMAZON_TAG_PRODUCT_DATA_RESPONSE;
    fields = [v.unavailableSkus, v.requestStatus, v.productData];
  } else if (v instanceof AmazonPurchaseResponse) {
    tag = AMAZON_TAG_PURCHASE_RESPONSE;
    fields = [v.userData, v.receipt, v.requestStatus];
  } else if (v instanceof AmazonPurchaseUpdatesResponse) {
    tag = AMAZON_TAG_PURCHASE_UPDATES_RESPONSE;
    fields = [v.userData, v.requestStatus, v.receipts, v.hasMore];
  } else if (v instanceof AmazonReceipt) {
    tag = AMAZON_TAG_RECEIPT;
    fields = [
      v.receiptId,
      v.sku,
      v.termSku,
      v.productType,
      v.purchaseDate,
      v.cancelDate,
      v.deferredDate,
      v.deferredSku,
      v.canceled,
      v.deferred,
    ];
  } else if (v instanceof AmazonUserData) {
    tag = AMAZON_TAG_USER_DATA;
    fields = [v.userId, v.marketplace];
  } else if (v instanceof AmazonUserDataResponse) {
    tag = AMAZON_TAG_USER_DATA_RESPONSE;
    fields = [v.requestStatus, v.userData];
  } else return false;
  writeRecordFields(w, tag, fields, writeCallbackRecord);
  return true;
}

/**
 * Builds the record that belongs to a tag. The property order in the object literals matters:
 * initialisers run in the order written and each takes the next field from the list, so swapping
 * two lines would read the wrong fields.
 */
function readCallbackRecord(r: Reader, tag: number): unknown {
  switch (tag) {
    case AMAZON_TAG_PRODUCT: {
      const f = readFields(r, readCallbackRecord, 'Product');
      const product = new AmazonProduct({
        description: f.text('description'),
        freeTrialPeriod: f.optText('freeTrialPeriod'),
        price: f.optText('price'),
        productType: f.index('productType', 3),
        sku: f.text('sku'),
        smallIconUrl: f.text('smallIconUrl'),
        subscriptionPeriod: f.optText('subscriptionPeriod'),
        title: f.text('title'),
      });
      f.finish();
      return product;
    }
    case AMAZON_TAG_PRODUCT_DATA_RESPONSE: {
      const f = readFields(r, readCallbackRecord, 'ProductDataResponse');
      const unavailable = f.list('unavailableSkus');
      const requestStatus = f.index<AmazonRequestStatus>('requestStatus', 3);
      const products = f.map('productData');
      f.finish();
      // `list` and `map` check just the container, so the contents are checked here, before the
      // cast below relies on them. Null items pass.
      if (unavailable.some((s) => s !== null && typeof s !== 'string')) f.fail('unavailableSkus must hold texts');
      const productData = new Map<string, AmazonProduct | null>();
      for (const [k, v] of products) {
        if (typeof k !== 'string') throw new AmazonCodecError('ProductDataResponse productData keys must be texts');
        if (v !== null && !(v instanceof AmazonProduct)) {
          throw new AmazonCodecError('ProductDataResponse productData values must be products');
        }
        productData.set(k, v);
      }
      return new AmazonProductDataResponse({
        unavailableSkus: unavailable as (string | null)[],
        requestStatus,
        productData,
      });
    }
    case AMAZON_TAG_PURCHASE_RESPONSE: {
      const f = readFields(r, readCallbackRecord, 'PurchaseResponse');
      const response = new AmazonPurchaseResponse({
        userData: f.optRecord('userData', AmazonUserData),
        receipt: f.optRecord('receipt', AmazonReceipt),
        requestStatus: f.index('requestStatus', 5),
      });
      f.finish();
      return response;
    }
    case AMAZON_TAG_PURCHASE_UPDATES_RESPONSE: {
      const f = readFields(r, readCallbackRecord, 'PurchaseUpdatesResponse');
      const userData = f.optRecord('userData', AmazonUserData);
      const requestStatus = f.index<AmazonRequestStatus>('requestStatus', 3);
      const receipts = f.list('receipts');
      const hasMore = f.bool('hasMore');
      f.finish();
      if (receipts.some((x) => x !== null && !(x instanceof AmazonReceipt))) f.fail('receipts must hold receipts');
      return new AmazonPurchaseUpdatesResponse({
        userData,
        requestStatus,
        receipts: receipts as (AmazonReceipt | null)[],
        hasMore,
      });
    }
    case AMAZON_TAG_RECEIPT: {
      const f = readFields(r, readCallbackRecord, 'Receipt');
      // `purchaseDate` is required, while the other two dates may be null. A date such as
      // 1700000000123 exceeds 32 bits and arrives as int64, which `int` accepts because it is
      // already a number by then.
      const receipt = new AmazonReceipt({
        receiptId: f.text('receiptId'),
        sku: f.text('sku'),
        termSku: f.optText('termSku'),
        productType: f.index('productType', 3),
        purchaseDate: f.int('purchaseDate'),
        cancelDate: f.optInt('cancelDate'),
        deferredDate: f.optInt('deferredDate'),
        deferredSku: f.optText('deferredSku'),
        canceled: f.bool('canceled'),
        deferred: f.bool('deferred'),
      });
      f.finish();
      return receipt;
    }
    case AMAZON_TAG_USER_DATA:
    case AMAZON_TAG_USER_DATA_ALIAS: {
      // The writer uses 133 for user data, so a record read under 134 does not keep that tag when
      // encoded again.
      const f = readFields(r, readCallbackRecord, 'UserData');
      const userData = new AmazonUserData({ userId: f.text('userId'), marketplace: f.text('marketplace') });
      f.finish();
      return userData;
    }
    case AMAZON_TAG_USER_DATA_RESPONSE: {
      const f = readFields(r, readCallbackRecord, 'UserDataResponse');
      const response = new AmazonUserDataResponse({
        requestStatus: f.index('requestStatus', 3),
        userData: f.record('userData', AmazonUserData),
      });
      f.finish();
      return response;
    }
    default:
      throw new AmazonCodecError(`unknown record tag ${tag}`);
  }
}

function writeApiRecord(w: Writer, v: object): boolean {
  if (!(v instanceof AmazonInstallDetails)) return false;
  writeRecordFields(w, AMAZON_TAG_INSTALL_DETAILS, [v.live, v.sandbox], writeApiRecord);
  return true;
}

function readApiRecord(r: Reader, tag: number): unknown {
  if (tag !== AMAZON_TAG_INSTALL_DETAILS) throw new AmazonCodecError(`unknown record tag ${tag}`);
  const f = readFields(r, readApiRecord, 'InstallDetails');
  const details = new AmazonInstallDetails({ live: f.bool('live'), sandbox: f.bool('sandbox') });
  f.finish();
  return details;
}

// Codecs ----------------------------------------------------------------------------------------

export interface AmazonMessageCodec {
  /** One value as a message; records the direction does not know are refused with `AmazonCodecError`. */
  encode(value: unknown): Uint8Array;
  /** An empty or missing message reads as null; anything unreadable throws `AmazonCodecError`. */
  decode(message: Uint8Array | null): unknown;
}

/**
 * Binds the shared value functions to the records of one direction. Each call makes its own
 * `Writer` or `Reader`, so a codec carries nothing over from one message to the next.
 */
function codec(writeRecord: (w: Writer, v: object) => boolean, readRecord: (r: Reader, tag: number) => unknown): AmazonMessageCodec {
  return {
    encode(value) {
      const w = new Writer();
      writeValue(w, value, writeRecord);
      return w.result();
    },
    decode(message) {
      if (message === null || message.length === 0) return null;
      const r = new Reader(message);
      let value: unknown;
      try {
        value = readValue(r, readRecord);
      } catch (e) {
        if (e instanceof AmazonCodecError) throw e;
        // Anything else here is a malformed message met in a way the checks above missed.
        throw new AmazonCodecError(`unreadable message: ${String(e)}`);
      }
      // A message holds exactly one value: 00 00 is refused although its first byte is a complete
      // null.
      if (!r.done) throw new AmazonCodecError('bytes left after the message');
      return value;
    },
  };
}

/** The standard values alone: no records. */
export const standardMessageCodec: AmazonMessageCodec = codec(
  () => false,
  (_r, tag) => {
    throw new AmazonCodecError(`unknown record tag ${tag}`);
  },
);

/** Messages and replies on the `AmazonIapApi` channels (app to native). */
export const amazonApiCodec: AmazonMessageCodec = codec(writeApiRecord, readApiRecord);

/** Messages and replies on the `AmazonIapCallbackApi` channels (native to app). */
export const amazonCallbackCodec: AmazonMessageCodec = codec(writeCallbackRecord, readCallbackRecord);

// Replies ---------------------------------------------------------------------------------------

/** A reply that accepts the message: an empty list. */
export function amazonSuccessReply(codec: AmazonMessageCodec): Uint8Array {
  return codec.encode([]);
}

/** A reply that refuses the message: [code, message, details]. */
export function amazonErrorReply(codec: AmazonMessageCodec, code: string, message: string | null, details: unknown = null): Uint8Array {
  return codec.encode([code, message, details]);
}

/** What a reply says: accepted, refused with its three values, or nothing answered. */
export type AmazonReply =
  | { readonly kind: 'ok' }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: unknown }
  | { readonly kind: 'none' };

/** Reads a reply; a reply of another shape throws `AmazonCodecError`. */
export function readAmazonReply(codec: AmazonMessageCodec, reply: Uint8Array | null): AmazonReply {
  // Has to come before decoding, which would turn the missing reply into a null value that then
  // fails as not being a list. A reply of zero bytes is not null and does fail that way.
  if (reply === null) return { kind: 'none' };
  const value = codec.decode(reply);
  if (!Array.isArray(value)) throw new AmazonCodecError('a reply must be a list');
  if (value.length === 0) return { kind: 'ok' };
  const [code, message, details] = value as unknown[];
  // A missing element is undefined after the destructuring, so a list with a code alone is refused
  // by the test on the message. A list of two passes, with `details` read as null; elements after
  // the third are ignored.
  if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
    throw new AmazonCodecError('an error reply must be [code, message, details]');
  }
  return { kind: 'error', code, message, details: details ?? null };
}
