import { decodeJson, encodeJson } from '../core/json';
import { lazy } from '../core/module_state';
import { MyNotifier, ValueNotifier, type Listenable } from '../core/my_notifier';
import { CancelableCompleter } from '../core/persistence';
import { platform } from '../platform/platform';
import { callEndpoint, endpoints } from '../server/endpoints';
import { logEvent, recordError } from '../core/error_reporting';
import { PlatformIndependent } from './platform_independent';

export { PlatformIndependent };

/**
 * Every visible text is written in English and looked up here when it is shown. The server sends
 * one document per language, grouped by source unit; texts it does not hold yet are marked and
 * reported back, so that it learns every text the app shows.
 */

/** English text → its translation; "" marks a text that is known but not translated yet. */
export type UnitTable = Map<string, string>;
/** Source-unit name → its texts, in document order (the order matters for taking texts over). */
export type LanguageTable = Map<string, UnitTable>;

export type Localize = (text: string, values?: Readonly<Record<string, string>> | null, doLocalize?: boolean) => string;

const SELECTED_LANGUAGE_KEY = 'selected_language';
const CACHE_KEY_PREFIX = 'translations_';
/** Only this device locale is never asked for: the texts are written in it. */
const SOURCE_LOCALE = 'en_US';
export const MISSING_TEXT_REPORT_DELAY_MS = 5_000;

/** The current language code (as the language list or the device names it), or none. */
export const localizationLanguage = lazy(() => new ValueNotifier<string | null>(null));

/** The documents in memory by language code; none for a document that was unreadable. */
export const localizations = lazy(() => new MyNotifier(new Map<string, LanguageTable | null>()));

/** What the texts follow: the language and its documents. A view built again only for its own cells listens to these too. */
export const languageCells = (): Listenable[] => [localizationLanguage(), localizations()];

const cacheKey = (code: string) => CACHE_KEY_PREFIX + code;

// The English check runs on every lookup; the language changes rarely, so its answer is kept.
const englishCheck = lazy(() => ({ code: null as string | null, english: false }));

function isEnglish(code: string): boolean {
  const checked = englishCheck();
  if (code !== checked.code) {
    checked.code = code;
    checked.english = code.toLowerCase().startsWith('en-');
  }
  return checked.english;
}

/** The table texts are looked up in, or none while English is shown. */
function currentTable(): LanguageTable | null {
  const code = localizationLanguage().value;
  if (code === null || isEnglish(code)) return null;
  return localizations().value.get(code) ?? null;
}

/**
 * Fills "%name%" placeholders in one pass: an inserted value is never scanned again, so a value
 * that itself holds "%other%" arrives unchanged. Unknown placeholders and lone "%" stay.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>> | null | undefined): string {
  if (!values) return text;
  let start = text.indexOf('%');
  if (start < 0) return text;
  let out = text.slice(0, start);
  while (start >= 0) {
    const end = text.indexOf('%', start + 1);
    if (end < 0) {
      out += text.slice(start);
      break;
    }
    const name = text.slice(start + 1, end);
    if (Object.hasOwn(values, name)) {
      out += values[name];
      const next = text.indexOf('%', end + 1);
      out += text.slice(end + 1, next < 0 ? text.length : next);
      start = next;
    } else {
      // The closing "%" may open the next placeholder ("100% of %amount%").
      out += text.slice(start, end);
      start = end;
    }
  }
  return out;
}

function lookUp(unit: string, text: string): string | null {
  const table = currentTable();
  if (!table) return null;
  let unitTable = table.get(unit);
  if (!unitTable) {
    unitTable = new Map();
    table.set(unit, unitTable);
  }
  const translation = unitTable.get(text);
  if (translation !== undefined) return translation;

  unitTable.set(text, '');
  scheduleMissingTextReport(table);
  // The caller's table now holds the marker, so only a table before it can lend a translation.
  for (const other of table.values()) {
    const found = other.get(text);
    if (found !== undefined) return found;
  }
  return null;
}

/**
 * Binds `localize` to a source unit. Each file calls this once at its top with its own base name
 * (without folder and extension): the name files its texts under the same unit as the server's
 * documents, and a test checks that every binding names its own file.
 */
