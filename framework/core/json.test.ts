/*
 * Checks the JSON reader and writer against fixed expectations and against a general lossless
 * library, so that a wrong expectation shows up as well as a wrong result. Reading must keep
 * integers outside the safe range as bigints and give plain numbers otherwise; writing must put
 * bigints out as bare digits. Malformed input has to be refused without its content appearing in
 * the error. Values handed to `writeOnce` have to come out exactly like ordinary ones.
 */
import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, writeOnce } from './json';

/** The general lossless reader, as a second opinion on every text. */
const losslessly = (text: string) =>
  parse(text, null, (digits) => (isInteger(digits) && !isSafeNumber(digits) ? BigInt(digits) : Number(digits)));

describe('decodeJson', () => {
  // As a plain number, 9007199254740993 would be rounded to 9007199254740992, so it has to arrive
  // as a bigint. 9007199254740991 is still exact and stays a number. Fractions and exponent forms
  // are rounded as usual, however many digits they have.
  it.each([
    ['an integer one past 2^53', '{"nanos":9007199254740993}', { nanos: 9007199254740993n }],
    ['the largest safe integer', '[9007199254740991,-9007199254740991]', [9007199254740991, -9007199254740991]],
    ['a negative integer of 20 digits', '[-12345678901234567890]', [-12345678901234567890n]],
    [
      'a long fraction, not an integer',
      '[0.12345678901234567890, 1e21, 12345678901234567.5]',
      [Number('0.12345678901234567890'), 1e21, Number('12345678901234567.5')],
    ],
    ['long digits inside a string', '{"id":"12345678901234567890","n":1}', { id: '12345678901234567890', n: 1 }],
    [
      'escapes beside a big integer',
      '{"a\\"b":"\\u00e9\\\\","big":[18446744073709551615, true, false, null]}',
      { 'a"b': 'é\\', big: [18446744073709551615n, true, false, null] },
    ],
    ['nesting and white space', ' { "x" : [ { } , [ ] , { "y" : 10000000000000001 } ] } ', { x: [{}, [], { y: 10000000000000001n }] }],
  ])('reads %s exactly, as the general lossless reader does', (_name, text, expected) => {
    const decoded = decodeJson(text);
    expect(decoded).toEqual(expected);
    expect(decoded).toEqual(losslessly(text));
  });

  it('keeps a key named __proto__ as a key, not as the prototype', () => {
    const decoded = decodeJson('{"__proto__":{"n":12345678901234567890}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // Looked up as an own property, because `decoded.__proto__` would give the same object whether
    // it had been stored as a key or had become the prototype.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ n: 12345678901234567890n });
  });

  it.each([
    ['an unclosed object', '{"a":12345678901234567890'],
    ['an unclosed string', '["12345678901234567890'],
    ['a trailing comma', '[12345678901234567890,]'],
    ['a leading zero', '[012345678901234567890]'],
    ['text after the value', '12345678901234567890 x'],
    ['a bare word', '{"a":12345678901234567890,"b":nope}'],
    ['a control character in a string', '{"a":12345678901234567890,"b":"\u0001"}'],
    ['nothing', ''],
    ['a short malformed text', '{"token":"secret-123",}'],
    ['a bad escape', '{"token":"secret-\\q"}'],
    ['a bare word that is a secret', 'secret-bare-token'],
  ])('refuses %s with a SyntaxError that does not quote the text', (_name, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
    // An error message can travel on into logs, so no piece of the input may appear in it. The
    // pattern matches the word in the token cases and a run of digits from inside the long number
    // in the others.
    expect(() => decodeJson(text)).not.toThrow(/secret|345678901/);
  });
});

/** A value frozen through, handed to the writer to be written once. */
function kept<T extends object>(value: T): T {
  // Freezes one level of members, which is enough for the values used here; a deeper object would
  // stay changeable unless it went through `kept` itself, as the nested case does.
  for (const member of Object.values(value)) if (member !== null && typeof member === 'object') Object.freeze(member);
  writeOnce(Object.freeze(value));
  return value;
}

describe('encodeJson', () => {
  // The texts and keys starting with a null character and 'written:' have the shape of a mark.
  // They must come out as ordinary strings with that character escaped, also next to values that
  // really were handed to `writeOnce`.
  it.each([
    ['a bigint among numbers', { a: 9007199254740993n, b: [1, -2n, 0.5] }, '{"a":9007199254740993,"b":[1,-2,0.5]}'],
    ['no bigint at all', { s: 'é"', n: null, t: true }, '{"s":"é\\"","n":null,"t":true}'],
    ['what the native writer leaves out or nulls', { u: undefined, f: () => 1, list: [undefined, NaN, 7n] }, '{"list":[null,null,7]}'],
    [
      'dates and toJSON beside a bigint',
      { at: new Date(0), own: { toJSON: () => ({ n: 1n }) } },
      '{"at":"1970-01-01T00:00:00.000Z","own":{"n":1}}',
    ],
    ['boxed primitives beside a bigint', [Object(1), Object('x'), Object(false), 2n], '[1,"x",false,2]'],
    ['a bigint alone', -12345678901234567890n, '-12345678901234567890'],
    ['a text that reads as a mark', { s: '\u0000written:0', n: 6n }, '{"s":"\\u0000written:0","n":6}'],
    ['a key that reads as a mark', { '\u0000written:0': 7n }, '{"\\u0000written:0":7}'],
    ['a text of the same letters without the control character', ['\\u0000written:0', 8n], '["\\\\u0000written:0",8]'],
    [
      'a value written once, with bigints in and beside it',
      { a: kept({ n: 5n, list: [1n, 'x'] }), b: 2n },
      '{"a":{"n":5,"list":[1,"x"]},"b":2}',
    ],
    ['a value written once, twice over and inside another', [kept({ k: 1n }), kept({ in: kept({ k: 2n }) })], '[{"k":1},{"in":{"k":2}}]'],
    ['a value written once, alone', kept({ only: 3n }), '{"only":3}'],
    ['a value written once that holds a text reading as a mark', [kept({ s: '\u0000written:0' }), 1n], '[{"s":"\\u0000written:0"},1]'],
    ['a text reading as the mark of a value written once', ['\u0000written:1', kept({ k: 4n }), 5n], '["\\u0000written:1",{"k":4},5]'],
  ])('writes %s as the general lossless writer does', (_name, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
    // The library knows nothing of `writeOnce`, so agreement shows that it does not alter the
    // output. This is also the second encoding of the same value, which must give the same text as
    // the first.
    expect(encodeJson(value)).toBe(stringify(value));
  });

  it('round-trips a record with big amounts', () => {
    // Both amounts lie outside the safe range and so come back as bigints. A small one such as 5n
    // would be read back as the number 5 and would not compare equal.
    const record = { balance: 123456789012345678901234567890n, history: [{ at: 1, amount: -9007199254740993n }] };
    expect(decodeJson(encodeJson(record))).toEqual(record);
  });

  it('refuses a value that is not JSON', () => {
    // The native writer returns undefined here instead of a text; the error keeps that from
    // passing as encoded JSON.
    expect(() => encodeJson(undefined)).toThrow(TypeError);
  });
});
