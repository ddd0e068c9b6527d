// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform/platform';
import type { FakePlatform } from '../../testing/fake_platform';
import { installTestConfiguration } from '../../testing/test_configuration';
import { LanguageScreenContent, loadLanguages, type AssetReader } from './language_screen_content';
import { localizationLanguage } from '../../localization/localization';

/**
 * The server does not offer French, so fr-FR must be missing from every expected list.
 */
const LANGUAGES = JSON.stringify([
  { languageName: 'English', languageCode: 'en-US' },
  { languageName: 'Deutsch', languageCode: 'de-DE' },
  { languageName: 'Português', languageCode: 'pt-BR' },
  { languageName: 'Français', languageCode: 'fr-FR' },
]);
/**
 * The keys are offsets from UTC in seconds: 3600 is one hour ahead, -18000 five hours behind. "US"
 * is in capitals while the others are not, since the reader lower-cases regions.
 */
const ZONES = JSON.stringify({ '-18000': ['US'], '3600': ['de', 'fr'], '-10800': ['br'] });
/**
 * The order differs from the expected result, so a passing case shows that the list was ranked.
 * The server names pt-PT and the file only has pt-BR, yet pt-BR is expected: a language is offered
 * even when its region differs.
 */
const OFFERED = { status: 200, body: '["de-DE", "pt-PT", "en-US"]' };

/** The server's language list and a log of every request path with its body. */
function serveLanguages(answer: { status: number; body: string }): string[] {
  // Returned while still empty and filled as requests come in, so a test must read it after the
  // work it checks.
  const sent: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname;
    // A body that is not a string is logged as empty text; only the path is kept for it.
    sent.push(path + ' ' + (typeof init?.body === 'string' ? init.body : ''));
    // A new Response for every call, because a body can be read only once.
    if (path === '/api/translations/languages') return new Response(answer.body, { status: answer.status });
    return new Response('not found', { status: 404 });
  });
  return sent;
}

const assets =
  (files: Record<string, string>): AssetReader =>
  async (name) => {
    // The function is async, so this becomes a rejected promise, just as a failed fetch would in
    // the real reader.
    if (!(name in files)) throw new Error(name + ' is missing');
    return files[name];
  };

beforeEach(() => {
  installTestConfiguration();
});
// Unmounts what a test rendered, so that queries in the next test find only its own field.
afterEach(cleanup);

/**
 * One row of the table below: what the server and the built-in files answer, the language in force
 * before, and the codes expected in their exact order.
 */
interface LoadCase {
  name: string;
  answer: { status: number; body: string };
  files: Record<string, string>;
  current: string | null;
  offered: string[];
  selected: string | null;
  /** A text the remote log must hold, or none when nothing may be logged. */
  logged: string | null;
}

describe('loadLanguages', () => {
  it.each<LoadCase>([
    {
      name: 'ranks the offered languages and selects the current one',
      answer: OFFERED,
      files: { 'languages.json': LANGUAGES, 'timezones.json': ZONES },
      current: 'de-DE',
      offered: ['en-US', 'de-DE', 'pt-BR'],
      selected: 'de-DE',
      logged: null,
    },
    {
      name: 'selects the best fit when the current language is not offered',
      answer: OFFERED,
      files: { 'languages.json': LANGUAGES, 'timezones.json': ZONES },
      current: 'ja_JP',
      offered: ['en-US', 'de-DE', 'pt-BR'],
      selected: 'en-US',
      logged: null,
    },
    {
      name: 'ranks without time zones when their file is unreadable',
      answer: OFFERED,
      files: { 'languages.json': LANGUAGES, 'timezones.json': '{"x": ["de"]}' },
      current: null,
      offered: ['en-US', 'de-DE', 'pt-BR'],
      selected: 'en-US',
      logged: 'Failed parsing {"x": ["de"]} into timezoneentries',
    },
    {
      name: 'offers nothing without a language file',
      answer: OFFERED,
      files: { 'timezones.json': ZONES },
      current: null,
      offered: [],
      selected: null,
      logged: 'Failed parsing  into languages',
    },
    {
      name: 'offers nothing when the server refuses',
      answer: { status: 500, body: '["de-DE"]' },
      files: { 'languages.json': LANGUAGES, 'timezones.json': ZONES },
      current: null,
      offered: [],
      selected: null,
      logged: null,
    },
    {
      name: 'offers nothing when the list is not an array',
      answer: { status: 200, body: '{"de-DE": true}' },
      files: { 'languages.json': LANGUAGES, 'timezones.json': ZONES },
      current: null,
      offered: [],
      selected: null,
      logged: 'decoding languages from {"de-DE": true} failed',
    },
  ])('$name', async ({ answer, files, current, offered, selected, logged }) => {
    // Installed before loading, since both the language request and the error reports go through
    // fetch.
    const sent = serveLanguages(answer);
    // One hour in milliseconds. Loading divides it by 1000 to get 3600, the key that lists "de"
    // and "fr" in the time-zone file.
    (platform() as FakePlatform).device.timeZoneOffsetMs = () => 3_600_000;
    localizationLanguage().value = current;

    const loaded = await loadLanguages(assets(files));
    // Reports are sent without being awaited by the loader, so the log is polled until the
    // expected number of entries is there. A missing file is logged with two spaces after
    // "parsing", because no text had been read when it failed.
    await vi.waitFor(() => expect(sent.filter((line) => line.startsWith('/api/remotelog'))).toHaveLength(logged ? 1 : 0));

    expect(loaded.offered.map((l) => l.languageCode)).toEqual(offered);
    expect(loaded.selected?.languageCode ?? null).toBe(selected);
    if (logged) expect(sent.find((line) => line.startsWith('/api/remotelog'))).toContain(logged);
    // Loading only proposes a selection; the language in force must be left as it was, even when
    // it is not offered.
    expect(localizationLanguage().value).toBe(current);
  });
});

describe('LanguageScreenContent', () => {
  it('shows "Loading" until the list is in, then applies a picked language', async () => {
    serveLanguages(OFFERED);
    render(<LanguageScreenContent readAsset={assets({ 'languages.json': LANGUAGES, 'timezones.json': ZONES })} />);
    expect(screen.getByText('Loading')).toBeTruthy();

    // The field exists only once a language is selected, so finding it also waits for the load to
    // end.
    const input = (await screen.findByRole('combobox')) as HTMLInputElement;
    expect(input.value).toBe('English (en-US)');
    // English is shown as the best fit, but nothing has been applied before the user picks.
    expect(localizationLanguage().value).toBeNull();
    // "deu" is found in "Deutsch" whatever the case, and typing opens the list so that the option
    // can be clicked.
    fireEvent.change(input, { target: { value: 'deu' } });
    fireEvent.click(screen.getByText('Deutsch (de-DE)'));

    expect(localizationLanguage().value).toBe('de-DE');
    // The language changes at once, while storing the preference takes longer and has to be waited
    // for.
    await vi.waitFor(() => expect((platform() as FakePlatform).preferences.values.get('selected_language')).toBe('de-DE'));
  });
});
