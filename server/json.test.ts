import { describe, expect, it } from 'vitest';
import { decodeJsonLossless, encodeJson } from './json.ts';

describe('encodeJson', () => {
  it.each([
    [123456789012345678n, '123456789012345678'],
    [-9223372036854775808n, '-9223372036854775808'],
    ['Español', '"Espa\\u00f1ol"'],
    ['€ 😀', '"\\u20ac \\ud83d\\ude00"'],
    ['quote " and \n', '"quote \\" and \\n"'],
    ['\u007f', '"\\u007f"'],
    [{ b: 1, a: [null, undefined, true] }, '{"b":1,"a":[null,null,true]}'],
    [{ skipped: undefined, kept: 0 }, '{"kept":0}'],
    [{ ключ: 1.5 }, '{"\\u043a\\u043b\\u044e\\u0447":1.5}'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    expect(/^[\x00-\x7f]*$/.test(encodeJson(value))).toBe(true);
  });

  it('round-trips 64-bit integers with the lossless reader', () => {
    const value = decodeJsonLossless('{"n":123456789012345678,"small":5,"f":0.5}');
    expect(value).toEqual({ n: 123456789012345678n, small: 5, f: 0.5 });
    expect(encodeJson(value)).toBe('{"n":123456789012345678,"small":5,"f":0.5}');
  });

  it('refuses non-finite numbers', () => {
    expect(() => encodeJson({ x: Number.NaN })).toThrow();
  });
});
