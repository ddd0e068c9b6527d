// @vitest-environment jsdom
import react from '@vitejs/plugin-react';
import { act, cleanup, render } from '@testing-library/react';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createElement, createRef, type ComponentType, type Ref } from 'react';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyDefaultTheme, laterTouchRipple, preferencesWithTheEntry, propNamesAsSet, withoutCssVariablesTheming } from '../vite.config.ts';

// Under the project, so that the sources resolve its own React and toolkit.
const SCRATCH = path.join(import.meta.dirname, '..', 'node_modules');

/**
 * Scratch folders made by the current test; `afterEach` deletes them, so whatever calls
 * `scratchFolder` need not tidy up.
 */
const folders: string[] = [];
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
  // `force` keeps a folder that is already gone from failing the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `mkdtempSync` ends the name with random characters, so each call gets a folder of its own. The
 * helpers below rely on that twice: modules imported from it have URLs not loaded before, and its
 * base name serves as a unique key on `globalThis`.
 */
function scratchFolder(): string {
  const folder = mkdtempSync(path.join(SCRATCH, '.minevale-trimming-'));
  folders.push(folder);
  return folder;
}

/** Builds a page with a plain theme and a button; its scripts by file, the entry's name too. */
async function builtToolkitPage(): Promise<{ entry: string; scripts: Map<string, string> }> {
  const root = scratchFolder();
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./main.jsx"></script>');
  writeFileSync(
    path.join(root, 'main.jsx'),
    [
      "import { createRoot } from 'react-dom/client';",
      "import { createTheme, ThemeProvider } from '@mui/material/styles';",
      "import Button from '@mui/material/Button';",
      "const theme = createTheme({ palette: { mode: 'dark' } });",
      "createRoot(document.getElementById('root')).render(<ThemeProvider theme={theme}><Button>go</Button></ThemeProvider>);",
    ].join('\n'),
  );
  // `configFile: false` keeps the project's own configuration out, so just the two plugins listed
  // here act on the page. Without minification, names such as `TouchRippleRipple` and
  // `createTheme` survive for the test to search for.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react(), withoutCssVariablesTheming()],
    build: { outDir: 'dist', assetsDir: 'bundle', minify: false },
  });
  const scripts = new Map<string, string>();
  for (const file of readdirSync(path.join(root, 'dist/bundle'))) {
    if (file.endsWith('.js')) scripts.set(file, readFileSync(path.join(root, 'dist/bundle', file), 'utf8'));
  }
  // The capture drops the `/bundle/` prefix, which leaves a bare file name of the same form as the
  // keys of `scripts`.
  const entry = /src="\/bundle\/([^"]+)"/.exec(readFileSync(path.join(root, 'dist/index.html'), 'utf8'))?.[1];
  if (!entry) throw new Error('the built page names no script');
  return { entry, scripts };
}

describe("the build leaves out the toolkit's code the app never runs", () => {
  it('replaces the CSS-variables theming with the failing stand-ins, and keeps the touch ripple out of the entry', async () => {
    const { entry, scripts } = await builtToolkitPage();
    // Joined, because the bundler decides which file a module lands in; a check on the entry alone
    // could miss code that moved to another chunk.
    const code = [...scripts.values()].join('\n');
    expect(code).toContain('themes built on CSS variables are not part of this build');
    // The real provider's colour-scheme storage, which only the CSS-variables path has.
    expect(code).not.toContain('mui-color-scheme');
    // Three facts together show a deferred ripple: its code sits in exactly one file, that file is
    // not the entry, and the entry still names it and so can load it later.
    const ripple = [...scripts].filter(([, script]) => script.includes('TouchRippleRipple')).map(([file]) => file);
    expect(ripple).toHaveLength(1);
    expect(ripple[0]).not.toBe(entry);
    expect(scripts.get(entry)).toContain(ripple[0]);
    // The default theme is built at its first read, not when the styling modules are evaluated.
    expect(code).toMatch(/theme\$?\d* \?\?= createTheme\$?\d*\(\)/);
    // The optional `$` and digits also match a name the bundler made unique, such as
    // `defaultTheme$1 = createTheme$2()`.
    expect(code).not.toMatch(/defaultTheme\$?\d* = createTheme\$?\d*\(\)/);
  });
});