export function localizer(unit: string): Localize {
  return (text, values, doLocalize = true) => {
    const translated = doLocalize ? lookUp(unit, text) : null;
    return fillPlaceholders(translated && keepsPlaceholders(text, translated, values) ? translated : text, values);
  };
}

/**
 * Whether the translation still holds every placeholder of the English text that a value is given
 * for. A translation may order them as its language needs; one that dropped a placeholder, or
 * translated its name too, would show the placeholder raw and lose the value (an amount, a
 * time), so the English text is shown instead, as for a text not translated yet.
 */
function keepsPlaceholders(text: string, translated: string, values: Readonly<Record<string, string>> | null | undefined): boolean {
  if (!values) return true;
  for (const name in values) {
    if (!Object.hasOwn(values, name)) continue;
    const placeholder = '%' + name + '%';
    if (text.includes(placeholder) && !translated.includes(placeholder)) return false;
  }
  return true;
}

// --- Missing-text report ---

interface ReportState {
  lastReport: string | null;
  pending: { completer: CancelableCompleter<void>; timer: ReturnType<typeof setTimeout> } | null;
}

const reports = lazy<ReportState>(() => ({ lastReport: null, pending: null }), cancelPendingReport);

/** Every unit table with at least one untranslated text, whole, in table order. */
function missingTextReport(table: LanguageTable): Record<string, Record<string, string>> {
  const report: Record<string, Record<string, string>> = {};
  for (const [unit, unitTable] of table) {
    if ([...unitTable.values()].includes('')) report[unit] = Object.fromEntries(unitTable);
  }
  return report;
}

function scheduleMissingTextReport(table: LanguageTable): void {
  const report = missingTextReport(table);
  const text = encodeJson(report);
  // Compared as text: a report that is the same as the last one scheduled is never sent again.
  const state = reports();
  if (text === state.lastReport) return;
  state.lastReport = text;
  cancelPendingReport(state);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const delay = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, MISSING_TEXT_REPORT_DELAY_MS);
  });
  const completer = new CancelableCompleter(delay, () => {
    state.pending = null;
    void callEndpoint(endpoints.missingTranslations, { json: report, quiet: true });
  });
  state.pending = { completer, timer: timer as ReturnType<typeof setTimeout> };
}

function cancelPendingReport(state: ReportState): void {
  if (!state.pending) return;
  state.pending.completer.cancel();
  clearTimeout(state.pending.timer);
  state.pending = null;
}

// --- Documents ---

