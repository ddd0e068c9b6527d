/*
 * Builds a tiny throwaway site with the chunk plugin and groups from the project's Vite
 * configuration, then reads the emitted scripts to see which code landed where. The modules carry
 * marker strings such as 'text ' and 'h1:', so a script's content tells which modules it holds,
 * and its import statements tell which scripts load along with it. Both checks need unminified
 * output.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenChunks } from '../vite.config.ts';

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so each is removed once, even if the
// build failed after its folder was registered.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function write(root: string, file: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

/**
 * Two first screens that show one component of a kit, and a later screen: the kit's helpers are
 * reached through a barrel that gathers more modules than any screen uses.
 */
async function builtChunks(): Promise<Map<string, string>> {
  const root = mkdtempSync(path.join(tmpdir(), 'minevale-chunks-'));
  folders.push(root);
  const helpers = Array.from({ length: 10 }, (_, i) => `h${i}`);
  write(root, 'node_modules/kit/package.json', JSON.stringify({ name: 'kit', type: 'module' }));
  for (const name of helpers) write(root, `node_modules/kit/helpers/${name}.mjs`, `export const ${name} = (s) => "${name}:" + s;\n`);
  write(root, 'node_modules/kit/helpers/index.mjs', helpers.map((name) => `export { ${name} } from './${name}.mjs';\n`).join(''));
  // Text reaches h0 through the barrel. Home also uses h1 and the later screen uses h2, while h3
  // to h9 are used by no screen.
  write(
    root,
    'node_modules/kit/Text/Text.mjs',
    "import { h0 } from '../helpers/index.mjs';\nexport default function Text(s) { return 'text ' + h0(s); }\n",
  );
  write(root, 'node_modules/kit/Text/index.mjs', "export { default } from './Text.mjs';\n");
  write(
    root,
    'src/home.js',
    "import Text from 'kit/Text/index.mjs';\nimport { h1 } from 'kit/helpers/index.mjs';\nexport const show = () => Text('home') + h1('home');\n",
  );
  write(root, 'src/intro.js', "import Text from 'kit/Text/index.mjs';\nexport const show = () => Text('intro');\n");
  write(root, 'src/later.js', "import { h2 } from 'kit/helpers/index.mjs';\nexport const show = () => h2('later');\n");
  // Vite expands the variable path into dynamic imports of the matching files, so the screens
  // become scripts of their own instead of part of main.
  write(root, 'src/main.js', 'for (const name of ["home", "intro", "later"]) import(`./${name}.js`).then((m) => console.log(m.show()));\n');
  write(root, 'index.html', '<!doctype html><script type="module" src="/src/main.js"></script>');
  const chunks = firstScreenChunks({ screen: 'shell', roots: ['src/home.js'], otherFirstScreens: ['src/intro.js'] });
  // `configFile: false` keeps the build from loading a configuration file, so only the options
  // given here apply.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [chunks.plugin],
    build: {
      outDir: 'dist',
      assetsDir: 'bundle',
      minify: false,
      rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } },
    },
  });
  const scripts = new Map<string, string>();
  for (const file of readdirSync(path.join(root, 'dist/bundle'))) {
    // The eight-character hash is cut off, so `shell_shared-AbCd1234.js` is filed as
    // `shell_shared` and the test can look scripts up by a stable name.
    if (file.endsWith('.js')) scripts.set(file.replace(/-[\w-]{8}\.js$/, ''), readFileSync(path.join(root, 'dist/bundle', file), 'utf8'));
  }
  return scripts;
}

/**
 * Only statements starting a line with `import` and whitespace match, which leaves out dynamic
 * `import(...)` calls. The names come back without their hash, like the keys of the chunk map.
 */
const staticImports = (code: string): string[] =>
  [...code.matchAll(/^import\s[^;]*?["']\.\/([\w]+)-[\w-]{8}\.js["']/gm)].map((match) => match[1]).sort();

describe('the first screens share one file of what both show', () => {
  it('puts the component both first screens show in one file that each imports, and keeps what only later screens use out of it', async () => {
    const chunks = await builtChunks();
    const shared = chunks.get('shell_shared');
    expect(shared).toContain('text ');
    // h1 serves home alone and h2 the later screen alone. h0 is not listed, because Text itself
    // calls it.
    for (const helper of ['h1:', 'h2:']) expect(shared).not.toContain(helper);
    expect(staticImports(chunks.get('shell') ?? '')).toContain('shell_shared');
    // The introduction never fetches the home shell's own file, nor a later screen the shared one.
    expect(staticImports(chunks.get('intro') ?? '')).toEqual(expect.arrayContaining(['shell_shared']));
    expect(staticImports(chunks.get('intro') ?? '')).not.toContain('shell');
    expect(staticImports(chunks.get('later') ?? '')).not.toEqual(expect.arrayContaining(['shell_shared']));
    expect(staticImports(chunks.get('later') ?? '')).not.toContain('shell');
  });
});
