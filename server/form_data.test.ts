/*
 * Checks parseFormData and boundaryOf against one body encoded by the platform and many written by
 * hand. The helpers part, field and body build the handwritten ones around the boundary `xx`, so a
 * row can bend a single detail of the format. Bodies to be read are compared by their fields;
 * bodies to be refused pass through refusal, which turns the thrown HttpError into a pair of
 * status and message. Sizes at the edges are computed from FORM_LIMITS and so follow a change
 * there.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, FIELD_TOO_LARGE, FORM_LIMITS, MALFORMED_FORM, NO_FILES, parseFormData } from './form_data.ts';
import { HttpError } from './http.ts';

const TYPE = 'multipart/form-data; boundary=xx';
/**
 * A part ends with the line end that the next delimiter needs, so parts can be joined as they are
 * and a whole body lacks only `--xx--`. Text in `extra` must be complete header lines with their
 * own CRLF, because the CRLF after it is the blank line that ends the headers.
 */
const part = (disposition: string, value: string, extra = '') => `--xx\r\nContent-Disposition: ${disposition}\r\n${extra}\r\n${value}\r\n`;
const field = (name: string, value: string) => part(`form-data; name="${name}"`, value);
const body = (text: string) => Buffer.from(text, 'utf8');

/**
 * Returns 'parsed' when nothing is thrown, so a body accepted by mistake shows up as a mismatch
 * with the expected pair. Errors other than HttpError are thrown on, as they are crashes and not
 * refusals.
 */
function refusal(run: () => unknown): [number, string] | 'parsed' {
  try {
    run();
    return 'parsed';
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return [error.statusCode, error.message];
  }
}