/** Reads a translation document; any value that is not a text makes the whole document unreadable. */
export function parseLocalization(text: string): LanguageTable | null {
  try {
    const decoded = decodeJson(text);
    if (!isObject(decoded)) throw new TypeError('a translation document must be an object');
    const table: LanguageTable = new Map();
    for (const [unit, texts] of Object.entries(decoded)) {
      if (!isObject(texts)) throw new TypeError('the texts of "' + unit + '" must be an object');
      const unitTable: UnitTable = new Map();
      for (const [english, translation] of Object.entries(texts)) {
        if (typeof translation !== 'string') throw new TypeError('the translation of "' + english + '" in "' + unit + '" must be a text');
        unitTable.set(english, translation);
      }
      table.set(unit, unitTable);
    }
    return table;
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Parsing localization from ' + text + ' failed' });
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function storeTable(code: string, table: LanguageTable | null): void {
  const cell = localizations();
  cell.value.set(code, table);
  cell.notifyListeners();
}

/** Loads the document for `code` from the cache and then from the server, unless it is in memory. */
export async function ensureLocalizationLoaded(code: string, onServerAsked?: () => void): Promise<void> {
  if (localizations().value.get(code)) return;
  const preferences = platform().preferences;
  try {
    const cached = await preferences.getString(cacheKey(code));
    if (cached) storeTable(code, parseLocalization(cached));
  } catch (error) {
    void logEvent('loading_cached_localization_result_threw');
    recordError(error, undefined, { reason: 'loading cached localization ' + code });
  }
  if (code === SOURCE_LOCALE) return;

  onServerAsked?.();
  // Without a stored copy the first screen waits for this document.
  const response = await callEndpoint(endpoints.translation(code), { quiet: true, awaitedByFirstScreen: true });
  if (response?.status !== 200) return;
  try {
    const body = await response.text();
    storeTable(code, parseLocalization(body));
    // Saved as received, even when unreadable: the cache always holds the server's latest answer.
    await preferences.setString(cacheKey(code), body);
  } catch (error) {
    void logEvent('loading_localization_result_threw');
    recordError(error, undefined, { reason: 'storing localization ' + code });
    throw error;
  }
}

/** Makes sure the document of the current language is loaded; English needs none. */
export async function loadCurrentLocalization(onServerAsked?: () => void): Promise<void> {
  const code = localizationLanguage().value;
  if (code !== null && !isEnglish(code)) await ensureLocalizationLoaded(code, onServerAsked);
}

/** The start's document load: whether it had to ask the server (no stored copy), and its end. */
export interface StartupLocalization {
  /** True as soon as the server is asked for the document, false once the load ended without it. */
  askedServer: Promise<boolean>;
  /** Settles when the load has ended, whatever its outcome. */
  loaded: Promise<void>;
}

const startup = lazy<{ current: StartupLocalization }>(() => ({
  current: { askedServer: Promise.resolve(false), loaded: Promise.resolve() },
}));

/** The document load begun by the last `initializeLocalization`. */
export const startupLocalization = (): StartupLocalization => startup().current;

/** Sets the language from the user's choice or the device; the document loads in the background. */
export async function initializeLocalization(): Promise<void> {
  let selected: string | null = null;
  try {
    selected = await platform().preferences.getString(SELECTED_LANGUAGE_KEY);
  } catch (error) {
    recordError(error, undefined, { reason: 'reading ' + SELECTED_LANGUAGE_KEY });
  }
  localizationLanguage().value = selected ?? platform().device.localeName();
  // Failures are reported where they happen; only the first screen may wait for this load.
  let askedServer: (asked: boolean) => void = () => undefined;
  const asked = new Promise<boolean>((resolve) => (askedServer = resolve));
  const loaded = loadCurrentLocalization(() => askedServer(true)).catch(() => undefined);
  void loaded.then(() => askedServer(false));
  startup().current = { askedServer: asked, loaded };
}

/** Makes `code` the current language and remembers the choice; none follows the device from the next start. */
export async function setLocalization(code: string | null): Promise<void> {
  localizationLanguage().value = code;
  // Written before the load so that quick successive choices are stored in the order they were made.
  const remembering = rememberChoice(code);
  try {
    await loadCurrentLocalization();
  } finally {
    await remembering;
  }
}

async function rememberChoice(code: string | null): Promise<void> {
  const preferences = platform().preferences;
  try {
    if (code === null) await preferences.remove(SELECTED_LANGUAGE_KEY);
    else await preferences.setString(SELECTED_LANGUAGE_KEY, code);
  } catch (error) {
    recordError(error, undefined, { reason: 'saving ' + SELECTED_LANGUAGE_KEY });
  }
}

/**
 * The language of the current code without its region, or none: its first two letters, or all
 * three of a language that has no two-letter code ("fil_PH" is Filipino, whose first two letters
 * would name Finnish to a screen reader and to the sign-in screens).
 */
export function getLanguageShortCode(): string | null {
  const code = localizationLanguage().value;
  if (code === null) return null;
  const threeLetters = /^[A-Za-z]{3}(?=$|[-_])/.exec(code);
  return threeLetters ? threeLetters[0] : code.substring(0, 2);
}

/** The language alone (no region) as a locale tag for the sign-in screens, or none. */
export function getLocale(): string | null {
  return getLanguageShortCode()?.toLowerCase() ?? null;
}
