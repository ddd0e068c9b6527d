import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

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
const TESTING = 'framework/testing';

type Graph = Map<string, string[]>;

/** The layer index of a repository-relative file, or none for files outside every layer. */
function layerOf(file: string): number | null {
  let best: { index: number; length: number } | null = null;
  LAYERS.forEach((folders, index) => {
    for (const folder of folders) {
      if ((file.startsWith(folder + '/') || file === folder) && (!best || folder.length > best.length))
        best = { index, length: folder.length };
    }
  });
  return best ? (best as { index: number }).index : null;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** What a relative specifier names, as a repository-relative source file; none for packages and assets. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return path.relative(ROOT, candidate);
  }
  return null;
}

/** Every import of a source text: static, type-only, re-exports and dynamic `import()`. */
export function importsOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

function importGraph(files: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const file of files) {
    const absolute = path.join(ROOT, file);
    const targets = importsOf(readFileSync(absolute, 'utf8'))
      .map((specifier) => resolveSpecifier(absolute, specifier))
      .filter((target): target is string => target !== null);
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
      if (target.startsWith(TESTING + '/')) {
        if (!isTest(file) && !file.startsWith(TESTING + '/')) offenders.push(`${file} → ${target} (test support)`);
        continue;
      }
      if (own === null || isTest(file)) continue;
      const theirs = layerOf(target);
      if (theirs !== null && theirs > own) offenders.push(`${file} → ${target}`);
    }
  }
  return offenders;
}

/** The strongly connected groups of more than one file (Tarjan): each is at least one import cycle. */
export function importCycles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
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
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

describe('layering of the real import graph', () => {
  const files = [...sources(FRAMEWORK), ...sources(path.join(ROOT, 'app'))].map((file) => path.relative(ROOT, file));
  const graph = importGraph(files);

  it('every product source belongs to a layer', () => {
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
    expect(importCycles(new Map(edges))).toEqual(expected);
  });
});
