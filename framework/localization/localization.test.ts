/*
 * Exercises text lookup, missing-text reports, document loading and the remembered language choice
 * through the public functions, with only the network and the platform replaced. A test usually
 * installs the fake server, sets a language, looks texts up through a bound unit, and then
 * inspects the recorded requests or the fake preferences. The server must be in place before the
 * language is set, since that call starts the document request. Tests about reports fake the
 * timeout functions, so they advance the clock and then let the real promises settle before
 * looking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform';
import type { FakePlatform } from '../testing/fake_platform';
import { installTestConfiguration } from '../testing/test_configuration';
import {
  getLanguageShortCode,
  getLocale,
  initializeLocalization,
  localizationLanguage,
  localizations,
  localizer,
  MISSING_TEXT_REPORT_DELAY_MS,
  parseLocalization,
  setLocalization,
} from './localization';

interface Sent {
  method: string;
  path: string;
  body: string | null;
}

/**
 * A promise lets a test hold the document back and release it at a chosen moment.
 */
type Answer = { status: number; body: string } | Promise<{ status: number; body: string }>;

/** A server that answers GET of translation documents from `documents` and 200 to every POST. */
function serve(documents: Record<string, Answer>): Sent[] {
  const sent: Sent[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const method = init?.method ?? 'GET';
    const path = new URL(String(input)).pathname;
    // Recorded before the answer is awaited, so a request still waiting for its document is
    // already visible to the test.
    sent.push({ method, path, body: typeof init?.body === 'string' ? init.body : null });
    if (method !== 'GET') return new Response('{}', { status: 200 });
    // The path may carry the language code percent-encoded, while the keys of `documents` are
    // plain codes.
    const answer = documents[decodeURIComponent(path.replace('/api/translations/', ''))];
    // A language without a document gets 404; the loader then returns without storing a table or
    // throwing.
    if (!answer) return new Response('not found', { status: 404 });
    const { status, body } = await answer;
    return new Response(body, { status });
  });
  return sent;
}

/**
 * A string goes out unchanged, which allows malformed bodies and exact comparison with the cached
 * copy; other values are encoded as JSON.
 */
const ok = (document: unknown) => ({ status: 200, body: typeof document === 'string' ? document : JSON.stringify(document) });
const documentRequests = (sent: Sent[]) => sent.filter((r) => r.method === 'GET').map((r) => r.path);
const reports = (sent: Sent[]) =>
  sent.filter((r) => r.method === 'POST' && r.path === '/api/translations/').map((r) => JSON.parse(r.body ?? ''));
const remoteLogs = (sent: Sent[]) => sent.filter((r) => r.path === '/api/remotelog').map((r) => r.body ?? '');
const preferences = () => (platform() as FakePlatform).preferences.values;
/** Lets every pending promise and request run (fake timers here only fake setTimeout). */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  installTestConfiguration();
});

/**
 * The unit order matters: "Late" stands in a unit after "caller", "Shared" in one before it. Some
 * translations are deliberately damaged: "%timeRemaining%" was translated to "%Zeit%", and
 * "%unit%" was dropped.
 */
const GERMAN = {
  first: {
    Shared: 'Geteilt',
    Markup: '<b>Fett</b> &amp; mehr',
    'Buy at %storeName%': 'Kaufe bei %storeName%',
    '%level% Mining (%power%)': '(%power%) %level%-Mining',
    '%timeRemaining% remaining': '%Zeit% verbleibend',
    'Minimum is %minimum% %unit%': 'Das Minimum ist %minimum%',
    '50% of %amount%': '50 % von %amount%',
  },
  caller: { Own: 'Eigen', Pending: '' },
  later: { Late: 'Spät' },
};

