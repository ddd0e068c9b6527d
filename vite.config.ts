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

/**
 * V8's magic comment that every function of the file runs at load: the browser then compiles the
 * whole script on a background thread while it streams in, instead of compiling each function on
 * the main thread at its first call. A start runs most of what the first screen's files hold
 * (the toolkit's styling, the renderer), and that compilation was most of a slow phone's start.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the compile hint on the first line of every script of the build, where V8 reads it. */
export function compileHints(): Plugin {
  return {
    name: 'minevale-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite's own last touches, which put a line of their own at the top of a chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && !output.code.startsWith(COMPILE_HINT)) output.code = COMPILE_HINT + '\n' + output.code;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), compileHints(), preCompressed()],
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