describe("the toolkit's default theme, built at its first read", () => {
  /** The stand-in over a theme builder that counts its calls. */
  async function standInOverCountingBuilder(): Promise<{ theme: Record<string, unknown>; builds: () => number }> {
    const folder = scratchFolder();
    // The builder is written to disk as a module and cannot close over a variable of this test, so
    // its counter lives on `globalThis` under the folder's unique name.
    const key = path.basename(folder);
    writeFileSync(
      path.join(folder, 'create_theme.mjs'),
      [
        `const state = (globalThis[${JSON.stringify(key)}] ??= { builds: 0 });`,
        'export default function createTheme() {',
        '  state.builds++;',
        "  return { palette: { mode: 'light' }, spacing: (n) => n * 8 + 'px', [Symbol.for('marker')]: 1 };",
        '}',
      ].join('\n'),
    );
    const standIn = path.join(folder, 'default_theme.mjs');
    // `lazyDefaultTheme` returns the source text of a module; the specifier it is given resolves
    // next to the file written here.
    writeFileSync(standIn, lazyDefaultTheme('./create_theme.mjs'));
    const module = (await import(pathToFileURL(standIn).href)) as { default: Record<string, unknown> };
    // Read after the import, because the builder module creates this object when it is evaluated.
    // Evaluating it leaves the count at 0; only a call of `createTheme` raises it.
    const state = (globalThis as Record<string, unknown>)[key] as { builds: number } | undefined;
    return { theme: module.default, builds: () => state?.builds ?? 0 };
  }

  it('builds nothing when imported, then once, and reads like the real theme', async () => {
    const { theme, builds } = await standInOverCountingBuilder();
    expect(builds()).toBe(0);
    expect((theme.palette as { mode: string }).mode).toBe('light');
    expect((theme.spacing as (n: number) => string)(2)).toBe('16px');
    expect('palette' in theme).toBe(true);
    expect('vars' in theme).toBe(false);
    expect(Object.keys(theme)).toEqual(['palette', 'spacing']);
    // `toBe` compares identity: a theme built afresh for each read would give two equal but
    // different palettes.
    expect({ ...theme }.palette).toBe(theme.palette);
    expect(Reflect.ownKeys(theme)).toContain(Symbol.for('marker'));
    // Counted last, after every kind of read above, so a second build caused by any of them would
    // show.
    expect(builds()).toBe(1);
  });
});

describe("the web's store of preferences", () => {
  const registering = path.join(SCRATCH, '@capacitor/preferences/dist/esm/index.js');
  const transform = (code: string, id: string) => {
    // The hook is called directly as a plain function, without a bundler around it; the cast gives
    // it the two arguments and the result used here.
    const hook = preferencesWithTheEntry().transform as (code: string, id: string) => { code: string } | null;
    return hook(code, id);
  };

  it("comes with the module that registers it: the installed package's lazy load becomes a static import", () => {
    const code = readFileSync(registering, 'utf8');
    // A null result becomes an empty string, which the `toMatch` below rejects, so an untouched
    // module cannot pass.
    const changed = transform(code, registering)?.code ?? '';
    expect(changed).not.toContain('import(');
    expect(changed).toMatch(/^import \* as (\w+) from '\.\/web';\n/);
    // Capacitor still gets a promise of the module, which it awaits at the first read (every journey reads it).
    expect(changed).toContain('Promise.resolve(' + /^import \* as (\w+)/.exec(changed)![1] + ')');
  });

  it.each([
    ['another module', path.join(SCRATCH, '@capacitor/share/dist/esm/index.js'), 'leaves it alone'],
    ['a changed package', registering, 'fails the build'],
  ])('%s: %s', (_what, id, outcome) => {
    // Both rows use this same source, which has a lazy import but not of `./web`. The module id
    // alone decides the outcome: a foreign module is ignored, while the expected one without its
    // expected code has to stop the build.
    const code = "export const later = () => import('./other');\n";
    if (outcome === 'fails the build') expect(() => transform(code, id)).toThrow(/no longer loads its web code/);
    else expect(transform(code, id)).toBeNull();
  });
});

