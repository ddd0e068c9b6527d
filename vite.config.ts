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

/**
 * The toolkit's theming carries a second implementation for themes built on CSS variables (a
 * provider with colour-scheme storage and a theme builder that writes a variable for every token),
 * reached from its theme builder and theme provider whatever the theme. The app's themes are plain
 * ones (built without `cssVariables` or `colorSchemes`, so the provider always takes the plain
 * path): those two modules are replaced by stand-ins that fail loudly if a theme ever asks for
 * variables, and the code stays out of the first screen's download.
 */
export const CSS_VARIABLES_THEMING = /[\\/]@mui[\\/]material[\\/]styles[\\/](createThemeWithVars|ThemeProviderWithVars)\.m?js$/;

const WITHOUT_CSS_VARIABLES = '\0minevale-without-css-variables:';

const cssVariablesStandIns: Record<string, string> = {
  createThemeWithVars: `
const unsupported = () => { throw new Error('themes built on CSS variables are not part of this build'); };
export const createGetCssVar = unsupported;
export default unsupported;
`,
  ThemeProviderWithVars: `
const unsupported = () => { throw new Error('themes built on CSS variables are not part of this build'); };
export const CssVarsProvider = unsupported;
export const Experimental_CssVarsProvider = unsupported;
export const useColorScheme = unsupported;
export const getInitColorSchemeScript = unsupported;
`,
};

export function withoutCssVariablesTheming(): Plugin {
  return {
    name: 'minevale-without-css-variables-theming',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/[\\/]@mui[\\/]material[\\/]/.test(importer) || !/WithVars/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const match = resolved && CSS_VARIABLES_THEMING.exec(resolved.id);
      return match ? WITHOUT_CSS_VARIABLES + match[1] : null;
    },
    load(id) {
      return id.startsWith(WITHOUT_CSS_VARIABLES) ? cssVariablesStandIns[id.slice(WITHOUT_CSS_VARIABLES.length)] : null;
    },
  };
}

/**
 * One chunk for the code that only a screen behind the start shows, fetched as one file instead
 * of the many small ones the automatic split makes of the modules those screens share: a returning
 * user fetches them all at once anyway, and one file compresses better than its parts apart. Only
 * what the start screens of a new user (and the entry) do not use joins it, so those never fetch it.
 *
 * The module graph is known once the build has read every module; the chunk planning that asks
 * `test` comes after.
 */
export function screenChunk(options: { roots: string[]; apart: string[] }): { plugin: Plugin; test: (id: string) => boolean } {
  let members = new Set<string>();
  const plugin: Plugin = {
    name: 'minevale-screen-chunk',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const byPath = (file: string) => ids.filter((id) => id.replace(/\\/g, '/').endsWith('/' + file));
      const reached = (starts: string[]) => {
        const seen = new Set(starts);
        for (const id of seen) for (const next of this.getModuleInfo(id)?.importedIds ?? []) seen.add(next);
        return seen;
      };
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const excluded = reached([...entries, ...options.apart.flatMap(byPath)]);
      members = new Set([...reached(options.roots.flatMap(byPath))].filter((id) => !excluded.has(id)));
    },
  };
  return { plugin, test: (id) => members.has(id) };
}

// The home shell and its first page, behind the introduction and the sign-in.
const homeChunk = screenChunk({
  roots: ['framework/shell/home/home_screen.tsx', 'app/plan_page.tsx', 'app/home_info.tsx'],
  apart: ['framework/shell/onboarding/introduction.tsx', 'framework/shell/login/login_screen.tsx'],
});

export default defineConfig({
  plugins: [react(), withoutCssVariablesTheming(), compileHints(), preCompressed(), homeChunk.plugin],
  build: {
    outDir: 'dist',
    assetsDir: HASHED_ASSETS_DIR,
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Nothing is inlined as a data: address: the server's content policy loads fonts and images only from its origin.
    assetsInlineLimit: 0,
    // What each chunk holds and imports, for the bundle report of `npm run bench`.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'home', test: homeChunk.test, includeDependenciesRecursively: false },
            { name: 'start', tags: ['$initial'], includeDependenciesRecursively: false },
          ],
        },
      },
    },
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
