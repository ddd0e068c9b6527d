/*
 * Checks the text extractor on small sources and tables written here, then checks the shipped
 * translation documents against their own English keys. The sources are only parsed and never run,
 * so they may call names that are defined nowhere. The function groups follow the order in which
 * the script passes data on: the texts of one file, the table merged from several files, then what
 * a document lacks of that table. The last group needs no extractor, because the documents are
 * keyed by the English text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHIPPED_TRANSLATIONS_DIR } from '../server/translation_docs';
import { collectTexts, extractUnit, missingTexts } from './extract_texts';

/**
 * Inside this template literal `\\'` reaches the parser as `\'`, and the escaped backticks and
 * `${` stay part of the source. Three forms yield a text: double quotes, single quotes with an
 * escape, and a template without substitutions. The repeated 'Rate our app' at the end must not
 * appear twice.
 */
const SCREEN = `
import { localizer } from '../localization/localization';

const localize = localizer('rate_screen');
// localize('a commented-out text')
const label = 'Rate later';

export function RateScreen({ name }: { name: string }) {
  return (
    <div title={localize("Rate our app")}>
      {localize('You didn\\'t rate "%appName%" yet', { appName: name })}
      {localize(\`Rate now\`)}
      {localize(\`Thanks, \${name}\`)}
      {localize(label)}
      {localize('Rate ' + 'later')}
      {menu.localize('Not this one')}
      {localizeAll('Nor this one')}
      {localize('Rate our app')}
    </div>
  );
}
`;

describe('extractUnit', () => {
  it('finds the bound unit and each literal text once, in source order, with escapes resolved', () => {
    expect(extractUnit('rate_screen.tsx', SCREEN)).toEqual({
      unit: 'rate_screen',
      texts: ['Rate our app', 'You didn\'t rate "%appName%" yet', 'Rate now'],
    });
  });

  it('reads line breaks and unicode escapes as the characters they stand for', () => {
    const source = "const localize = localizer('help');\nlocalize('First line\\nsecond \\u00e9');";
    expect(extractUnit('help.ts', source).texts).toEqual(['First line\nsecond é']);
  });
});

describe('collectTexts', () => {
  it('sorts units by name, merges files of one unit and leaves out files without a binding', () => {
    // Both alpha files hold 'A2', which must come out once, where it was first found. The quiet
    // file binds a unit but has no texts, so it gets no entry either.
    const files = [
      { fileName: 'shell/zeta.ts', source: "const localize = localizer('zeta'); localize('Z1');" },
      { fileName: 'shell/alpha.ts', source: "const localize = localizer('alpha'); localize('A1'); localize('A2');" },
      { fileName: 'other/alpha.ts', source: "const localize = localizer('alpha'); localize('A2'); localize('A3');" },
      { fileName: 'shell/loose.ts', source: "localize('Loose');" },
      { fileName: 'shell/quiet.ts', source: "const localize = localizer('quiet');" },
    ];
    const texts = collectTexts(files);
    // Key order needs its own check, since toEqual ignores the order of object keys.
    expect(Object.keys(texts)).toEqual(['alpha', 'zeta']);
    expect(texts).toEqual({ alpha: ['A1', 'A2', 'A3'], zeta: ['Z1'] });
  });
});

describe('missingTexts', () => {
  const texts = { home: ['Help', 'Legal', 'Log out'], intro: ['Next'] };

  // A translation equal to the English, such as 'Legal', counts as present.
  it.each([
    ['a complete document', { home: { Help: 'Ayuda', Legal: 'Legal', 'Log out': 'Salir' }, intro: { Next: 'Siguiente' } }, {}],
    ['a missing unit', { home: { Help: 'Ayuda', Legal: 'Legal', 'Log out': 'Salir' } }, { intro: ['Next'] }],
    ['missing and empty texts', { home: { Help: 'Ayuda', 'Log out': '' }, intro: { Next: 'Siguiente' } }, { home: ['Legal', 'Log out'] }],
    [
      'a text filed under another unit',
      { home: { Help: 'Ayuda', Legal: 'Legal', 'Log out': 'Salir', Next: 'Siguiente' } },
      { intro: ['Next'] },
    ],
  ])('for %s lists %j', (_name, doc, expected) => {
    expect(missingTexts(texts, doc)).toEqual(expected);
  });
});

/** What a translation must carry over unchanged: its placeholders and its line breaks. */
const fixedParts = (text: string) => ({ placeholders: (text.match(/%\w+%/g) ?? []).sort(), lineBreaks: text.split('\n').length - 1 });

describe.each(['es-ES', 'de-DE'])('the shipped %s document', (code) => {
  it('keeps every placeholder and line break of the English text', () => {
    const doc = JSON.parse(readFileSync(path.join(SHIPPED_TRANSLATIONS_DIR, `${code}.json`), 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    // Untranslated (empty) entries are skipped. Placeholders are compared sorted, so a translation
    // may reorder them but not drop, add or rename one. The failing texts are collected so that
    // one run reports them together.
    const broken = Object.entries(doc).flatMap(([unit, table]) =>
      Object.entries(table)
        .filter(
          ([english, translation]) => translation !== '' && JSON.stringify(fixedParts(english)) !== JSON.stringify(fixedParts(translation)),
        )
        .map(([english]) => `${unit}: ${english}`),
    );
    expect(broken).toEqual([]);
  });
});
