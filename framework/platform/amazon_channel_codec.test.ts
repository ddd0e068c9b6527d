/*
 * Pins the wire format of the channel codecs byte by byte, then checks that values and records
 * survive a round trip. Literal hex guards the layout, since a round trip alone would also pass if
 * writer and reader shared the same mistake. Later groups feed damaged messages to the callback
 * codec and expect `AmazonCodecError`, and cover channel names and the three outcomes of a reply.
 * The sample `user`, `receipt` and `product` are shared between tests and are not changed by them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AmazonCodecError,
  AmazonInstallDetails,
  AmazonProduct,
  AmazonProductDataResponse,
  AmazonProductType,
  AmazonPurchaseRequestStatus,
  AmazonPurchaseResponse,
  AmazonPurchaseUpdatesResponse,
  AmazonReceipt,
  AmazonRequestStatus,
  AmazonUserData,
  AmazonUserDataResponse,
  amazonApiChannel,
  amazonApiCodec,
  amazonCallbackChannel,
  amazonCallbackCodec,
  amazonErrorReply,
  amazonSuccessReply,
  readAmazonReply,
  standardMessageCodec,
} from './amazon_channel_codec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are dropped, so the messages below can be grouped by value for reading.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));

const user = new AmazonUserData({ userId: 'amzn1.user', marketplace: 'US' });
/**
 * The fields are picked to cross several encodings: nulls, a date too large for 32 bits that
 * travels as int64, and a date of 5 that travels as int32. The reader has to bring both dates back
 * as plain numbers.
 */
const receipt = new AmazonReceipt({
  receiptId: 'r-1',
  sku: 'monthly_1',
  termSku: null,
  productType: AmazonProductType.subscription,
  purchaseDate: 1_700_000_000_123,
  cancelDate: null,
  deferredDate: 5,
  deferredSku: 'x',
  canceled: false,
  deferred: true,
});
const product = new AmazonProduct({
  description: 'A month of mining',
  freeTrialPeriod: null,
  price: '€4,99',
  productType: AmazonProductType.consumable,
  sku: 'monthly_1',
  smallIconUrl: 'https://icons/1.png',
  subscriptionPeriod: 'P1M',
  title: 'Monthly',
});

describe('standard values', () => {
  // In the row for doubles, the type byte sits at offset 0, so seven zeros follow and the value
  // starts at 8.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32, little-endian', 0x01020304, '03 04030201'],
    ['a negative int32', -2, '03 feffffff'],
    ['an integer past 32 bits goes as int64', 2 ** 32, '04 0000000001000000'],
    ['a bigint always goes as int64', 7n, '04 0700000000000000'],
    ['a double is aligned to 8 bytes', 1.5, '06 00000000000000 000000000000f83f'],
    ['a text is UTF-8 with its byte size', 'é', '07 02 c3a9'],
    ['a list', [1, 'a'], '0c 02 03 01000000 07 01 61'],
    ['a map', new Map([['k', null]]), '0d 01 07 01 6b 00'],
    ['a byte list', new Uint8Array([9, 8]), '08 02 0908'],
  ])('%s', (_name, value, bytes) => {
    expect(hex(standardMessageCodec.encode(value))).toBe(bytes.replace(/\s/g, ''));
  });

  it.each<[string, number, string]>([
    ['up to 253 in one byte', 253, 'fd'],
    ['254 to 65535 as 254 and two bytes', 254, 'fefe00'],
    ['65535', 0xffff, 'feffff'],
    ['beyond as 255 and four bytes', 0x10000, 'ff00000100'],
  ])('sizes: %s', (_name, size, prefix) => {
    const bytes = standardMessageCodec.encode('a'.repeat(size));
    // Byte 0 is the type, so the size starts at 1; two hex digits stand for one byte, hence half
    // the prefix length.
    expect(hex(bytes.subarray(1, 1 + prefix.length / 2))).toBe(prefix);
    expect(standardMessageCodec.decode(bytes)).toBe('a'.repeat(size));
  });

  it.each<[string, unknown, unknown]>([
    ['nested lists and maps', [new Map<unknown, unknown>([[1, [true, null]]]), []], undefined],
    ['int64 beyond safe numbers stays a bigint', 2n ** 62n, undefined],
    ['int64 within safe numbers reads as a number', 5n, 5],
    ['a negative int64', -(2n ** 40n), -(2 ** 40)],
    ['a plain object reads as a map', { a: 1 }, new Map([['a', 1]])],
    ['a double after a text keeps its alignment', ['abc', 0.1], undefined],
    ['typed lists', [new Int32Array([-1, 2]), new Float64Array([0.5]), new BigInt64Array([3n])], undefined],
    ['texts beyond one byte of size', 'ü'.repeat(300), undefined],
  ])('round trip: %s', (_name, value, expected) => {
    // `undefined` in the table means that the value itself is expected back; the other rows name
    // what the trip changes, such as 5n becoming 5.
    expect(standardMessageCodec.decode(standardMessageCodec.encode(value))).toEqual(expected ?? value);
  });

  it('reads an empty or missing message as null', () => {
    expect(standardMessageCodec.decode(null)).toBeNull();
    expect(standardMessageCodec.decode(new Uint8Array())).toBeNull();
  });
});

