import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';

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
 * settings: made once here, so the server never compresses a file per request. The gzip copy is
 * made by Zopfli, whose search for matches finds a few percent more than zlib's best level while
 * writing the same format any gzip client reads. A copy that would not be smaller is left out and
 * the file is served as it is.
 */
export function preCompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'minevale-pre-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        const copies: [string, Uint8Array][] = [
          [
            '.br',
            brotliCompressSync(body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
          ],
          // More passes find next to nothing more on files of this size, at many times the build time.
          ['.gz', await gzipAsync(body, { numiterations: 1 })],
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
const CSS_VARIABLES_THEMING = /[\\/]@mui[\\/]material[\\/]styles[\\/](createThemeWithVars|ThemeProviderWithVars)\.m?js$/;

const WITHOUT_CSS_VARIABLES = '\0minevale-without-css-variables:';
const EMPTY_MODULE = '\0minevale-empty-module';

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

const LATER_TOUCH_RIPPLE = '\0minevale-later-touch-ripple:';

/**
 * The ripple that a press draws on a button: its code (animations, keyframes, a transition group)
 * is fetched when the first button mounts its ripple, at the first press or keyboard focus, and not
 * with the first screen. The calls the button makes on the ripple meanwhile are kept and played
 * once it is there, so the first press still draws its ripple, a moment late.
 */
export const laterTouchRipple = (real: string): string => `
import * as React from 'react';
import { jsx } from 'react/jsx-runtime';
let Loaded = null;
let loading = null;
const load = () => (loading ??= import(${JSON.stringify(real)}).then((m) => void (Loaded = m.default)));
const TouchRipple = React.forwardRef(function TouchRipple(props, ref) {
  const inner = React.useRef(null);
  const waiting = React.useRef([]);
  const [, setLoaded] = React.useState(Loaded !== null);
  const call = (name) => (...args) => {
    if (inner.current) inner.current[name](...args);
    else waiting.current.push([name, args]);
  };
  React.useImperativeHandle(ref, () => ({ start: call('start'), stop: call('stop'), pulsate: call('pulsate') }), []);
  React.useEffect(() => {
    if (!Loaded) void load().then(() => setLoaded(true));
  }, []);
  const attach = React.useCallback((handle) => {
    inner.current = handle;
    if (!handle) return;
    for (const [name, args] of waiting.current.splice(0)) handle[name](...args);
  }, []);
  return Loaded ? jsx(Loaded, { ...props, ref: attach }) : null;
});
export default TouchRipple;
`;

/**
 * The toolkit's default theme, for what renders outside a theme provider: the toolkit builds it
 * when its styling modules are evaluated, tens of milliseconds of a slow phone's start, while the
 * app renders every screen inside its own theme (only the root's last-resort error view is
 * outside). The stand-in builds the real one at its first read, and answers for it from then on.
 */
export const lazyDefaultTheme = (createTheme: string): string => `
import createTheme from ${JSON.stringify(createTheme)};
let theme = null;
const real = () => (theme ??= createTheme());
const defaultTheme = new Proxy({}, {
  get: (_target, key) => real()[key],
  has: (_target, key) => key in real(),
  ownKeys: () => Reflect.ownKeys(real()),
  getOwnPropertyDescriptor(_target, key) {
    const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
    // The empty target holds none of these, so a proxy may only report them as configurable.
    if (descriptor) descriptor.configurable = true;
    return descriptor;
  },
});
export default defaultTheme;
`;

const DEFAULT_THEME = /[\\/]@mui[\\/]material[\\/]styles[\\/]defaultTheme\.m?js$/;

export function withoutCssVariablesTheming(): Plugin {
  return {
    name: 'minevale-without-css-variables-theming',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // Emotion's main module imports the statics helper for its side effects alone (it has none
      // that matter); the component wrapper that really uses it imports it on its own.
      if (source === 'hoist-non-react-statics' && importer && /[\\/]emotion-react\.browser\.esm\.js$/.test(importer)) return EMPTY_MODULE;
      if (source === './TouchRipple.mjs' && importer && /[\\/]@mui[\\/]material[\\/]ButtonBase[\\/]ButtonBase\.mjs$/.test(importer)) {
        const real = await this.resolve(source, importer, { ...options, skipSelf: true });
        return real ? LATER_TOUCH_RIPPLE + real.id : null;
      }
      if (!importer || !/[\\/]@mui[\\/]material[\\/]/.test(importer) || !/WithVars/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const match = resolved && CSS_VARIABLES_THEMING.exec(resolved.id);
      return match ? WITHOUT_CSS_VARIABLES + match[1] : null;
    },
    load(id) {
      if (id === EMPTY_MODULE) return 'export {};';
      if (DEFAULT_THEME.test(id)) return lazyDefaultTheme('./createTheme.mjs');
      if (id.startsWith(LATER_TOUCH_RIPPLE)) return laterTouchRipple(id.slice(LATER_TOUCH_RIPPLE.length));
      return id.startsWith(WITHOUT_CSS_VARIABLES) ? cssVariablesStandIns[id.slice(WITHOUT_CSS_VARIABLES.length)] : null;
    },
  };
}

const PROP_NAMES_MODULE = /[\\/]@emotion[\\/]is-prop-valid[\\/]dist[\\/]emotion-is-prop-valid\.esm\.js$/;
/** The check's one pattern: a whole list of attribute names, or one of a few prefixes. */
const PROP_NAMES_PATTERN = /var reactPropsRegex = \/\^\(\(([A-Za-z0-9|]+)\)\|(\(.*\))\)\$\/;/;

/**
 * The styling library tells the props it passes on to an element by one pattern of some four
 * hundred attribute names, and it asks that pattern at load (for "as"): running a pattern of that
 * size the first time costs a slow phone's start some 7 ms before anything is drawn. The names
 * become a set, looked up instead; the prefixes keep their own small pattern. A name matches the
 * set exactly when it matches the whole pattern's list, so every answer stays the same.
 */
export function propNamesAsSet(): Plugin {
  return {
    name: 'minevale-prop-names-as-set',
    apply: 'build',
    transform(code, id) {
      if (!PROP_NAMES_MODULE.test(id)) return null;
      const pattern = PROP_NAMES_PATTERN.exec(code);
      if (!pattern) throw new Error('the prop-name check no longer has its one pattern of names: ' + id);
      const [whole, names, prefixes] = pattern;
      const lookUp = [
        `var reactPropNames = new Set(${JSON.stringify(names)}.split('|'));`,
        `var reactPropPrefixes = /^${prefixes}$/;`,
        'var reactPropsRegex = { test: function (prop) { var name = "" + prop; return reactPropNames.has(name) || reactPropPrefixes.test(name); } };',
      ].join('\n');
      return { code: code.replace(whole, () => lookUp), map: null };
    },
  };
}

const PREFERENCES_PLUGIN = /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]index\.js$/;
const PREFERENCES_WEB_LOAD = "import('./web')";

