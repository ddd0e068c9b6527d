/*
 * Reads the TypeScript sources of the framework and the app, builds the graph of their imports and
 * fails when an import points to a higher layer, when files import each other in a ring, or when a
 * file meant to be fetched on demand loads with the app's entry anyway. The graph counts imports
 * of every kind, types included, while the entry check separates what loads with a file from what
 * `import()` fetches. Each check takes its graph or lookup as an argument, so the second group of
 * tests can run the same functions on small made-up inputs.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Both roots follow from where this file lies, directly in the framework folder; moving it would
 * shift every path below.
 */
const FRAMEWORK = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(FRAMEWORK);

/**
 * The layers, lowest first. A file may import from its own layer and from those below it, never
 * from one above; folders of one row may import each other (the cycle check still holds them apart
 * file by file). Test support (`framework/testing`) sits outside: only tests use it. A test may build
 * its fixture with higher layers (a real start of the app), so tests answer only to the cycle check
 * and the rule that product code never uses test support.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['framework/platform'],
  ['framework/core'],
  ['framework/server'],
  ['framework/accounts', 'framework/localization'],
  ['framework/purchases', 'framework/ads', 'framework/wallet', 'framework/messaging'],
  ['framework/shell/views'],
  ['framework/shell/dialogs'],
  ['framework/shell/login', 'framework/shell/language'],
  ['framework/shell/home'],
  ['framework/shell/onboarding'],
  ['framework/root'],
  ['app'],
];
/**
 * Not in `LAYERS`, so `layerOf` gives null for it and the checks recognise it by this prefix
 * instead.
 */
const TESTING = 'framework/testing';

/**
 * Importing file to imported files, all relative to the repository root. A target need not be a
 * key itself, and a file imported by two statements is listed twice.
 */
type Graph = Map<string, string[]>;