describe('Amazon records', () => {
  it.each<[string, object]>([
    ['user data', user],
    ['a receipt', receipt],
    ['a product', product],
    [
      'a product data response',
      new AmazonProductDataResponse({
        unavailableSkus: ['gone', null],
        requestStatus: AmazonRequestStatus.successful,
        productData: new Map([
          ['monthly_1', product],
          ['missing', null],
        ]),
      }),
    ],
    [
      'a purchase response',
      new AmazonPurchaseResponse({ userData: user, receipt, requestStatus: AmazonPurchaseRequestStatus.alreadyPurchased }),
    ],
    [
      'a purchase response without receipt',
      new AmazonPurchaseResponse({ userData: null, receipt: null, requestStatus: AmazonPurchaseRequestStatus.failed }),
    ],
    [
      'a purchase updates response',
      new AmazonPurchaseUpdatesResponse({
        userData: user,
        requestStatus: AmazonRequestStatus.successful,
        receipts: [receipt, null],
        hasMore: false,
      }),
    ],
    ['a user data response', new AmazonUserDataResponse({ requestStatus: AmazonRequestStatus.notSupported, userData: user })],
  ])('round trip: %s', (_name, value) => {
    // Wrapped in a list, so the record is also found when it is not the outermost value.
    const decoded = amazonCallbackCodec.decode(amazonCallbackCodec.encode([value]));
    expect(decoded).toEqual([value]);
    // `toEqual` ignores classes, so a plain object with equal fields would satisfy the line above;
    // this one requires the real record class.
    expect((decoded as object[])[0]).toBeInstanceOf(value.constructor);
  });

  it('writes a record as its tag and the list of its fields in order', () => {
    // 85 is tag 133, 0c02 a list of two, 070a a text of ten bytes, and 07025553 the text 'US'.
    expect(hex(amazonCallbackCodec.encode(user))).toBe('85' + '0c02' + '070a' + hex(new TextEncoder().encode('amzn1.user')) + '07025553');
    expect(hex(amazonApiCodec.encode(new AmazonInstallDetails({ live: true, sandbox: false })))).toBe('800c020102');
  });

  it('reads tag 134 as user data too', () => {
    expect(amazonCallbackCodec.decode(fromHex('86 0c02 070161 070162'))).toEqual(new AmazonUserData({ userId: 'a', marketplace: 'b' }));
  });

  it('keeps the two directions apart: tag 128 is a product one way and install details the other', () => {
    const details = new AmazonInstallDetails({ live: false, sandbox: true });
    expect(amazonApiCodec.decode(amazonApiCodec.encode(details))).toEqual(details);
    expect(() => amazonApiCodec.encode(product)).toThrow(AmazonCodecError);
    // The callback codec takes tag 128 for a product and expects a text as its first field, but
    // finds the boolean `live`.
    expect(() => amazonCallbackCodec.decode(amazonApiCodec.encode(details))).toThrow(AmazonCodecError);
  });
});

