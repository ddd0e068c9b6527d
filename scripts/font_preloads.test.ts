import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

/** The woff2 files of the faces the entry's own style sheets declare, as the page addresses them. */
function facesOfTheEntry(): string[] {
  const sheets = [...read('app/main.tsx').matchAll(/^import '(@fontsource\/[^']+\.css)';$/gm)].map((match) => match[1]);
  return sheets.flatMap((sheet) =>
    [...read(path.join('node_modules', sheet)).matchAll(/url\(\.\/(files\/[^)]+\.woff2)\)/g)].map(
      (match) => '/' + path.posix.join('node_modules', path.posix.dirname(sheet), match[1]),
    ),
  );
}

describe("the page's font preloads", () => {
  it('fetch every face the first screen draws with, from the start, in the mode the style sheet fetches it', () => {
    const faces = facesOfTheEntry();
    // Without this, two empty lists would count as a match.
    expect(faces.length).toBeGreaterThan(0);
    const preloads = [...read('index.html').matchAll(/<link rel="preload" as="font"[^>]*>/g)].map((match) => match[0]);
    // Browsers fetch fonts in CORS mode; a preload without `crossorigin` is not reused and the
    // font is downloaded twice.
    for (const link of preloads) expect(link).toMatch(/ type="font\/woff2" crossorigin /);
    expect(preloads.map((link) => /href="([^"]+)"/.exec(link)?.[1]).sort()).toEqual([...faces].sort());
  });
});