/**
 * The web's store of preferences is read before the first render of every start, and Capacitor
 * fetches it as a file of its own at the first read, which the start then waits for (on a phone's
 * network, a round trip after the entry has run). It is made part of the module that registers it,
 * so it comes with the entry; the native platforms never call it.
 */
export function preferencesWithTheEntry(): Plugin {
  return {
    name: 'minevale-preferences-with-the-entry',
    apply: 'build',
    transform(code, id) {
      if (!PREFERENCES_PLUGIN.test(id)) return null;
      if (!code.includes(PREFERENCES_WEB_LOAD)) throw new Error('the preferences plugin no longer loads its web code as expected: ' + id);
      return {
        code: "import * as preferencesWeb from './web';\n" + code.replace(PREFERENCES_WEB_LOAD, 'Promise.resolve(preferencesWeb)'),
        map: null,
      };
    },
  };
}

/**
 * A package's index that gathers more modules than this is a barrel (the toolkit's `styles` or
 * `utils`): tree-shaking keeps only what is used of it, so its imports tell nothing about what a
 * screen really runs. A component's own index (one or two imports) is followed.
 */
const BARREL_IMPORTS = 8;
const PACKAGE_INDEX = /[\\/]node_modules[\\/].*[\\/]index\.m?js$/;

/**
 * The split of the build. The entry keeps everything the start runs, with the bundler's own helpers
 * (which would otherwise be a file of their own that every start waits for). The code that only the
 * home shell and its first page show goes into one chunk, fetched as one file instead of the many
 * small ones the automatic split makes of the modules its screens share: a returning user fetches
 * them all at once anyway, and one file compresses better than its parts apart (each small file
 * also carries its own imports and exports). Only what the entry and the other first screen (a new
 * user's introduction) do not use joins it, so the introduction never fetches it; the sign-in after
 * the introduction does, the home shell being next.
 *
 * The module graph is known once the build has read every module; the chunk planning that asks
 * the groups comes after.
 */
