import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

// The reference server serves the built app and the API on one origin; in development Vite
// proxies the API and the web-site pages to it (scripts/dev.ts starts both).
const apiTarget = process.env.MINEVALE_API_TARGET ?? 'http://127.0.0.1:8080';

/** Content-named build output; the server caches this folder for good (server/static_files.ts). */
const HASHED_ASSETS_DIR = 'bundle';

const COMPRESSIBLE = /\.(js|mjs|css|svg|html|json|webmanifest|txt)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * settings: made once here, so the server never compresses a file per request. A copy that would
 * not be smaller is left out and the file is served as it is.
 */
export function preCompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'minevale-pre-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        const copies: [string, Buffer][] = [
          [
            '.br',
            brotliCompressSync(body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
          ],
          ['.gz', gzipSync(body, { level: 9 })],
        ];
        for (const [suffix, copy] of copies) {
          if (copy.length < body.length) writeFileSync(file + suffix, copy);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), preCompressed()],
  build: {
    outDir: 'dist',
    assetsDir: HASHED_ASSETS_DIR,
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Nothing is inlined as a data: address: the server's content policy loads fonts and images only from its origin.
    assetsInlineLimit: 0,
    // What each chunk holds and imports, for the bundle report of `npm run bench`.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/dev': apiTarget,
      '/eula.html': apiTarget,
      '/privacy_policy.html': apiTarget,
      '/terms_and_conditions.html': apiTarget,
    },
  },
});
