/*
 * Picks out the scripts that the built index.html names up front, compresses each one at gzip
 * level 9 and reports the total with a line per file. The parsing works on the HTML text alone, so
 * `measure` calls `ensureBuiltApp` before it reads the page.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST_DIR, ensureBuiltApp } from './built_app';
import { kilobytes, type Figure } from './figure';

/** The scripts a browser fetches before the first screen: the entry module and its preloads. */
export function firstScreenScripts(indexHtml: string): string[] {
  const found: string[] = [];
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    // The leading `\s` keeps `src` from matching inside `data-src`; a value without quotes is not
    // found.
    const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const isEntry = /^<script/i.test(tag) && attribute('type') === 'module' && attribute('src');
    const isPreload = /^<link/i.test(tag) && attribute('rel') === 'modulepreload' && attribute('href');
    const address = isEntry ? attribute('src') : isPreload ? attribute('href') : undefined;
    if (address && !found.includes(address)) found.push(address);
  }
  return found;
}

export const firstScreenJs: Figure = {
  title: 'JavaScript shipped for the first screen (gzip -9)',
  goal: 'under 150 KB',
  async measure() {
    ensureBuiltApp();
    const scripts = firstScreenScripts(readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8'));
    if (scripts.length === 0) throw new Error('dist/index.html names no module script');
    const sizes = scripts.map((address) => {
      // The base only makes a relative address parseable: `/assets/a%20b.js?v=1` becomes the path
      // `/assets/a b.js`, without its query.
      const file = path.join(DIST_DIR, decodeURIComponent(new URL(address, 'http://app.invalid/').pathname));
      return { address, bytes: gzipSync(readFileSync(file), { level: 9 }).length };
    });
    const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
    return [`${kilobytes(total)} in ${sizes.length} file(s)`, ...sizes.map((s) => `  ${kilobytes(s.bytes).padStart(28)}  ${s.address}`)];
  },
};
