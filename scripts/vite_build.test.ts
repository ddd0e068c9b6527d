/*
 * Builds a tiny app with Vite in a temporary folder and checks that the `compileHints` plugin
 * marks each script written. `builtScripts` writes the sources, runs the build and returns the
 * scripts by file name for the test to examine. Its folders go into a shared list that is emptied
 * and deleted after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints } from '../vite.config.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An app of two lazy screens that share a helper: Vite puts its map of what each loads with it on top of the entry. */
async function builtScripts(): Promise<Map<string, string>> {
  const root = mkdtempSync(path.join(tmpdir(), 'minevale-build-'));
  folders.push(root);
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/src/main.js"></script>');
  writeFileSync(path.join(root, 'src/shared.js'), 'export const greet = (name) => "hello " + name;\n');
  for (const screen of ['first', 'second'])
    writeFileSync(
      path.join(root, `src/${screen}.js`),
      `import { greet } from "./shared.js";\nexport const screen = () => greet("${screen}");\n`,
    );
  writeFileSync(
    path.join(root, 'src/main.js'),
    'for (const load of [() => import("./first.js"), () => import("./second.js")]) load().then((m) => console.log(m.screen()));\n',
  );
  await build({ root, configFile: false, logLevel: 'silent', plugins: [compileHints()], build: { outDir: 'dist', assetsDir: 'bundle' } });
  const scripts = new Map<string, string>();
  for (const file of readdirSync(path.join(root, 'dist/bundle'))) {
    if (file.endsWith('.js')) scripts.set(file, readFileSync(path.join(root, 'dist/bundle', file), 'utf8'));
  }
  return scripts;
}

describe('the build marks its scripts for eager compilation', () => {
  it('puts the hint alone on the first line of every script, the entry with its preload map included, once', async () => {
    const scripts = await builtScripts();
    // The entry, the two screens and the helper they share, each in a file of its own.
    expect(scripts.size).toBe(4);
    // Makes sure the build really produced a preload map; without one the hardest case, other code
    // placed on top of the entry, would go untested.
    const entry = [...scripts.values()].find((code) => code.includes('__vite__mapDeps'));
    expect(entry).toBeDefined();
    for (const [file, code] of scripts) {
      // Paired with the file name so that a failure tells which script it concerns.
      expect([file, code.split('\n')[0]]).toEqual([file, COMPILE_HINT]);
      // Splitting gives one piece more than there are hints: one hint, two pieces, 2 - 1 = 1.
      expect(code.split(COMPILE_HINT).length - 1).toBe(1);
    }
  });
});