describe('localize', () => {
  // A text its unit lacks is first marked there with "", and then the units are searched in order
  // until one holds it. For "Late" in "caller" the search meets that fresh marker before reaching
  // "later", so English shows. "newcomer" is appended at the end of the table, so "later" is
  // reached first and "Spät" is found. Lookup is case-sensitive, and markup passes through
  // untouched.
  it.each([
    ['caller', 'Own', 'Eigen'],
    ['caller', 'Shared', 'Geteilt'],
    ['caller', 'Late', 'Late'],
    ['caller', 'Pending', 'Pending'],
    ['caller', 'shared', 'shared'],
    ['newcomer', 'Late', 'Spät'],
    ['caller', 'Markup', '<b>Fett</b> &amp; mehr'],
  ])('in unit %s shows %j as %j', async (unit, text, expected) => {
    serve({ 'de-DE': ok(GERMAN) });
    await setLocalization('de-DE');
    expect(localizer(unit)(text)).toBe(expected);
  });

  // In "100% of %amount%" the first pair of percent signs encloses " of ", which is no given name,
  // so its closing sign is tried again as the opening one of "%amount%". With translation switched
  // off the placeholders are still filled. A placeholder without a given value does not disqualify
  // a translation, which is why the German minimum text is used when only "minimum" is passed.
  it.each([
    ['Buy at %storeName%', { storeName: 'Play' }, true, 'Kaufe bei Play'],
    ['Buy at %storeName%', { storeName: 'Play' }, false, 'Buy at Play'],
    ['Own', null, false, 'Own'],
    ['%storeName% or %storeName%', { storeName: 'Play' }, true, 'Play or Play'],
    ['100% of %amount%', { storeName: 'Play' }, true, '100% of %amount%'],
    ['%a%%b% 50%', { a: 'A', b: 'B' }, true, 'AB 50%'],
    ['%name% paid %amount%', { name: '%amount%', amount: '5' }, true, '%amount% paid 5'],
    // A translation may put the placeholders in its own order; one that lost a placeholder whose
    // value is given (dropped, or its name translated too) would lose the value: English shows instead.
    ['%level% Mining (%power%)', { level: 'Bronze', power: '2.00 Gh/s' }, true, '(2.00 Gh/s) Bronze-Mining'],
    ['%timeRemaining% remaining', { timeRemaining: '00:01:02:03' }, true, '00:01:02:03 remaining'],
    ['Minimum is %minimum% %unit%', { minimum: '22000', unit: 'sat' }, true, 'Minimum is 22000 sat'],
    ['Minimum is %minimum% %unit%', { minimum: '22000' }, true, 'Das Minimum ist 22000'],
    ['50% of %amount%', { amount: '5' }, true, '50 % von 5'],
  ])('fills %j with %j (translated: %s) into %j', async (text, values, doLocalize, expected) => {
    serve({ 'de-DE': ok(GERMAN) });
    await setLocalization('de-DE');
    expect(localizer('caller')(text, values, doLocalize)).toBe(expected);
  });

  it.each([null, 'EN-GB', 'en-us'])('with language %j shows English and records nothing', async (code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = serve({});
    await setLocalization(code);
    const table = parseLocalization(JSON.stringify(GERMAN));
    // Puts a German table under the English code, so English must come from the language check and
    // not merely from a missing document.
    if (code !== null) localizations().value.set(code, table);

    expect(localizer('caller')('Own', { x: 'y' })).toBe('Own');
    expect(localizer('caller')('Brand new %x%', { x: 'y' })).toBe('Brand new y');
    await vi.advanceTimersByTimeAsync(3 * MISSING_TEXT_REPORT_DELAY_MS);
    await settle();
    expect(table?.get('caller')?.has('Brand new %x%')).toBe(false);
    // Covers both kinds of traffic: no document was requested and no missing text was reported.
    expect(sent).toEqual([]);
  });

  it('shows English before the document arrives, records nothing, and the translation after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise executor runs at once, so the real resolver replaces this placeholder before
    // `deliver` is called.
    let deliver: (answer: { status: number; body: string }) => void = () => undefined;
    const sent = serve({ 'de-DE': new Promise((resolve) => (deliver = resolve)) });
    const choosing = setLocalization('de-DE');
    const localize = localizer('caller');

    // The language is already German here, because it is set before the first await, but its table
    // is absent. Marking texts at this point would report everything on screen as missing.
    expect([localize('Own'), localize('Not in the document')]).toEqual(['Own', 'Not in the document']);
    deliver(ok(GERMAN));
    await choosing;
    expect(localize('Own')).toBe('Eigen');
    await vi.advanceTimersByTimeAsync(3 * MISSING_TEXT_REPORT_DELAY_MS);
    await settle();
    expect(reports(sent)).toEqual([]);
  });
});

