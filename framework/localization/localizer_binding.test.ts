/*
 * Checks that a source file which calls `localizer` passes its own base name, and calls it no more
 * than once. `sourceFiles` walks `app` and `framework` under `ROOT`, leaving out test files, and
 * `bindingProblems` turns the text of one file into messages, so an empty list means the rule
 * holds. The table tries that function on small made-up sources; the last test applies it to the
 * real tree.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The closing quote must match the opening one through `\1`. A declaration such as
 * `localizer(unit: string)` has no quoted argument and is passed over.
 */
const BINDING = /\blocalizer\(\s*(['"`])([^'"`]*)\1\s*\)/g;

/** Comment lines may show a binding as an example; only code counts. */
const isCommentLine = (line: string) => /^\s*(\/\/|\/\*|\*)/.test(line);

/** What is wrong with the bindings of one source file: a foreign unit name, or more than one binding. */
function bindingProblems(path: string, source: string): string[] {
  const unit = basename(path, extname(path));
  const names = source
    .split('\n')
    .filter((line) => !isCommentLine(line))
    .flatMap((line) => [...line.matchAll(BINDING)].map((match) => match[2]));
  const problems = names.filter((name) => name !== unit).map((name) => `${path} binds '${name}'`);
  // Counted apart from the names: a file that binds a foreign name twice yields three messages.
  if (names.length > 1) problems.push(`${path} binds ${names.length} times`);
  return problems;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('localizer bindings', () => {
  it.each([
    ['home_screen.tsx', "const localize = localizer('home_screen');", []],
    ['home_screen.tsx', 'const localize = localizer("home_screen");\n', []],
    ['home_screen.tsx', "const localize = localizer('help_screen');", ["home_screen.tsx binds 'help_screen'"]],
    ['main.ts', "const localize = localizer('main');\nconst again = localizer('main');", ['main.ts binds 2 times']],
    ['main.ts', " * Bind it as localizer('other_unit') at the top.\n// localizer('x')\nconst localize = localizer('main');", []],
    ['main.ts', 'export function localizer(unit: string) {}', []],
  ])('in %s of %j finds %j', (path, source, expected) => {
    expect(bindingProblems(path, source)).toEqual(expected);
  });

  it('name their own file, once, everywhere in the app and the framework', () => {
    const files = ['app', 'framework'].flatMap((folder) => sourceFiles(join(ROOT, folder)));
    const problems = files.flatMap((file) => bindingProblems(relative(ROOT, file), readFileSync(file, 'utf8')));
    expect(problems).toEqual([]);
  });
});
