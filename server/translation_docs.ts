import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from './db.ts';
import { encodeJson, isJsonObject } from './json.ts';

/**
 * Translation documents: one JSON file per language code in
 * DATA_DIR/translations, shaped {unit: {english: translation}}. The operator may edit them;
 * missing-text reports add untranslated ("") entries, never overwriting a translation.
 */

export type TranslationDoc = Record<string, Record<string, string>>;

/** Language codes as the app sends them: "de-DE", "es_ES", "pt-BR", "sr-Latn-RS", "zh-Hant(TW)"... */
export const LANGUAGE_CODE = /^[A-Za-z]{2,3}([-_][A-Za-z0-9()]{1,8}){0,2}$/;

/** Unit names are source file base names: "home_screen", "my_app", "unknown". */
const UNIT_NAME = /^[A-Za-z0-9_]{1,64}$/;

/** What one missing-text report may add to a served document. */
export interface MergeBounds {
  maxTextLength: number;
  maxNewTexts: number;
  maxServedBytes: number;
}

export const SHIPPED_TRANSLATIONS_DIR = fileURLToPath(new URL('./translations/', import.meta.url));

export function isLanguageCode(code: string): boolean {
  return LANGUAGE_CODE.test(code);
}

/** Checks the document shape; throws on anything else than objects of texts. */
export function asTranslationDoc(value: unknown): TranslationDoc {
  if (!isJsonObject(value)) throw new Error('a translation document must be a JSON object');
  // Null-prototype records: a text such as "__proto__" stays an ordinary entry.
  const doc: TranslationDoc = Object.create(null) as TranslationDoc;
  for (const [unit, table] of Object.entries(value)) {
    if (!isJsonObject(table)) throw new Error(`unit "${unit}" must be an object`);
    const entries = Object.create(null) as Record<string, string>;
    for (const [english, translation] of Object.entries(table)) {
      if (typeof translation !== 'string') throw new Error(`"${unit}" / "${english}" must be a text`);
      entries[english] = translation;
    }
    doc[unit] = entries;
  }
  return doc;
}

export function readDoc(file: string): TranslationDoc {
  return asTranslationDoc(JSON.parse(readFileSync(file, 'utf8')));
}

function writeDoc(file: string, doc: TranslationDoc): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(doc, null, 2) + '\n', 'utf8');
  renameSync(temporary, file);
}

export class TranslationDocs {
  constructor(readonly dir: string) {}

  /** The codes with a document, sorted. */
  languages(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter(isLanguageCode)
      .sort();
  }

  /**
   * The document's code for a requested code: the exact one; else the same code written with
   * "-" or "_" and in any letter case (a device locale "de_DE" gets "de-DE"); else the first
   * document of the same language ("es_MX" gets "es-ES"). Null when there is none. The file
   * name always comes from the directory listing, never from the request.
   */
  resolve(code: string): string | null {
    if (!isLanguageCode(code)) return null;
    const available = this.languages();
    if (available.includes(code)) return code;
    const normal = (c: string) => c.replace(/_/g, '-').toLowerCase();
    const same = available.find((c) => normal(c) === normal(code));
    if (same !== undefined) return same;
    const language = (c: string) => normal(c).split('-')[0];
    return available.find((c) => language(c) === language(code)) ?? null;
  }

  fileOf(resolvedCode: string): string {
    return path.join(this.dir, `${resolvedCode}.json`);
  }

  /**
   * Adds texts of the report that the document lacks, with an empty translation, in report
   * order and within `bounds`: texts and unit names of a bounded length, at most
   * `maxNewTexts`, and never growing the served document beyond `maxServedBytes`.
   * Returns how many were added.
   */
  mergeMissing(resolvedCode: string, report: TranslationDoc, bounds: MergeBounds): number {
    const file = this.fileOf(resolvedCode);
    const doc = readDoc(file);
    let servedBytes = encodeJson(doc).length;
    let added = 0;
    for (const [unit, table] of Object.entries(report)) {
      if (added >= bounds.maxNewTexts) break;
      if (!UNIT_NAME.test(unit)) continue;
      for (const english of Object.keys(table)) {
        if (added >= bounds.maxNewTexts) break;
        if (english === '' || english.length > bounds.maxTextLength) continue;
        const target = doc[unit];
        if (target !== undefined && Object.hasOwn(target, english)) continue;
        // What the entry adds to the served JSON: the key, ':""' and a comma; a new unit its name, ':{}' and a comma.
        const cost = encodeJson(english).length + 4 + (target === undefined ? encodeJson(unit).length + 4 : 0);
        if (servedBytes + cost > bounds.maxServedBytes) continue;
        (doc[unit] ??= Object.create(null) as Record<string, string>)[english] = '';
        servedBytes += cost;
        added += 1;
      }
    }
    if (added > 0) writeDoc(file, doc);
    return added;
  }

  /**
   * Brings the shipped documents into the data directory: a shipped document never seen before
   * is copied; for one seen before, its translations fill entries that are missing or empty in
   * the operator's copy (an operator's translation is never overwritten). A document the
   * operator deleted stays deleted.
   */
  async seed(store: Store, shippedDir: string = SHIPPED_TRANSLATIONS_DIR): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const seen = new Set<string>(JSON.parse((await store.getMeta('seeded_translations')) ?? '[]') as string[]);
    const shipped = existsSync(shippedDir)
      ? readdirSync(shippedDir).filter((n) => n.endsWith('.json') && isLanguageCode(n.slice(0, -5)))
      : [];
    for (const name of shipped) {
      const source = readDoc(path.join(shippedDir, name));
      const target = path.join(this.dir, name);
      if (!seen.has(name)) {
        if (!existsSync(target)) writeDoc(target, source);
        seen.add(name);
        continue;
      }
      if (!existsSync(target)) continue;
      const doc = readDoc(target);
      let changed = false;
      for (const [unit, table] of Object.entries(source)) {
        const into = (doc[unit] ??= Object.create(null) as Record<string, string>);
        for (const [english, translation] of Object.entries(table)) {
          if (translation !== '' && (into[english] ?? '') === '') {
            into[english] = translation;
            changed = true;
          }
        }
      }
      if (changed) writeDoc(target, doc);
    }
    await store.setMeta('seeded_translations', JSON.stringify([...seen].sort()));
  }
}