describe('multipart form bodies', () => {
  it('reads what the platform encodes from a FormData, non-ASCII names and values included', async () => {
    const form = new FormData();
    form.append('purchase_sku', 'tier_1_month_single');
    form.append('purchase_token', 'a.b-c_d=');
    form.append('empty', '');
    form.append('line', 'two\r\nlines -- and --xx dashes');
    form.append('名前', 'żółw ünïcode');
    const request = new Request('http://x/', { method: 'POST', body: form });
    // The platform picks the boundary, so the content type has to come from the same request as
    // the bytes.
    const parsed = parseFormData(Buffer.from(await request.arrayBuffer()), request.headers.get('content-type') ?? undefined);
    expect({ ...parsed }).toEqual({
      purchase_sku: 'tier_1_month_single',
      purchase_token: 'a.b-c_d=',
      empty: '',
      line: 'two\r\nlines -- and --xx dashes',
      名前: 'żółw ünïcode',
    });
  });

  it.each([
    ['an empty body', '', {}],
    ['only the closing delimiter', '--xx--\r\n', {}],
    ['a preamble and an epilogue', `ignored\r\n${field('a', '1')}--xx--\r\nignored too`, { a: '1' }],
    ['a repeated field, the last winning', `${field('a', '1')}${field('a', '2')}--xx--`, { a: '2' }],
    ['a quoted name with escapes', `${part('form-data; name="a\\"b"', 'v')}--xx--`, { 'a"b': 'v' }],
    ['an unquoted name and spaced parameters', `${part('form-data ;  name = plain', 'v')}--xx--`, { plain: 'v' }],
    ['an extended name', `${part(`form-data; name="x"; name*=utf-8''%C5%BC`, 'v')}--xx--`, { ż: 'v' }],
    [
      'a Latin-1 part',
      `${part('form-data; name="a"', '\u00e9', 'Content-Type: text/plain; charset=iso-8859-1\r\n')}--xx--`,
      {
        a: '\u00e9',
      },
    ],
    ['a delimiter line with trailing spaces', `--xx  \r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--xx--`, { a: '1' }],
    [
      'a name above the limit, cut to it',
      `${field('n'.repeat(FORM_LIMITS.fieldNameBytes + 5), 'v')}--xx--`,
      {
        ['n'.repeat(FORM_LIMITS.fieldNameBytes)]: 'v',
      },
    ],
  ])('reads %s', (_name, text, expected) => {
    // This row needs é as the single byte 0xE9; in UTF-8 it would be two bytes, which ISO-8859-1
    // decodes to two characters.
    const bytes = _name === 'a Latin-1 part' ? Buffer.from(text, 'latin1') : body(text);
    expect({ ...parseFormData(bytes, TYPE) }).toEqual(expected);
  });

  // Names differ by index (f0, f1 and so on), so that Object.keys can count them. One above the
  // limit is 21 fields, still within the 21 parts allowed, hence refused by the field count.
  const fields = (n: number) => Array.from({ length: n }, (_, i) => field(`f${i}`, 'v')).join('');
  it.each([
    ['no boundary', 'multipart/form-data', field('a', '1'), [400, MALFORMED_FORM]],
    ['a boundary above 70 characters', `multipart/form-data; boundary=${'b'.repeat(71)}`, field('a', '1'), [400, MALFORMED_FORM]],
    ['a body cut inside a value', TYPE, '--xx\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc', [400, MALFORMED_FORM]],
    ['a body cut inside the headers', TYPE, '--xx\r\nContent-Disposition: form-da', [400, MALFORMED_FORM]],
    ['a body without any delimiter', TYPE, 'a=1&b=2', [400, MALFORMED_FORM]],
    ['a part without a name', TYPE, `${part('form-data', 'v')}--xx--`, [400, MALFORMED_FORM]],
    ['a part that is not form-data', TYPE, `${part('attachment; name="a"', 'v')}--xx--`, [400, MALFORMED_FORM]],
    [
      'a header line without a colon',
      TYPE,
      `--xx\r\nContent-Disposition: form-data; name="a"\r\nbroken\r\n\r\nv\r\n--xx--`,
      [400, MALFORMED_FORM],
    ],
    ['an unterminated quoted name', TYPE, `${part('form-data; name="a', 'v')}--xx--`, [400, MALFORMED_FORM]],
    ['text after a delimiter', TYPE, `--xxjunk\r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--xx--`, [400, MALFORMED_FORM]],
    ['a prototype name', TYPE, `${field('__proto__', 'v')}--xx--`, [400, MALFORMED_FORM]],
    ['a file', TYPE, `${part('form-data; name="f"; filename="a.txt"', 'hi', 'Content-Type: text/plain\r\n')}--xx--`, [400, NO_FILES]],
    ['a file, then a body cut short', TYPE, `${part('form-data; name="f"; filename="a"', 'hi')}--xx\r\nContent-Disp`, [400, NO_FILES]],
    ['a field above the size limit', TYPE, `${field('a', 'x'.repeat(FORM_LIMITS.fieldBytes + 1))}--xx--`, [413, FIELD_TOO_LARGE]],
    ['more fields than the limit', TYPE, `${fields(FORM_LIMITS.fields + 1)}--xx--`, [413, MALFORMED_FORM]],
  ] as const)('refuses %s', (_name, type, text, expected) => {
    expect(refusal(() => parseFormData(body(text), type))).toEqual(expected);
  });

  // Both limits are inclusive: 16384 one-byte characters and 20 fields pass, while one more of
  // either is refused with 413 in the table above.
  it('takes a field of exactly the size limit and exactly the number of fields allowed', () => {
    const atSizeLimit = parseFormData(body(`${field('a', 'x'.repeat(FORM_LIMITS.fieldBytes))}--xx--`), TYPE);
    expect(atSizeLimit.a).toHaveLength(FORM_LIMITS.fieldBytes);
    expect(Object.keys(parseFormData(body(`${fields(FORM_LIMITS.fields)}--xx--`), TYPE))).toHaveLength(FORM_LIMITS.fields);
  });

  // An empty boundary and one ending in a space count as none, even though the parameter is there.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; charset=utf-8; boundary="a b:c"', 'a b:c'],
    ['Multipart/Form-Data;BOUNDARY=----x', '----x'],
    ['multipart/form-data; boundary=""', null],
    ['multipart/form-data; boundary="ends with space "', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('finds the boundary of %s', (type, expected) => {
    expect(boundaryOf(type)).toBe(expected);
  });
});