describe('missing texts', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('marks each new text and sends one report 5 seconds after the last one', async () => {
    const sent = serve({ 'de-DE': ok({ screen: { Known: 'Bekannt' }, done: { X: 'Y' } }) });
    await setLocalization('de-DE');
    const screen = localizer('screen');

    expect(screen('New one')).toBe('New one');
    // The clock stands at 3 s after this. "New two" and "Third" each change the report and restart
    // the 5 s wait, so it is due at 8 s.
    await vi.advanceTimersByTimeAsync(3_000);
    screen('New two');
    localizer('fresh')('Third');
    // Already marked, so this lookup finds "" and returns without touching the timer.
    screen('New one');
    // Brings the clock to 7.9 s, past the 5 s at which the first text alone would have been
    // reported.
    await vi.advanceTimersByTimeAsync(MISSING_TEXT_REPORT_DELAY_MS - 100);
    await settle();
    expect(reports(sent)).toEqual([]);

    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // Units with a marker are sent whole, including "Known"; "done" has no marker and is left out.
    expect(reports(sent)).toEqual([{ screen: { Known: 'Bekannt', 'New one': '', 'New two': '' }, fresh: { Third: '' } }]);
    const request = sent.find((r) => r.method === 'POST' && r.path === '/api/translations/');
    expect(request).toBeDefined();

    screen('New two');
    await vi.advanceTimersByTimeAsync(3 * MISSING_TEXT_REPORT_DELAY_MS);
    await settle();
    expect(reports(sent)).toHaveLength(1);
  });

  it('does not send the same report again after the document was replaced', async () => {
    // Kept as one string so that both parses give the same key order; the reports are compared as
    // JSON text, where another order would count as a new report.
    const document = JSON.stringify({ screen: { Known: 'Bekannt' } });
    const sent = serve({ 'de-DE': ok(document) });
    await setLocalization('de-DE');
    localizer('screen')('New');
    await vi.advanceTimersByTimeAsync(MISSING_TEXT_REPORT_DELAY_MS);
    await settle();

    // A fresh copy of the document drops the marker; meeting the text again rebuilds the same report.
    localizations().value.set('de-DE', parseLocalization(document));
    localizer('screen')('New');
    await vi.advanceTimersByTimeAsync(3 * MISSING_TEXT_REPORT_DELAY_MS);
    await settle();
    expect(reports(sent)).toEqual([{ screen: { Known: 'Bekannt', New: '' } }]);
  });
});

