import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * Lists the texts the app shows, by source unit, as the translation documents file them: every
 * `localize('...')` whose first argument is written out as a literal, under the unit the file
 * binds with `localizer('...')`. Texts handed over in variables (page names, configuration texts)
 * cannot be seen here and are kept in the documents by hand.
 *
 *   node --import tsx scripts/extract_texts.ts                      all texts
 *   node --import tsx scripts/extract_texts.ts --missing doc.json   only those the document lacks
 */

export type UnitTexts = Record<string, string[]>;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_FOLDERS = ['app', 'framework'];

/** The literal's text with its escapes resolved, or null for anything computed. */
function literalText(node: ts.Expression | undefined): string | null {
  return node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
}

const isCallOf = (node: ts.CallExpression, name: string) => ts.isIdentifier(node.expression) && node.expression.text === name;

/** The unit one source file binds and its literal texts in source order, each once. */
export function extractUnit(fileName: string, source: string): { unit: string | null; texts: string[] } {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, kind);
  let unit: string | null = null;
  const texts = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const text = literalText(node.arguments[0]);
      if (text !== null && isCallOf(node, 'localizer')) unit ??= text;
      if (text !== null && isCallOf(node, 'localize')) texts.add(text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { unit, texts: [...texts] };
}

/** Adds one file's texts to the table; units come out sorted by name, texts in the order found. */
export function collectTexts(files: readonly { fileName: string; source: string }[]): UnitTexts {
  const byUnit = new Map<string, Set<string>>();
  for (const { fileName, source } of files) {
    const { unit, texts } = extractUnit(fileName, source);
    if (unit === null || texts.length === 0) continue;
    const known = byUnit.get(unit) ?? new Set<string>();
    texts.forEach((text) => known.add(text));
    byUnit.set(unit, known);
  }
  return Object.fromEntries([...byUnit.keys()].sort().map((unit) => [unit, [...byUnit.get(unit)!]]));
}

/** The texts a translation document has no translation for; an empty translation counts as none. */
export function missingTexts(texts: UnitTexts, doc: Record<string, Record<string, string> | undefined>): UnitTexts {
  const missing: UnitTexts = {};
  for (const [unit, list] of Object.entries(texts)) {
    const table = doc[unit] ?? {};
    const lacking = list.filter((text) => !Object.hasOwn(table, text) || table[text] === '');
    if (lacking.length > 0) missing[unit] = lacking;
  }
  return missing;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) => {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) return sourceFiles(file);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
    })
    .sort();
}

export function projectTexts(root: string = ROOT): UnitTexts {
  const files = SOURCE_FOLDERS.flatMap((folder) => sourceFiles(path.join(root, folder)));
  return collectTexts(files.map((fileName) => ({ fileName, source: readFileSync(fileName, 'utf8') })));
}

function main(args: readonly string[]): void {
  const texts = projectTexts();
  const at = args.indexOf('--missing');
  if (at < 0) {
    process.stdout.write(JSON.stringify(texts, null, 2) + '\n');
    return;
  }
  const docFile = args[at + 1];
  if (docFile === undefined) throw new Error('--missing needs the translation document to compare with');
  const doc = JSON.parse(readFileSync(path.resolve(docFile), 'utf8')) as Record<string, Record<string, string>>;
  process.stdout.write(JSON.stringify(missingTexts(texts, doc), null, 2) + '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
