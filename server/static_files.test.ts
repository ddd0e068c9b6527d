/*
 * Builds a small app folder in a temporary directory, lets the build's own plugin write the
 * compressed copies, and asks a server started on it for files and API answers. The checks cover
 * the encoding chosen, the caching rule, the Vary header and that the decoded body is unchanged.
 * `acceptedEncoding` is then tested alone, with Brotli and with gzip winning ties.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { preCompressed } from '../vite.config.ts';
import { acceptedEncoding, HASHED_ASSETS_DIR, IMMUTABLE } from './static_files.ts';
import { startServer, tempDir } from './test_helpers.ts';

/**
 * About 4,200 characters of one repeated phrase, so both encodings shrink it far below the fifth
 * demanded further down.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello from the build '.repeat(200))};\n`;
const HASHED_SCRIPT = `/${HASHED_ASSETS_DIR}/index-AbC123_x.js`;
// A file copied as it is from public/: same-named on every build, so it must be revalidated.
const PLAIN_ASSET = '/assets/timezones.json';

/** A build folder whose compressed copies were written by the build's own step. */
async function servedBuild() {
  const dist = path.join(tempDir(), 'dist');
  mkdirSync(path.join(dist, HASHED_ASSETS_DIR), { recursive: true });
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title><script type="module" src="${HASHED_SCRIPT}"></script>`);
  writeFileSync(path.join(dist, HASHED_SCRIPT), SCRIPT);
  // Three bytes, which any compressed form would make longer; the test on compressed copies relies
  // on this file getting none.
  writeFileSync(path.join(dist, HASHED_ASSETS_DIR, 'tiny-AbC123_x.css'), 'a{}');
  writeFileSync(path.join(dist, PLAIN_ASSET), JSON.stringify({ zones: Array.from({ length: 200 }, (_, i) => 'Zone/' + i) }));
  const plugin = preCompressed();
  // Vite would call these hooks itself. The order matters: the first tells the plugin where the
  // output folder is, the second compresses what is there, so every file must already be written.
  // The casts are needed because Vite's types also allow a hook to be an object.
  (plugin.configResolved as (config: ResolvedConfig) => void)({ root: dist, build: { outDir: dist } } as ResolvedConfig);
  (plugin.closeBundle as () => void)();
  return { dist, ...(await startServer({ staticDir: dist })) };
}

/**
 * Undoes the encoding a test expects, not the one the answer claims, so a body that does not match
 * its expected encoding fails to decode or compare.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app is served compressed and cached by name', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('a hashed script asked with Accept-Encoding %s comes as %s, cached for good', async (accept, expected) => {
    const { app } = await servedBuild();
    // With no encoding given the header is left out altogether, which is a different case from
    // sending an empty one.
    const response = await app.inject({ url: HASHED_SCRIPT, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(expected);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed here: `body` is decoded as UTF-8, which would corrupt compressed
    // data.
    expect(decoded(expected, response.rawPayload)).toBe(SCRIPT);
    if (expected) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 5);
  });

  // The plain asset lies outside the hashed folder, so it gets the revalidating rule although it
  // is a static file too. The deep link matches no file written by `servedBuild`, yet must still
  // answer 200 to a client that accepts HTML.
  it.each([
    ['/', { accept: 'text/html' }],
    ['/index.html', {}],
    ['/some/deep/link', { accept: 'text/html' }],
    ['/eula.html', {}],
    [PLAIN_ASSET, {}],
    ['/api/settings', {}],
  ])('%s is revalidated on every use, never kept as immutable', async (url, headers) => {
    const { app } = await servedBuild();
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip', ...headers } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a JSON answer above the small size is compressed for a client accepting %s', async (accept, expected) => {
    const { app } = await servedBuild();
    // Asked without Accept-Encoding, this is the uncompressed reference the decoded answer is
    // compared with.
    const plain = await app.inject({ url: '/api/settings' });
    const response = await app.inject({ url: '/api/settings', headers: { 'accept-encoding': accept } });
    expect(response.headers['content-encoding']).toBe(expected);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Uncompressed too: the answer depends on the header, so no cache may give one client's form to another.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(expected, response.rawPayload)).toBe(plain.body);
    // The length must count the bytes sent, not those before compression; with the old, larger
    // number a client would wait for bytes that never come.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
  });

  // Brotli's fastest setting makes a few KB no smaller than gzip does and costs more to set up.
  it.each([
    ['/api/settings', 'gzip, deflate, br', 'gzip'],
    ['/api/settings', '*', 'gzip'],
    ['/api/settings', 'br, gzip;q=0.5', 'br'],
    ['/api/translations/de-DE', 'gzip, deflate, br', 'br'],
    ['/api/translations/de-DE', 'br;q=0, *', 'gzip'],
    ['/api/settings', 'gzip;q=0, *', 'br'],
  ])('%s asked with Accept-Encoding %s comes as %s', async (url, accept, expected) => {
    // The rows pair an answer of at most `GZIP_FIRST_MAX_BYTES` with a larger one. Equal
    // preference gives gzip for the first and Brotli for the second, but a stated preference wins
    // over size: "br, gzip;q=0.5" weighs 1 against 0.5 and gives Brotli even for the small one.
    const { app } = await servedBuild();
    const plain = await app.inject({ url });
    const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
    // Without this check two identical error answers could pass the comparison of bodies.
    expect(plain.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(expected);
    expect(decoded(expected, response.rawPayload)).toBe(plain.body);
  });

  it('leaves a small JSON answer as it is', async () => {
    const { app } = await servedBuild();
    // The body is 21 bytes, well under `COMPRESS_MIN_BYTES`, so it stays plain although the client
    // takes both encodings.
    const response = await app.inject({ url: '/api/nothing', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual({ error: 'not found' });
  });

  it('writes compressed copies only where they are smaller than the file', async () => {
    const { dist } = await servedBuild();
    for (const suffix of ['.br', '.gz']) {
      expect(readFileSync(path.join(dist, HASHED_SCRIPT + suffix)).length).toBeLessThan(SCRIPT.length);
    }
    // Reading a file that does not exist throws, which shows that no Brotli copy was written.
    expect(() => readFileSync(path.join(dist, HASHED_ASSETS_DIR, 'tiny-AbC123_x.css.br'))).toThrow();
  });
});

describe('acceptedEncoding', () => {
  it.each([
    ['*', 'br'],
    ['gzip;q=1, br;q=1', 'br'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
    ['*;q=0', null],
    ['', null],
    // An encoding named with q=0 stays refused whatever "*" allows.
    ['br;q=0, *', 'gzip'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, *;q=0.5', 'br'],
    ['br;q=0, gzip;q=0, *', null],
    ['*;q=0.5, gzip', 'gzip'],
  ])('%s → %s', (header, expected) => {
    // A named weight is looked up before that of "*", and 0 counts as named. For "br;q=0, *"
    // Brotli stays at 0 while gzip takes 1 from the star; for "*;q=0.5, gzip" Brotli gets 0.5 and
    // loses to gzip's 1.
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it.each([
    ['gzip, br', 'gzip'],
    ['br, gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0.9, gzip;q=0.8', 'br'],
    ['br', 'br'],
    ['gzip;q=0', null],
    ['gzip;q=0, *', 'br'],
  ])('%s → %s when gzip wins a tie', (header, expected) => {
    // The second argument just decides which encoding is tried first, and a later one must weigh
    // strictly more to replace it. So "br, gzip" stays with gzip at 1 to 1, while 0.9 against 0.8
    // still gives Brotli.
    expect(acceptedEncoding(header, 'gzip')).toBe(expected);
  });
});