/** The layer index of a repository-relative file, or none for files outside every layer. */
function layerOf(file: string): number | null {
  // The longest matching folder wins, so a folder listed inside another would take precedence over
  // it. 'framework/core/cells.ts' matches only 'framework/core' and gets 1.
  let best: { index: number; length: number } | null = null;
  LAYERS.forEach((folders, index) => {
    for (const folder of folders) {
      // The added slash keeps a folder such as 'framework/core_extra' from counting as
      // 'framework/core'.
      if ((file.startsWith(folder + '/') || file === folder) && (!best || folder.length > best.length))
        best = { index, length: folder.length };
    }
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and still takes `best` for null here.
  return best ? (best as { index: number }).index : null;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    // Styles, images and other files are passed over; declaration files end in `.ts` and are kept.
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** What a relative specifier names, as a repository-relative source file; none for packages and assets. */
function resolveSpecifier(from: string, specifier: string): string | null {
  // Anything without a leading dot is taken for a package and gets no edge.
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  // Tried in order, the first hit wins: './ad_network' from a file in framework/ads fails as it
  // stands and is found as framework/ads/ad_network.ts. The last candidate covers a folder import.
  for (const candidate of [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts')]) {
    // The extension test turns away an asset that exists under its own name, and `isFile` a folder
    // that happens to be named like a source.
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return path.relative(ROOT, candidate);
  }
  return null;
}

/** Every import of a source text: static, type-only, re-exports and dynamic `import()`. */
export function importsOf(source: string): string[] {
  // The compiler's own scanner is used rather than a pattern, so an import written in a comment or
  // a string is not counted. The last argument adds `require` calls.
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

/**
 * The imports of a source text that load code when the file loads: neither `import()` (fetched when
 * needed) nor imports of types only (erased).
 */
export function loadedImportsOf(source: string): string[] {
  // Parsed as TSX so that components parse too. Nothing below asks for a node's parent, so parent
  // links are left off.
  const file = ts.createSourceFile('source.tsx', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  // Static imports and re-exports stand only at the top level of a module, so there is no need to
  // go deeper.
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      // An import without a clause (`import './x'`) runs the file and so loads it. A default name
      // or a namespace loads as well; braces are free of code only when each name in them is
      // marked `type`. The length check matters because `every` is true of an empty list, which
      // would make `import {} from './x'` pass as types only.
      const typesOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
      if (!typesOnly) found.push(statement.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      // A re-export loads its source just as an import does; an export without `from` has no
      // specifier and never gets here.
      found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

/** The specifiers of the `import()` calls of a source text: fetched when the code asks. */
export function fetchedImportsOf(source: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // The parser sees `import()` as a call whose callee is the `import` keyword. It can stand
    // inside any expression, hence the walk through the whole tree.
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      // A specifier computed at run time cannot be resolved here and is left out.
      if (specifier !== undefined && ts.isStringLiteralLike(specifier)) found.push(specifier.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('source.tsx', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX));
  return found;
}

/** What a file imports: the files `loaded` with it, and those it `fetched` on demand. */
type FileImports = (file: string) => { loaded: readonly string[]; fetched: readonly string[] };

/**
 * The files fetched on demand (named in an `import()` of a file the entry reaches) that the entry
 * loads all the same, through a chain of plain imports: their `import()` then splits nothing off,
 * and their code, with all it loads, weighs on the first screen.
 */
export function fetchedOnDemandButLoadedWithEntry(entry: string, importsOfFile: FileImports): string[] {
  // The first pass follows plain imports only and collects what arrives together with the entry.
  const loadedWithEntry = new Set([entry]);
  for (const queue = [entry]; queue.length > 0;) {
    for (const target of importsOfFile(queue.pop()!).loaded) {
      // Marking files before queueing them visits each one once and lets the loop end on import
      // rings.
      if (loadedWithEntry.has(target)) continue;
      loadedWithEntry.add(target);
      queue.push(target);
    }
  }
  // The second pass follows both kinds, because an `import()` in a file that was itself fetched
  // counts too.
  const reached = new Set([entry]);
  const onDemand = new Set<string>();
  for (const queue = [entry]; queue.length > 0;) {
    const { loaded, fetched } = importsOfFile(queue.pop()!);
    // Noted before the check for files already reached: a target found earlier through a plain
    // import is just the case looked for.
    for (const target of fetched) onDemand.add(target);
    for (const target of [...loaded, ...fetched]) {
      if (reached.has(target)) continue;
      reached.add(target);
      queue.push(target);
    }
  }
  // With main loading a and fetching later, and a loading later, the first pass gives main, a and
  // later, the second notes later as on demand, and the overlap is later.
  return [...onDemand].filter((file) => loadedWithEntry.has(file)).sort();
}

/** `FileImports` of the repository's own files. */
function importsOnDisk(file: string): { loaded: string[]; fetched: string[] } {
  // Specifiers resolve against the folder of the importing file, so its full path is needed; the
  // results come back relative to the root.
  const absolute = path.join(ROOT, file);
  const source = readFileSync(absolute, 'utf8');
  const resolved = (specifiers: string[]) =>
    specifiers.map((specifier) => resolveSpecifier(absolute, specifier)).filter((target): target is string => target !== null);
  return { loaded: resolved(loadedImportsOf(source)), fetched: resolved(fetchedImportsOf(source)) };
}

/**
 * Built from `importsOf`, so a type-only or on-demand import is an edge as well: either can break
 * the layering or close a ring.
 */
function importGraph(files: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const file of files) {
    const absolute = path.join(ROOT, file);
    const targets = importsOf(readFileSync(absolute, 'utf8'))
      .map((specifier) => resolveSpecifier(absolute, specifier))
      .filter((target): target is string => target !== null);
    // A file that imports nothing still gets an entry, with an empty list.
    graph.set(file, targets);
  }
  return graph;
}

/** The import edges that point from a layer to one above it. */
export function upwardImports(graph: Graph): string[] {
  const offenders: string[] = [];
  for (const [file, targets] of graph) {
    const own = layerOf(file);
    for (const target of targets) {
      // Has to come before the layer comparison: test support has no layer, so product code
      // importing it would otherwise pass unnoticed.
      if (target.startsWith(TESTING + '/')) {
        if (!isTest(file) && !file.startsWith(TESTING + '/')) offenders.push(`${file} → ${target} (test support)`);
        continue;
      }
      // Compared with null and not by truthiness, since 0 is a real layer, the lowest.
      if (own === null || isTest(file)) continue;
      const theirs = layerOf(target);
      // Equal layers pass, which lets folders of one row import each other. A file in
      // framework/core (1) importing from framework/shell/views (5) is reported.
      if (theirs !== null && theirs > own) offenders.push(`${file} → ${target}`);
    }
  }
  return offenders;
}

/** The strongly connected groups of more than one file (Tarjan): each is at least one import cycle. */
export function importCycles(graph: Graph): string[][] {
  let counter = 0;
  // The number each file got when first visited; having one also marks it as visited.
  const index = new Map<string, number>();
  // The lowest visiting number found so far that the file can get back to within its unfinished
  // group.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    // A target without an entry of its own is treated as importing nothing.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        // Whatever the imported file can get back to, this one can too, so the lower number is
        // carried up.
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only files still on the stack count: one already taken off belongs to a finished group,
        // and importing it does not make this file part of that group.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Equal numbers mean nothing leads back past this file, so it and all above it on the stack
    // form one group. In the ring a, b, c the numbers are 0, 1, 2; c sees a and drops to 0, b
    // follows, and at a all three come off together.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A group of one is a cycle only if the file imports itself. Sorting makes the result
      // independent of where the walk entered the ring.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
    }
  };
  // No single file need reach all others, so each one not yet visited starts a walk of its own.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

describe('layering of the real import graph', () => {
  // Runs while the tests are being collected, so the files are read once and the graph is shared
  // by the tests below.
  const files = [...sources(FRAMEWORK), ...sources(path.join(ROOT, 'app'))].map((file) => path.relative(ROOT, file));
  const graph = importGraph(files);

  it('every product source belongs to a layer', () => {
    // `upwardImports` skips files without a layer, so a new folder missing from `LAYERS` would
    // escape it; this test makes that show.
    const outside = files.filter(
      (file) => !isTest(file) && !file.startsWith(TESTING + '/') && file !== 'framework/architecture.test.ts' && layerOf(file) === null,
    );
    expect(outside).toEqual([]);
  });

  it('no file imports from a layer above its own', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('no import cycle between files', () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it('what the app fetches on demand is not loaded with its entry all the same', () => {
    // Reads the files again as it goes, since the shared graph does not tell loaded imports from
    // fetched ones.
    expect(fetchedOnDemandButLoadedWithEntry('app/main.tsx', importsOnDisk)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it.each([
    ["import { startApp } from '../../app/start_app';", ['../../app/start_app']],
    ['import type { X } from "../root/app_configuration";', ['../root/app_configuration']],
    ["import '../../app/main';", ['../../app/main']],
    ["export { startApp } from '../../app/start_app';", ['../../app/start_app']],
    ["export * from '../../app/settings';", ['../../app/settings']],
    ["const m = await import('../shell/home/home_screen');", ['../shell/home/home_screen']],
    ["import {\n  a,\n  b,\n} from '../server/endpoints';", ['../server/endpoints']],
    ["// import { x } from '../shell/app_shell';\nconst s = \"import '../y'\";", []],
  ])('reads the imports of %j as %j', (source, found) => {
    expect(importsOf(source)).toEqual(found);
  });

  it.each([
    ["import { a } from './a';", ['./a']],
    ["import './side_effect';", ['./side_effect']],
    ["import * as all from './b';", ['./b']],
    ["import type { T } from './types';", []],
    ["import { type T, type U } from './types';", []],
    ["import { type T, value } from './mixed';", ['./mixed']],
    ["export { value } from './again';", ['./again']],
    ["export type { T } from './types';", []],
    ["const m = await import('./later');", []],
  ])('takes %j as loading %j with the file', (source, loaded) => {
    expect(loadedImportsOf(source)).toEqual(loaded);
  });

  it.each([
    ["void import('./later').then((m) => m.run());", ['./later']],
    ['const C = lazy(() => import("../shell/home/screen"));', ['../shell/home/screen']],
    ["import { a } from './a';\nimport type { T } from './t';", []],
  ])('takes %j as fetching %j on demand', (source, fetched) => {
    expect(fetchedImportsOf(source)).toEqual(fetched);
  });

  it.each([
    [
      'fetched on demand only',
      [
        ['main', [], ['later']],
        ['later', ['deep'], []],
      ],
      [],
    ],
    [
      'also imported plainly by a file the entry loads',
      [
        ['main', ['a'], ['later']],
        ['a', ['later'], []],
      ],
      ['later'],
    ],
    [
      'imported plainly only by a file fetched on demand',
      [
        ['main', [], ['later', 'other']],
        ['later', ['other'], []],
      ],
      [],
    ],
    [
      'fetched by a file fetched on demand, and loaded with the entry',
      [
        ['main', ['a'], ['later']],
        ['later', [], ['a']],
      ],
      ['a'],
    ],
  ] as [string, [string, string[], string[]][], string[]][])('on demand and with the entry: %s', (_name, files, expected) => {
    const byFile = new Map(files.map(([file, loaded, fetched]) => [file, { loaded, fetched }]));
    // Files a case names only as targets, such as 'deep', get empty lists and end the chain there.
    expect(fetchedOnDemandButLoadedWithEntry('main', (file) => byFile.get(file) ?? { loaded: [], fetched: [] })).toEqual(expected);
  });

  // The paths need not exist on disk: `upwardImports` looks only at their folders and the test
  // suffix.
  const table: [string, [string, string[]][], string[]][] = [
    [
      'an upward import',
      [
        ['framework/core/a.ts', ['framework/shell/views/b.ts']],
        ['framework/shell/views/b.ts', []],
      ],
      ['framework/core/a.ts → framework/shell/views/b.ts'],
    ],
    [
      'a downward import',
      [
        ['framework/root/a.ts', ['framework/core/b.ts']],
        ['framework/core/b.ts', []],
      ],
      [],
    ],
    [
      'within one row',
      [
        ['framework/accounts/a.ts', ['framework/localization/b.ts']],
        ['framework/localization/b.ts', []],
      ],
      [],
    ],
    [
      'the framework reaching the app',
      [
        ['framework/root/a.ts', ['app/b.ts']],
        ['app/b.ts', []],
      ],
      ['framework/root/a.ts → app/b.ts'],
    ],
    [
      'product code using test support',
      [['framework/core/a.ts', ['framework/testing/f.ts']]],
      ['framework/core/a.ts → framework/testing/f.ts (test support)'],
    ],
    ['a test using test support', [['framework/core/a.test.ts', ['framework/testing/f.ts']]], []],
    ['a test starting the app for its fixture', [['framework/core/a.test.ts', ['framework/root/b.ts']]], []],
  ];
  it.each(table)('finds %s', (_name, edges, expected) => {
    expect(upwardImports(new Map(edges))).toEqual(expected);
  });

  it.each([
    [
      'a ring of three',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
        ['d', ['a']],
      ],
      [['a', 'b', 'c']],
    ],
    ['a file importing itself', [['a', ['a']]], [['a']]],
    [
      'a diamond without a ring',
      [
        ['a', ['b', 'c']],
        ['b', ['d']],
        ['c', ['d']],
        ['d', []],
      ],
      [],
    ],
  ] as [string, [string, string[]][], string[][]][])('cycles: %s', (_name, edges, expected) => {
    // In the first case d imports the ring without being imported back, so it must stay out of the
    // group.
    expect(importCycles(new Map(edges))).toEqual(expected);
  });
});