describe('documents', () => {
  // One bad value spoils the whole document: in the second row "Hello" has a proper translation
  // and is still dropped because "Bye" is null.
  it.each([
    ['{"screen": {"Hello": 1}}'],
    ['{"screen": {"Hello": "Hallo", "Bye": null}}'],
    ['{"screen": {"Hello": {"text": "Hallo"}}}'],
    ['{"screen": ["Hallo"]}'],
    ['["Hallo"]'],
    ['<html>Hallo</html>'],
  ])('rejects %s whole, keeps English, caches it and reports it once', async (body) => {
    const sent = serve({ 'de-DE': ok(body) });
    await setLocalization('de-DE');
    // An unreadable document is held as null, which does not count as loaded, so the second choice
    // reads the cache and asks the server again.
    await setLocalization('de-DE');
    await settle();

    expect(localizer('screen')('Hello')).toBe('Hello');
    expect(localizations().value.get('de-DE')).toBeNull();
    expect(preferences().get('translations_de-DE')).toBe(body);
    expect(documentRequests(sent)).toEqual(['/api/translations/de-DE', '/api/translations/de-DE']);
    const logs = remoteLogs(sent);
    // The body has been parsed three times by now, once from the server and then from the cache
    // and the server again, yet a single log may be sent.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('Parsing localization from ' + body + ' failed');
  });

  it.each([
    [
      'the cache while the server fails',
      '{"s": {"Hello": "Hallo (alt)"}}',
      { status: 500, body: '' },
      'Hallo (alt)',
      '{"s": {"Hello": "Hallo (alt)"}}',
    ],
    ['the server over the cache', '{"s": {"Hello": "Hallo (alt)"}}', ok('{"s": {"Hello": "Hallo"}}'), 'Hallo', '{"s": {"Hello": "Hallo"}}'],
    [
      'escaped text',
      null,
      ok('{"s": {"Hello": "\\u00fcber \\u4f60\\u597d"}}'),
      'über 你好',
      '{"s": {"Hello": "\\u00fcber \\u4f60\\u597d"}}',
    ],
    ['raw UTF-8 text', null, ok('{"s": {"Hello": "über 你好"}}'), 'über 你好', '{"s": {"Hello": "über 你好"}}'],
  ])('shows %s', async (_case, cached, answer, expected, cachedAfter) => {
    if (cached !== null) preferences().set('translations_de-DE', cached);
    serve({ 'de-DE': answer });
    await setLocalization('de-DE');
    expect(localizer('s')('Hello')).toBe(expected);
    expect(preferences().get('translations_de-DE')).toBe(cachedAfter);
  });

  // The English check wants "en-" in any letter case, so the chosen "EN-GB" needs no document
  // while the device's "en_GB" does. "en_US" is exempt by its exact name, and a stored choice goes
  // before the device locale.
  it.each([
    [null, 'en_GB', 'en_GB', true],
    [null, 'en_US', 'en_US', false],
    [null, 'de_DE', 'de_DE', true],
    ['EN-GB', 'de_DE', 'EN-GB', false],
    ['fr-FR', 'de_DE', 'fr-FR', true],
  ])('with choice %j on a %s device starts in %s, document requested: %s', async (chosen, device, expected, requested) => {
    if (chosen !== null) preferences().set('selected_language', chosen);
    (platform() as FakePlatform).device.localeName = () => device;
    const sent = serve({});
    await initializeLocalization();
    // Initialising returns while the document load is still running, so the request may not have
    // been made yet without this wait.
    await settle();
    expect(localizationLanguage().value).toBe(expected);
    expect(documentRequests(sent)).toEqual(requested ? ['/api/translations/' + expected] : []);
  });

  // The short name keeps the case of the code and only the sign-in form is lower-cased, hence "EN"
  // and "en". Three letters count only when the code ends there or a separator follows, so
  // "zh_Hant_TW" falls back to its first two.
  it.each([
    ['de_DE', 'de', 'de'],
    ['EN-GB', 'EN', 'en'],
    ['es', 'es', 'es'],
    ['fil_PH', 'fil', 'fil'],
    ['haw-US', 'haw', 'haw'],
    ['zh_Hant_TW', 'zh', 'zh'],
  ])('a %s device names its language %s, and %s to the sign-in screens', async (device, short, locale) => {
    (platform() as FakePlatform).device.localeName = () => device;
    serve({});
    await initializeLocalization();
    await settle();
    expect([getLanguageShortCode(), getLocale()]).toEqual([short, locale]);
  });

  it('switches back to a language in memory without asking again and remembers each choice', async () => {
    const sent = serve({ 'de-DE': ok({ s: { Hello: 'Hallo' } }), 'fr-FR': ok({ s: { Hello: 'Bonjour' } }) });
    await setLocalization('de-DE');
    await setLocalization('fr-FR');
    expect(localizer('s')('Hello')).toBe('Bonjour');
    await setLocalization('de-DE');
    expect(localizer('s')('Hello')).toBe('Hallo');
    // The third choice adds no request, because a table in memory ends the load before the cache
    // or the server is asked.
    expect(documentRequests(sent)).toEqual(['/api/translations/de-DE', '/api/translations/fr-FR']);
    expect(preferences().get('selected_language')).toBe('de-DE');

    await setLocalization(null);
    expect(localizer('s')('Hello')).toBe('Hello');
    // Choosing none removes the key instead of storing an empty choice, so the next start finds
    // nothing and takes the device locale.
    expect(preferences().has('selected_language')).toBe(false);
  });

  it('remembers the later of two quick choices even when the earlier one loads longer', async () => {
    let deliver: (answer: { status: number; body: string }) => void = () => undefined;
    serve({ 'de-DE': new Promise((resolve) => (deliver = resolve)), 'fr-FR': ok({ s: { Hello: 'Bonjour' } }) });
    // Not awaited, so its document is still outstanding when the second choice is made.
    const first = setLocalization('de-DE');
    await setLocalization('fr-FR');
    deliver(ok({ s: { Hello: 'Hallo' } }));
    await first;
    expect(localizationLanguage().value).toBe('fr-FR');
    // Each choice is written before its document loads. Writing it afterwards would let the slow
    // "de-DE" load finish last and overwrite "fr-FR".
    expect(preferences().get('selected_language')).toBe('fr-FR');
  });
});
