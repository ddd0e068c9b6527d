/*
 * Runs records built from field tables through reading, writing and problem collection, using
 * sample classes that nest in each other. A good wire document is read or broken key by key, and
 * the result is compared with exact JSON text, paths and messages. The cases also pin when a
 * written form may be shared: it is kept and frozen for a record that holds nothing changeable,
 * and made anew otherwise.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonMap } from './json';
import {
  asMap,
  bool,
  dateTime,
  int,
  int64,
  JsonReadError,
  listOf,
  mutableRecord,
  optional,
  pathText,
  problems,
  record,
  recordOf,
  required,
  text,
  textMap,
} from './record_codec';

// Loose wire maps, so that a case can break any key of them.
type Wire = Record<string, any>;

class Entry extends record({
  label: required('label', text),
  amount: required('amount', int64),
  tags: required('tags', listOf(text)),
}) {}

/**
 * Being mutable, this class marks its `recordOf` type as changing in place, which also stops a
 * record holding it from keeping its written form.
 */
class Counter extends mutableRecord({ count: required('count', int) }) {}

class Book extends record({
  title: required('title', text),
  entries: required('entries', listOf(recordOf(Entry))),
  links: optional('links', textMap),
  closedAt: optional('closed_at', dateTime),
  open: optional('open', bool, true),
}) {}

/** An unchanging record that holds one changed in place. */
class Holder extends record({ counter: required('counter', recordOf(Counter)), name: required('name', text) }) {}

/**
 * A function, so each case gets its own document to break. The keys stand in table order, because
 * the written text is compared with this one character by character.
 */
const bookJson = (): Wire => ({
  title: 'Ledger',
  entries: [
    { label: 'a', amount: 1, tags: ['x'] },
    { label: 'b', amount: 2, tags: [] },
  ],
  links: { Home: 'https://example.test' },
  closed_at: '2030-01-01T00:00:00.000Z',
  open: false,
});
/**
 * Joins path and detail, since a problem's message names only the nearest key: `entries, 0,
 * amount` becomes `book.entries[0].amount`.
 */
const described = (found: JsonReadError[]) => found.map((p) => `${pathText('book', p.path)} ${p.detail}`);

describe('the written form', () => {
  it('of a record that never changes is kept, and no writer can change it behind the others', () => {
    const book = Book.read(bookJson() as JsonMap);
    const written = book.toJson() as Wire;
    expect(book.toJson()).toBe(written);
    // Assigning to a frozen object throws only in strict mode, which modules always have. The
    // writes below go into the nested list, record and map, so freezing the top level alone would
    // not pass.
    expect(() => (written.title = 'other')).toThrow(TypeError);
    expect(() => written.entries.push({})).toThrow(TypeError);
    expect(() => (written.entries[0].amount = 5n)).toThrow(TypeError);
    expect(() => written.entries[0].tags.push('y')).toThrow(TypeError);
    expect(() => (written.links.Home = 'https://evil.test')).toThrow(TypeError);
    expect(encodeJson(book.toJson())).toBe(encodeJson(bookJson()));
  });

  it('follows a record changed in place, also inside one that never changes', () => {
    const counter = Counter.read({ count: 1 });
    const holder = new Holder({ counter, name: 'h' });
    expect(holder.toJson()).toEqual({ counter: { count: 1 }, name: 'h' });
    counter.count = 2;
    expect(holder.toJson()).toEqual({ counter: { count: 2 }, name: 'h' });
    expect(counter.toJson()).not.toBe(counter.toJson());
  });

  it('of a record changed in place shares no array with it', () => {
    class Tagged extends mutableRecord({ tags: required('tags', listOf(text)) }) {}
    const tagged = new Tagged({ tags: ['x'] });
    // The list is written as a copy even though its texts are written as held, so this push
    // reaches the copy alone.
    (tagged.toJson() as Wire).tags.push('y');
    expect(tagged.tags).toEqual(['x']);
  });

  it('writes a missing optional value as null and keeps 64-bit integers exact', () => {
    // The amount is 9223372036854775807, far above 2^53. Passing through a double would round it
    // to 9223372036854775808.
    const book = new Book({
      title: 't',
      entries: [new Entry({ label: 'big', amount: 2n ** 63n - 1n, tags: [] })],
      links: null,
      closedAt: null,
      open: true,
    });
    const text = encodeJson(book.toJson());
    expect(text).toBe(
      '{"title":"t","entries":[{"label":"big","amount":9223372036854775807,"tags":[]}],"links":null,"closed_at":null,"open":true}',
    );
    expect(Book.read(asMap(decodeJson(text)))).toEqual(book);
  });
});

describe('collecting problems', () => {
  it('names every problem by its path and goes on after each', () => {
    const wire = bookJson();
    wire.entries[0].amount = 1.5;
    // This list starts empty, so the 7 lands at index 0 and is reported as `tags[0]`.
    wire.entries[1].tags.push(7);
    wire.entries.push('c');
    wire.links.Shop = null;
    wire.closed_at = 'later';
    expect(described(problems(Book, wire as JsonMap, 'book'))).toEqual([
      'book.entries[0].amount must be an integer, got number',
      'book.entries[1].tags[0] must be a text, got number',
      'book.entries[2] must be an object, got string',
      'book.links.Shop must be a text, got null',
      'book.closed_at is not an ISO-8601 date-time: later',
    ]);
  });

  // An array is reported as "got object" because the text comes from `typeof`. The empty document
  // yields two problems, not five: its optional keys fall back to their defaults.
  it.each([
    ['a good document', bookJson(), []],
    ['an array', [], ['book must be an object, got object']],
    ['nothing', undefined, ['book must be an object, got nothing']],
    ['a document without its required keys', {}, ['book.title must be a text, got nothing', 'book.entries must be an array, got nothing']],
  ])('finds in %s exactly what the reader refuses', (_, value, expected) => {
    const found = problems(Book, value as JsonMap, 'book');
    expect(described(found)).toEqual(expected);
    // The plain reader stops at its first failure, which must be the first one collected. Both
    // sides pass 'book' as the name, so the messages agree even when the value is no object at
    // all.
    if (expected.length === 0) expect(() => Book.read(value as JsonMap)).not.toThrow();
    else expect(() => Book.read(asMap(value as JsonMap, 'book'))).toThrow(new JsonReadError(found[0].message));
  });
});

describe('a table', () => {
  const fields = { name: required('name', text), count: optional('count', int, 0) };

  // The first order fails on its length, 1 against 2. The second has the right length but only one
  // distinct name.
  it.each([
    ['leaves out a field', ['name']],
    ['names a field twice', ['name', 'name']],
  ] as [string, ('name' | 'count')[]][])('refuses a read order that %s', (_, readOrder) => {
    expect(() => record(fields, { readOrder })).toThrow(/read order must name every field/);
  });

  it('checks keys in its read order', () => {
    class Pair extends record(fields, { readOrder: ['count', 'name'] }) {}
    // `name` is missing too, so in table order it would be the one reported. Reading order leaves
    // writing alone: the keys still come out as name, then count.
    expect(() => Pair.read({ count: 'x' })).toThrow(new JsonReadError('"count" must be an integer, got string'));
    expect(Object.keys(Pair.read({ name: 'a' }).toJson())).toEqual(['name', 'count']);
  });
});