describe('bad messages fail with the codec error', () => {
  const userBytes = amazonCallbackCodec.encode(user);
  // Cut to 30 bytes in the table below, this ends inside the purchase date: its type byte is at 25
  // and its value would fill 26 to 33, so half of the int64 is there.
  const receiptBytes = amazonCallbackCodec.encode(receipt);
  it.each<[string, Uint8Array]>([
    ['an unknown record tag', fromHex('88 0c00')],
    ['an unknown value type', fromHex('05')],
    ['a record tag with nothing after it', fromHex('85')],
    ['a record cut short', userBytes.subarray(0, userBytes.length - 1)],
    ['a receipt cut short in its integers', receiptBytes.subarray(0, 30)],
    ['an int32 cut short', fromHex('03 0102')],
    ['a text longer than the message', fromHex('07 05 6162')],
    ['a long size cut short', fromHex('07 fe 01')],
    ['a list cut short', fromHex('0c 03 00 00')],
    ['bytes left after the value', fromHex('00 00')],
    ['a text that is not UTF-8', fromHex('07 01 ff')],
    ['a record whose fields are not a list', fromHex('85 070161')],
    ['a record lacking a field', fromHex('85 0c01 070161')],
    ['a record with an extra field', fromHex('85 0c03 070161 070162 00')],
    ['a record field of the wrong kind', fromHex('85 0c02 03 01000000 070162')],
    ['an enumeration index out of range', fromHex('87 0c02 03 07000000 85 0c02 070161 070162')],
    [
      'a product map keyed by a number',
      amazonCallbackCodec.encode(
        new AmazonProductDataResponse({
          unavailableSkus: [],
          requestStatus: AmazonRequestStatus.failed,
          productData: new Map([[1 as unknown as string, null]]),
        }),
      ),
    ],
  ])('%s', (_name, bytes) => {
    expect(() => amazonCallbackCodec.decode(bytes)).toThrow(AmazonCodecError);
  });

  it.each([
    ['32-bit integers', '09', 'Int32Array'],
    ['64-bit integers', '0a', 'BigInt64Array'],
    ['doubles', '0b', 'Float64Array'],
  ] as const)('refuses a list of %s longer than the message before making room for it', (_name, type, kind) => {
    // Eight bytes that announce 2^28 items: gigabytes, were the list made before its items are read.
    const made: number[] = [];
    // A regular function, because the codec would call it with `new`, which an arrow function does
    // not allow.
    vi.stubGlobal(kind, function watched(length: number) {
      made.push(length);
      throw new RangeError('not made in this test');
    });
    try {
      // The message is eight bytes long: the type, five for the size and two of padding. The
      // padding can thus be skipped for either item width, and the check of the item count is what
      // fails, with no bytes left.
      expect(() => amazonCallbackCodec.decode(fromHex(type + 'ff 00000010 0000'))).toThrow(AmazonCodecError);
    } finally {
      // Runs even when the expectation fails, so later tests get the real constructor back.
      vi.unstubAllGlobals();
    }
    // The thrown error alone would prove little: `decode` turns the stub's `RangeError` into
    // `AmazonCodecError` too. The empty list shows that the constructor was not reached.
    expect(made).toEqual([]);
  });

  it('refuses values it cannot write', () => {
    // A `Date` is neither a standard value nor a plain object, and 2n ** 64n lies beyond the
    // signed 64-bit range.
    expect(() => standardMessageCodec.encode(new Date())).toThrow(AmazonCodecError);
    expect(() => standardMessageCodec.encode(2n ** 64n)).toThrow(AmazonCodecError);
  });
});

describe('channels and replies', () => {
  it('names channels by prefix, interface and operation', () => {
    expect(amazonApiChannel('getProductData')).toBe('minevale.amazon_iap.AmazonIapApi.getProductData');
    expect(amazonCallbackChannel('onPurchaseResponse')).toBe('minevale.amazon_iap.AmazonIapCallbackApi.onPurchaseResponse');
  });

  it.each<[string, Uint8Array | null, unknown]>([
    ['an empty list accepts', amazonSuccessReply(amazonApiCodec), { kind: 'ok' }],
    ['three values refuse', amazonErrorReply(amazonApiCodec, 'E1', 'no', [1]), { kind: 'error', code: 'E1', message: 'no', details: [1] }],
    ['no reply is nothing answered', null, { kind: 'none' }],
  ])('%s', (_name, reply, expected) => {
    expect(readAmazonReply(amazonApiCodec, reply)).toEqual(expected);
  });

  it.each([
    ['not a list', standardMessageCodec.encode('x')],
    ['a code that is not a text', standardMessageCodec.encode([1, 'm', null])],
  ])('a reply that is %s is refused', (_name, reply) => {
    expect(() => readAmazonReply(amazonApiCodec, reply)).toThrow(AmazonCodecError);
  });
});
