// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { large_png_bytes, pictures, source_folder, target_folder } from './render_assets';

const parser = new DOMParser();
/**
 * Drawings name the shapes in this file by bare id, so its ids count as known for each of them.
 */
const symbols = readFileSync(join(source_folder, 'symbols.svg'), 'utf8');

function parse_svg(text: string): Document {
  return parser.parseFromString(text, 'image/svg+xml');
}

function ids_in(text: string): Set<string> {
  return new Set([...parse_svg(text).querySelectorAll('[id]')].map((element) => element.id));
}

// Chromium silently leaves out a shape whose reference points nowhere, so check them here.
function references_in(text: string): string[] {
  const attributes = [...parse_svg(text).querySelectorAll('*')].flatMap((element) => [...element.attributes]);
  return attributes.flatMap((attribute) => {
    // An href must be a fragment as a whole, while `url(#...)` may stand anywhere in a value such
    // as a fill. Using `localName` makes `xlink:href` count as an href too.
    const reference = attribute.localName === 'href' ? /^#(.+)$/.exec(attribute.value) : /url\(#([^)]+)\)/.exec(attribute.value);
    return reference ? [reference[1]] : [];
  });
}

describe('drawings', () => {
  it.each(pictures)('$source is well-formed SVG shaped like its picture', ({ source, width, height }) => {
    const document = parse_svg(readFileSync(join(source_folder, source), 'utf8'));
    // DOMParser does not throw on malformed XML; it returns a document containing a `parsererror`
    // element.
    expect(document.querySelector('parsererror')).toBeNull();
    expect(document.documentElement.localName).toBe('svg');
    // The first two viewBox numbers are the origin and are skipped. A box of 200 by 100 fits a
    // picture of 400 by 200, as both ratios are 2. A missing viewBox gives NaN and fails.
    const [, , box_width, box_height] = (document.documentElement.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number);
    expect(box_width / box_height).toBeCloseTo(width / height, 2);
  });

  it.each(pictures)('$source refers only to shapes that exist', ({ source }) => {
    const drawing = readFileSync(join(source_folder, source), 'utf8');
    const known = new Set([...ids_in(symbols), ...ids_in(drawing)]);
    expect(references_in(drawing).filter((id) => !known.has(id))).toEqual([]);
  });

  it('shared shapes refer only to one another', () => {
    // Ids from the drawings are left out here, so a shared shape cannot depend on one particular
    // drawing.
    const known = ids_in(symbols);
    expect(references_in(symbols).filter((id) => !known.has(id))).toEqual([]);
  });

  it('no two drawings are written to the same picture', () => {
    const targets = pictures.map((picture) => picture.target);
    expect(new Set(targets).size).toBe(targets.length);
  });
});

describe('rendered pictures', () => {
  it.each(pictures)('$target is a small PNG of $width x $height', ({ target, width, height }) => {
    const png = readFileSync(join(target_folder, target));
    // A PNG starts with one non-text byte followed by these three letters. Width and height are
    // big-endian numbers at bytes 16 and 20, after the 8-byte signature and the first chunk's
    // length and type.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    expect(png.length).toBeLessThan(large_png_bytes);
  });
});