describe("the styling library's check of the props it passes on to an element", () => {
  const installed = path.join(SCRATCH, '@emotion/is-prop-valid/dist/emotion-is-prop-valid.esm.js');
  const transform = (code: string, id: string) => {
    const hook = propNamesAsSet().transform as (code: string, id: string) => { code: string } | null;
    return hook(code, id);
  };

  /** The installed check and the one the build makes of it, each as a module of its own. */
  async function bothChecks(): Promise<[original: (prop: string) => boolean, changed: (prop: string) => boolean]> {
    const folder = scratchFolder();
    const code = readFileSync(installed, 'utf8');
    const changed = transform(code, installed)?.code;
    // Without this stop, a transform that did nothing could leave the comparison with nothing to
    // compare.
    if (!changed) throw new Error('the build left the check as it was');
    writeFileSync(path.join(folder, 'original.mjs'), code);
    writeFileSync(path.join(folder, 'changed.mjs'), changed);
    const load = async (file: string) =>
      ((await import(pathToFileURL(path.join(folder, file)).href)) as { default: (prop: string) => boolean }).default;
    return [await load('original.mjs'), await load('changed.mjs')];
  }

  it('answers as the installed pattern does, for every listed name and for what lies next to them', async () => {
    const [original, changed] = await bothChecks();
    // Takes the names from the installed pattern itself, so the test follows the package: a source
    // holding `((children|key)` would give `children` and `key`.
    const names = /\(\(([A-Za-z0-9|]+)\)/.exec(readFileSync(installed, 'utf8'))![1].split('|');
    // Five variants of each name; `key` gives `KEY`, `keys`, `ey`, `key` with a newline, and `
    // key`. None is assumed to be refused, since a variant may be a listed name itself; the
    // installed check is the reference.
    const near = names.flatMap((name) => [name.toUpperCase(), name + 's', name.slice(1), name + '\n', ' ' + name]);
    // Prefix cases around `on`, `data-` and `aria-`, and names such as `constructor` and
    // `__proto__`, which a lookup in a plain object would find by inheritance.
    const others = [
      '',
      'as',
      'ownerState',
      'sx',
      'onClick',
      'on',
      'onclick',
      'on-',
      'data-x',
      'DATA-x',
      'dAtA-',
      'data',
      'aria-label',
      'ARIA-',
      'x-y',
      'X-y',
      'data-\n',
      'children\n',
      '__proto__',
      'constructor',
      'toString',
      'hasOwnProperty',
    ];
    const props = [...names, ...near, ...others];
    // Guards the extraction above: had it caught only a fragment of the pattern, the comparison
    // would still pass but prove little.
    expect(names.length).toBeGreaterThan(100);
    expect(props.map(changed)).toEqual(props.map(original));
    // Some of each answer: the table is not all of one kind.
    expect(props.filter(changed).length).toBeGreaterThan(names.length);
    expect(props.filter((prop) => !changed(prop)).length).toBeGreaterThan(names.length);
  });

  it.each([
    ['another module', path.join(SCRATCH, '@emotion/memoize/dist/emotion-memoize.esm.js'), 'leaves it alone'],
    ['a changed package', installed, 'fails the build'],
  ])('%s: %s', (_what, id, outcome) => {
    // Looks like the installed check but lacks the pattern the plugin searches for; as above, the
    // id decides between ignoring it and failing.
    const code = 'var reactPropsRegex = /^(children|key)$/;\nexport default (prop) => reactPropsRegex.test(prop);\n';
    if (outcome === 'fails the build') expect(() => transform(code, id)).toThrow(/no longer has its one pattern/);
    else expect(transform(code, id)).toBeNull();
  });
});

type RippleHandle = Record<'start' | 'stop' | 'pulsate', (...args: unknown[]) => void>;

/** The stand-in over a recording ripple, as modules the way the build writes them. */
async function standInOverRecorder(): Promise<{ StandIn: ComponentType<{ ref: Ref<RippleHandle>; center: boolean }>; calls: unknown[][] }> {
  const folder = scratchFolder();
  const key = path.basename(folder);
  const real = path.join(folder, 'real.mjs');
  // The recorder stores each call as its name followed by its arguments, and renders its `center`
  // prop as an attribute, so the test can see both calls and props arrive.
  writeFileSync(
    real,
    [
      "import { forwardRef, createElement, useImperativeHandle } from 'react';",
      `const calls = (globalThis[${JSON.stringify(key)}] ??= []);`,
      'export default forwardRef(function Recorder(props, ref) {',
      "  useImperativeHandle(ref, () => Object.fromEntries(['start', 'stop', 'pulsate'].map((name) => [name, (...args) => calls.push([name, ...args])])), []);",
      "  return createElement('span', { 'data-testid': 'ripple', 'data-center': String(props.center) });",
      '});',
    ].join('\n'),
  );
  const standIn = path.join(folder, 'stand_in.mjs');
  writeFileSync(standIn, laterTouchRipple(real));
  const module = (await import(pathToFileURL(standIn).href)) as { default: ComponentType<{ ref: Ref<RippleHandle>; center: boolean }> };
  // The real module may not have been evaluated yet, so `??=` is used on both sides: whichever
  // runs first creates the array and the other picks up the same one.
  const calls = ((globalThis as Record<string, unknown>)[key] ??= []) as unknown[][];
  return { StandIn: module.default, calls };
}

describe('the touch ripple that loads later', () => {
  it('plays the calls made before its code is there once it is, in order, and passes later ones straight on', async () => {
    const { StandIn, calls } = await standInOverRecorder();
    const ref = createRef<RippleHandle>();
    const view = render(createElement(StandIn, { ref, center: true }));
    // `queryByTestId` returns null where `getByTestId` would throw; here the absence of the ripple
    // is the expected state.
    expect(view.queryByTestId('ripple')).toBeNull();
    ref.current!.start('press', { center: false });
    ref.current!.stop('release');
    expect(calls).toEqual([]);
    // Gives the dynamic import time to settle, inside `act` so that React applies the resulting
    // update before the checks go on.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The component's prop is true while the `start` call carried `center: false`, so a mix-up of
    // the two would show here or in the recorded calls.
    expect(view.getByTestId('ripple').dataset.center).toBe('true');
    expect(calls).toEqual([
      ['start', 'press', { center: false }],
      ['stop', 'release'],
    ]);
    ref.current!.pulsate('focus');
    // Checked without waiting: once the real ripple is there, a call reaches it synchronously. The
    // total of three also shows that the two earlier calls were not played again.
    expect(calls.at(-1)).toEqual(['pulsate', 'focus']);
    expect(calls).toHaveLength(3);
  });
});