export function firstScreenChunks(options: { screen: string; roots: string[]; otherFirstScreens: string[] }) {
  let screen = new Set<string>();
  let shared = new Set<string>();
  const plugin: Plugin = {
    name: 'minevale-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const byPath = (file: string) => ids.filter((id) => id.replace(/\\/g, '/').endsWith('/' + file));
      const reached = (starts: string[], through = (_id: string) => true) => {
        const seen = new Set(starts);
        for (const id of seen) {
          const info = this.getModuleInfo(id);
          // Static imports only: what a module fetches with import() is not part of its screen.
          const later = new Set(info?.dynamicallyImportedIds ?? []);
          for (const next of info?.importedIds ?? []) if (!later.has(next) && through(next)) seen.add(next);
        }
        return seen;
      };
      const roots = options.roots.flatMap(byPath);
      const otherRoots = options.otherFirstScreens.flatMap(byPath);
      const others = reached(otherRoots);
      screen = new Set([...reached(roots)].filter((id) => !others.has(id)));
      // What both first screens show (the toolkit's text and icon button): one file that either
      // fetches, instead of the many small ones the automatic split makes of it, each compiled in
      // a task of its own before the first render. Reached without the barrels, or the file would
      // gather the class tables and helpers that only later screens use.
      const notABarrel = (id: string) => !(PACKAGE_INDEX.test(id) && (this.getModuleInfo(id)?.importedIds.length ?? 0) > BARREL_IMPORTS);
      shared = new Set([...reached(roots, notABarrel)].filter((id) => others.has(id)));
    },
  };
  // In this order: what the start runs stays in the entry, even when the screen's modules reach it.
  // The bundler's runtime is asked to join it too, but the bundler still writes it as a file of its
  // own (one small request beside the entry).
  const groups = [
    { name: 'index', tags: ['$initial' as const], includeDependenciesRecursively: false },
    { name: 'index', test: /^\0?rolldown[\\/]runtime/, includeDependenciesRecursively: false },
    { name: options.screen, test: (id: string) => screen.has(id), includeDependenciesRecursively: false },
    { name: options.screen + '_shared', test: (id: string) => shared.has(id), includeDependenciesRecursively: false },
  ];
  return { plugin, groups };
}

// The home shell and its first page. The information section far down that page is fetched after
// the first paint, on its own.
const chunks = firstScreenChunks({
  screen: 'home',
  roots: ['framework/shell/home/home_screen.tsx', 'app/plan_page.tsx'],
  otherFirstScreens: ['framework/shell/onboarding/introduction.tsx'],
});

export default defineConfig({
  plugins: [
    react(),
    withoutCssVariablesTheming(),
    preferencesWithTheEntry(),
    propNamesAsSet(),
    compileHints(),
    preCompressed(),
    chunks.plugin,
  ],
  build: {
    outDir: 'dist',
    assetsDir: HASHED_ASSETS_DIR,
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // The whole app's style sheet is some 7 KB (under 3 KB compressed): as one file linked from the
    // page it comes with the entry, where split by screen a first screen's own sheets were fetched
    // and parsed on their own, and its code waited for their load events before it could render.
    cssCodeSplit: false,
    // Every browser the app runs in (Chromium's WebView, current desktop browsers) knows modulepreload.
    modulePreload: { polyfill: false },
    // Nothing is inlined as a data: address: the server's content policy loads fonts and images only from its origin.
    assetsInlineLimit: 0,
    // What each chunk holds and imports, for the bundle report of `npm run bench`.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: chunks.groups },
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
