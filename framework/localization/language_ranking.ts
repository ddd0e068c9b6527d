/** A language the app can be shown in: its own name and its code, language and region joined by "-". */
export class Language {
  constructor(
    readonly languageName: string,
    readonly languageCode: string,
  ) {}

  /** The region part of the code in lower case: it names the flag picture. */
  getFlagCode(): string {
    return regionOf(this.languageCode.slice(this.languageCode.lastIndexOf('-') + 1));
  }
}

export interface RankedLanguage {
  readonly language: Language;
  /** Lower ranks come first. */
  readonly rank: number;
}

/** One UTC offset with the regions (two-letter codes in lower case) that keep it. */
export interface TimezoneEntry {
  readonly offsetSeconds: number;
  readonly regions: readonly string[];
}

const HOURS_IN_DAY = 24;
const TIME_ZONE_WEIGHT = 1_000;
const LOCALE_BOTH_WEIGHT = 1_000_000;
const LOCALE_ONE_WEIGHT = 100_000;

function regionOf(part: string): string {
  const lower = part.toLowerCase();
  return lower.endsWith(')') ? lower.slice(0, -1) : lower;
}

/** The part before the first "-"; a code without one is compared whole. */
const languagePrefix = (code: string) => code.split('-', 1)[0];

/** The file's languages that the server has documents for: the same code, or the same language part. */
export function filterOfferedLanguages(fileLanguages: readonly Language[], serverCodes: readonly string[]): Language[] {
  const codes = new Set(serverCodes);
  const prefixes = new Set(serverCodes.map(languagePrefix));
  return fileLanguages.filter((l) => codes.has(l.languageCode) || prefixes.has(languagePrefix(l.languageCode)));
}

function timeZoneBonus(region: string, deviceOffsetSeconds: number, timezoneEntries: readonly TimezoneEntry[]): number {
  const entry = timezoneEntries.find((e) => e.regions.includes(region));
  const distanceHours = entry ? Math.abs(entry.offsetSeconds - deviceOffsetSeconds) / 3600 : HOURS_IN_DAY;
  // Regions more than a day away get a penalty; cut towards zero like an integer division.
  return Math.trunc((HOURS_IN_DAY - distanceHours) * TIME_ZONE_WEIGHT);
}

function localeBonus(languagePart: string, region: string, deviceLocales: readonly string[]): number {
  const n = deviceLocales.length;
  let bonus = 0;
  deviceLocales.forEach((locale, i) => {
    const split = locale.indexOf('_');
    if (split < 0) return;
    const sameLanguage = locale.slice(0, split).toLowerCase() === languagePart;
    const sameRegion = locale.slice(split + 1).toLowerCase() === region;
    if (sameLanguage && sameRegion) bonus += (n - i) * LOCALE_BOTH_WEIGHT;
    else if (sameLanguage || sameRegion) bonus += (n - i) * LOCALE_ONE_WEIGHT;
  });
  return bonus;
}

function rankOf(
  language: Language,
  base: number,
  deviceLocales: readonly string[],
  deviceOffsetSeconds: number,
  timezoneEntries: readonly TimezoneEntry[],
): number {
  const code = language.languageCode;
  const split = code.lastIndexOf('-');
  if (split < 0) return base;
  const languagePart = code.slice(0, split).toLowerCase();
  const region = regionOf(code.slice(split + 1));
  let rank = base - timeZoneBonus(region, deviceOffsetSeconds, timezoneEntries) - localeBonus(languagePart, region, deviceLocales);
  // Hindi wins a tie against the other languages of its region.
  if (languagePart === 'hi') rank -= 1;
  return rank;
}

/**
 * Orders the offered languages so that the ones fitting the device come first: its locales weigh
 * most (the primary locale counts twice, as the locale name and as the first preferred locale),
 * then the distance of the language's region from the device's time zone, then the list's order.
 */
export function rankLanguages(
  kept: readonly Language[],
  deviceLocaleName: string,
  deviceLocales: readonly string[],
  deviceOffsetSeconds: number,
  timezoneEntries: readonly TimezoneEntry[],
): RankedLanguage[] {
  const locales = [deviceLocaleName, ...deviceLocales];
  return kept
    .map((language, base) => ({ language, rank: rankOf(language, base, locales, deviceOffsetSeconds, timezoneEntries) }))
    .sort((a, b) => a.rank - b.rank);
}
