/*
 * Checks which languages are kept and in what order against hand-computed ranks, so a change to
 * any weight shows up as a changed number. Each ranking row runs a file list and a server list
 * through the filter first and then through the ranking, because a language's place in the
 * filtered list is its base rank. The zones come from a small fixed table, so those rows do not
 * depend on the shipped assets. The last group reads the shipped JSON files instead and checks
 * that the two lists fit together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { filterOfferedLanguages, Language, rankLanguages, type TimezoneEntry } from './language_ranking';

/**
 * The odd entries serve single rows: 3601 lies one second from 3600 to give a fractional distance,
 * and -43200 lies 26 hours from 50400 to exceed a day. Regions such as "at" and "qq" are left out
 * on purpose, since an unknown region counts as 24 hours away and gets no bonus.
 */
const ZONES: TimezoneEntry[] = [
  { offsetSeconds: 0, regions: ['gb', 'pt'] },
  { offsetSeconds: 3600, regions: ['de', 'fr', 'es', 'it'] },
  { offsetSeconds: 3601, regions: ['zz'] },
  { offsetSeconds: -10800, regions: ['br'] },
  { offsetSeconds: 19800, regions: ['in'] },
  { offsetSeconds: 32400, regions: ['jp'] },
  { offsetSeconds: -43200, regions: ['um'] },
  { offsetSeconds: 50400, regions: ['ki'] },
];

const languages = (codes: string[]) => codes.map((code) => new Language('Name of ' + code, code));

describe('rankLanguages after filterOfferedLanguages', () => {
  // A rank is the place in the kept list, minus 1000 for each hour short of 24 between the zones,
  // minus the locale weights. In the first row de-DE has place 2 and distance 0, and its locale
  // list is de_DE twice, so 2 - 24000 - (2 + 1) * 1000000 = -3023998. Equal ranks are legal: in
  // the Hindi row hi-IN has 1 - 24000 - 1 = -24000, the same as bn-IN, and the stable sort leaves
  // them in file order.
  it.each([
    {
      name: 'locale and region both matching go ahead of a shared region, then a shared language',
      file: ['de-AT', 'fr-DE', 'de-DE'],
      server: ['de-AT', 'fr-DE', 'de-DE'],
      localeName: 'de_DE',
      locales: ['de_DE'],
      offset: 3600,
      expected: [
        ['de-DE', -3_023_998],
        ['fr-DE', -323_999],
        ['de-AT', -300_000],
      ],
    },
    {
      name: 'the primary locale counts twice, so its language outweighs an exact match far down the list',
      file: ['de-AT', 'fr-FR'],
      server: ['de-AT', 'fr-FR'],
      localeName: 'de_DE',
      locales: ['de_DE', 'it_IT', 'nl_NL', 'pl_PL', 'fr_FR'],
      offset: 3600,
      expected: [
        ['de-AT', -1_100_000],
        ['fr-FR', -1_023_999],
      ],
    },
    {
      name: 'with only the time zone, the nearest region first; a locale without "_" counts nothing',
      file: ['pt-BR', 'de-DE', 'ja-JP'],
      server: ['pt-BR', 'de-DE', 'ja-JP'],
      localeName: 'sw_KE',
      locales: ['sw_KE', 'de'],
      offset: 3600,
      expected: [
        ['de-DE', -23_999],
        ['pt-BR', -20_000],
        ['ja-JP', -15_998],
      ],
    },
    {
      name: 'a region missing from the file gets no bonus, one more than 24 hours away a penalty',
      file: ['um-UM', 'xx-QQ', 'en-KI'],
      server: ['um-UM', 'xx-QQ', 'en-KI'],
      localeName: 'sw_KE',
      locales: ['sw_KE'],
      offset: 50400,
      expected: [
        ['en-KI', -23_998],
        ['xx-QQ', 1],
        ['um-UM', 2_000],
      ],
    },
    {
      name: 'the bonus of a fractional distance is cut towards zero',
      file: ['zz-ZZ', 'de-DE'],
      server: ['zz-ZZ', 'de-DE'],
      localeName: 'sw_KE',
      locales: ['sw_KE'],
      offset: 3600,
      expected: [
        ['zz-ZZ', -23_999],
        ['de-DE', -23_999],
      ],
    },
    {
      name: 'a day and a second away is no penalty once cut, three hours and a second gives 20999',
      file: ['um-UM', 'ja-JP'],
      server: ['um-UM', 'ja-JP'],
      localeName: 'sw_KE',
      locales: ['sw_KE'],
      offset: 43201,
      expected: [
        ['ja-JP', -20_998],
        ['um-UM', 0],
      ],
    },
    {
      name: 'Hindi gets one more',
      file: ['bn-IN', 'hi-IN'],
      server: ['bn-IN', 'hi-IN'],
      localeName: 'sw_KE',
      locales: ['sw_KE'],
      offset: 19800,
      expected: [
        ['bn-IN', -24_000],
        ['hi-IN', -24_000],
      ],
    },
    {
      name: 'a server code sharing only the language keeps the file entry; unoffered languages go',
      file: ['pt-BR', 'de-DE', 'fr-FR'],
      server: ['pt-PT', 'de-DE'],
      localeName: 'sw_KE',
      locales: ['sw_KE'],
      offset: 0,
      expected: [
        ['de-DE', -22_999],
        ['pt-BR', -21_000],
      ],
    },
    {
      name: 'a region ending in ")" is read without it; a code without "-" keeps its place',
      file: ['en-GB)', 'eo'],
      server: ['en-GB)', 'eo'],
      localeName: 'en_GB',
      locales: ['en_GB'],
      offset: 0,
      expected: [
        ['en-GB)', -3_024_000],
        ['eo', 1],
      ],
    },
  ])('$name', ({ file, server, localeName, locales, offset, expected }) => {
    const ranked = rankLanguages(filterOfferedLanguages(languages(file), server), localeName, locales, offset, ZONES);
    // Compares order and rank together; comparing codes alone would miss a wrong weight that
    // happens to keep the order.
    expect(ranked.map((r) => [r.language.languageCode, r.rank])).toEqual(expected);
  });
});

describe('Language.getFlagCode', () => {
  it.each([
    ['de-DE', 'de'],
    ['zh-Hant-TW', 'tw'],
    ['en-GB)', 'gb'],
    ['eo', 'eo'],
  ])('of %s is %s', (code, flag) => {
    // The region is what follows the last "-", so the script part of "zh-Hant-TW" is skipped.
    // Without a "-", lastIndexOf gives -1 and the slice starts at 0, which keeps the whole code.
    expect(new Language('', code).getFlagCode()).toBe(flag);
  });
});

describe('built-in language and time-zone lists', () => {
  const read = (name: string) => JSON.parse(readFileSync(new URL('../../public/assets/' + name, import.meta.url), 'utf8'));

  it('give every region of a listed language exactly one time zone', () => {
    const zones = Object.values(read('timezones.json') as Record<string, string[]>).flat();
    // Taking the region through getFlagCode applies the same lower-casing and ")" removal as the
    // ranking does.
    const listed = (read('languages.json') as { languageCode: string }[]).map((l) => new Language('', l.languageCode).getFlagCode());
    // A region listed twice would be ranked by whichever entry is found first. Comparing the
    // filtered list with an empty one makes a failure print the offending regions.
    expect(zones.filter((region, i) => zones.indexOf(region) !== i)).toEqual([]);
    // A region without a zone would silently lose its time-zone bonus.
    expect(listed.filter((region) => !zones.includes(region))).toEqual([]);
  });
});
