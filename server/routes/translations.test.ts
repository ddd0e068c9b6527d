/*
 * Exercises the translation routes over HTTP: serving a document, listing the languages, taking
 * reports of missing texts and seeding the documents at start. Documents live as JSON files in the
 * server's data folder, and the tests read or edit them there to compare the disk with what is
 * served. Reports carry no language, so a test first registers an account and sets its language;
 * the merge goes into that language's document, while the full report is checked in the store.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { auth, postJson, register, startServer, tempDir, describeEngines } from '../test_helpers.ts';
import { SHIPPED_TRANSLATIONS_DIR } from '../translation_docs.ts';
import { MERGE_BOUNDS, NEW_TEXTS_PER_ACCOUNT_PER_DAY } from './translations.ts';

const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);
/** Reads a body the way the app does: one character per byte. */
const bytePerChar = (raw: Buffer) => Array.from(raw, (b) => String.fromCharCode(b)).join('');

/**
 * Returns the token of a new account whose language is set. The report route finds the target
 * document through this account, so a fresh one also starts with an unused daily allowance.
 */
async function withLanguage(app: Awaited<ReturnType<typeof startServer>>['app'], language: string | null) {
  const { token } = await register(app);
  await postJson(app, '/api/profile/client/update', { timezone: null, access_token: null, ab_test_data: null, language }, auth(token));
  return token;
}

describeEngines('GET /api/translations/{code}', () => {
  it.each(['es-ES', 'de-DE'])('sends the %s document in pure ASCII with \\u escapes', async (code) => {
    const { app } = await startServer();
    const response = await app.inject({ url: `/api/translations/${code}` });
    expect(response.statusCode).toBe(200);
    expect(isAscii(response.body)).toBe(true);
    expect(response.body).toMatch(/\\u00[0-9a-f]{2}/);
    const shipped = JSON.parse(readFileSync(path.join(SHIPPED_TRANSLATIONS_DIR, `${code}.json`), 'utf8'));
    // Read one byte per character, as the app does, it decodes to the real texts.
    expect(JSON.parse(bytePerChar(response.rawPayload))).toEqual(shipped);
  });

  it('decodes the escapes to the non-ASCII text', async () => {
    const { app } = await startServer();
    const doc = JSON.parse(bytePerChar((await app.inject({ url: '/api/translations/es-ES' })).rawPayload));
    expect(doc.login_screen['Login to start earning']).toBe('Inicia sesión para empezar a ganar');
    expect(doc.popup_menu['Add login']).toBe('Añadir inicio de sesión');
  });

  // Separator and letter case don't matter, and a region without a document of its own gets the
  // one of its language, as es_MX gets es-ES.
  it.each([
    ['de_DE', 'de-DE'],
    ['DE-de', 'de-DE'],
    ['es_MX', 'es-ES'],
  ])('serves %s from the %s document', async (asked, served) => {
    const { app } = await startServer();
    const a = await app.inject({ url: `/api/translations/${asked}` });
    const b = await app.inject({ url: `/api/translations/${served}` });
    expect(a.statusCode).toBe(200);
    expect(a.body).toBe(b.body);
  });

  // 400 is for a code of the wrong form, 404 for a well-formed one that has no document. The
  // encoded slashes stay within one path segment, so that request reaches the code parameter and
  // is judged there.
  it.each([
    ['..%2F..%2Fetc%2Fpasswd', 400],
    ['de-DE.json', 400],
    ['e', 400],
    ['%C3%A9s', 400],
    ['fr-FR', 404],
    ['en_US', 404],
  ])('answers %s with %i', async (code, status) => {
    const { app } = await startServer();
    const response = await app.inject({ url: `/api/translations/${code}` });
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json())).toEqual(['error']);
  });
});

describeEngines('GET /api/translations/languages', () => {
  it('lists the codes with documents, including ones the operator adds', async () => {
    const server = await startServer();
    expect((await server.app.inject({ url: '/api/translations/languages' })).json()).toEqual(['de-DE', 'es-ES']);
    // Written straight to the folder while the server runs, so the list must follow the disk
    // without a restart.
    writeFileSync(path.join(server.dataDir, 'translations', 'pt-BR.json'), '{}');
    // A JSON file whose name is no language code must stay out of the list.
    writeFileSync(path.join(server.dataDir, 'translations', 'not a code.json'), '{}');
    expect((await server.app.inject({ url: '/api/translations/languages' })).json()).toEqual(['de-DE', 'es-ES', 'pt-BR']);
  });
});

describeEngines('POST /api/translations/ (missing-text report)', () => {
  // Covers three cases at once: a text that already has a translation, a new text in a known unit
  // and a new text in a unit the document lacks.
  const report = {
    login_screen: { 'Login to start earning': 'ignored translation', 'A new login text': '' },
    brand_new_unit: { 'Brand new text': '' },
  };

  it("stores the report and adds the new texts to the user's language, keeping existing translations", async () => {
    const server = await startServer();
    const token = await withLanguage(server.app, 'es-ES');
    const response = await postJson(server.app, '/api/translations/', report, auth(token));
    expect(response.statusCode).toBe(200);

    const doc = JSON.parse(readFileSync(path.join(server.dataDir, 'translations', 'es-ES.json'), 'utf8'));
    // The report's own value, 'ignored translation', must not replace what the document holds; a
    // reported text can add an entry but not change one.
    expect(doc.login_screen['Login to start earning']).toBe('Inicia sesión para empezar a ganar');
    // New texts arrive empty, ready for the operator to translate.
    expect(doc.login_screen['A new login text']).toBe('');
    expect(doc.brand_new_unit).toEqual({ 'Brand new text': '' });
    expect(doc.introduction['Start mining']).toBe('Empezar a minar');
    const served = await server.app.inject({ url: '/api/translations/es-ES' });
    expect(served.json().brand_new_unit).toEqual({ 'Brand new text': '' });

    const stored = await (await server.store()).missingTextReports();
    expect(stored).toHaveLength(1);
    expect(stored[0].language).toBe('es-ES');
    // The stored body is the whole report, including the value that the merge ignored.
    expect(JSON.parse(stored[0].body)).toEqual(report);
  });

  // None of these cases has a document to merge into: no account, a language without a file, or
  // English, which has none either.
  it.each([
    ['without a token', null, false],
    ['for a language without a document', 'fr-FR', true],
    ['for English', 'en_GB', true],
  ])('only stores the report %s', async (_name, language, withToken) => {
    const server = await startServer();
    const headers = withToken ? auth(await withLanguage(server.app, language)) : {};
    // Compared as raw text, so even a rewrite with the same content but another layout would fail
    // the test.
    const before = readFileSync(path.join(server.dataDir, 'translations', 'es-ES.json'), 'utf8');
    const response = await postJson(server.app, '/api/translations/', report, headers);
    expect(response.statusCode).toBe(200);
    expect(await (await server.store()).missingTextReports()).toHaveLength(1);
    expect(readFileSync(path.join(server.dataDir, 'translations', 'es-ES.json'), 'utf8')).toBe(before);
    // Storing a report must not create a document for its language.
    expect((await server.app.inject({ url: '/api/translations/languages' })).json()).toEqual(['de-DE', 'es-ES']);
  });

  it.each([
    ['an array', [1]],
    ['a non-text translation', { unit: { text: 5 } }],
    ['a unit that is not an object', { unit: 'text' }],
  ])('refuses %s with 400', async (_name, body) => {
    const server = await startServer();
    const response = await postJson(server.app, '/api/translations/', body);
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
    // A report that breaks the expected shape is refused as a whole and is not kept for the
    // operator.
    expect(await (await server.store()).missingTextReports()).toHaveLength(0);
  });
});

describeEngines('missing-text reports against a flood', () => {
  /** A report of `count` made-up texts of `length` characters in one unit. */
  const madeUp = (tag: string, count: number, length = 20) => ({
    flood_unit: Object.fromEntries(Array.from({ length: count }, (_, i) => [`${tag} ${i} `.padEnd(length, 'x'), ''])),
  });
  // The size is taken from the raw payload, because the bound applies to the bytes sent, escapes
  // included, and not to the decoded characters.
  const served = async (app: Awaited<ReturnType<typeof startServer>>['app']) => {
    const response = await app.inject({ url: '/api/translations/es-ES' });
    return { bytes: response.rawPayload.length, doc: JSON.parse(response.body) as Record<string, Record<string, string>> };
  };
  const real = { login_screen: { 'A new login text': '' }, home_screen: { 'Swap color theme': '' } };

  it("merges at most the daily number of new texts per account, and another account's real texts still", async () => {
    const server = await startServer();
    const flooder = await withLanguage(server.app, 'es-ES');
    // The tag differs by round, so the account offers 3000 distinct texts. The allowance must
    // count across its reports, not start anew with each one.
    for (let round = 0; round < 3; round += 1) {
      expect((await postJson(server.app, '/api/translations/', madeUp(`r${round}`, 1000), auth(flooder))).statusCode).toBe(200);
    }
    const user = await withLanguage(server.app, 'es-ES');
    await postJson(server.app, '/api/translations/', real, auth(user));

    const { doc } = await served(server.app);
    // Exactly the allowance: the flood fills it but does not pass it, and the second account's
    // texts below are not charged to it.
    expect(Object.keys(doc.flood_unit)).toHaveLength(NEW_TEXTS_PER_ACCOUNT_PER_DAY);
    expect(doc.login_screen['A new login text']).toBe('');
    expect(doc.home_screen['Swap color theme']).toBe('');
    // Every report is kept for the operator, also what was not merged.
    expect(await (await server.store()).missingTextReports()).toHaveLength(4);
  });

  it('keeps the served document within its size bound when many accounts flood it', async () => {
    const server = await startServer();
    const perAccount = NEW_TEXTS_PER_ACCOUNT_PER_DAY;
    const length = MERGE_BOUNDS.maxTextLength;
    // Enough accounts that the texts alone exceed the bound, even before quotes and commas. With
    // an assumed bound of 1000 bytes and 5 texts of 100 per account, that is 2 + 1 = 3 accounts
    // offering 1500 bytes.
    const accounts = Math.ceil(MERGE_BOUNDS.maxServedBytes / (perAccount * length)) + 1;
    for (let a = 0; a < accounts; a += 1) {
      const token = await withLanguage(server.app, 'es-ES');
      expect((await postJson(server.app, '/api/translations/', madeUp(`a${a}`, perAccount, length), auth(token))).statusCode).toBe(200);
    }
    const { bytes, doc } = await served(server.app);
    expect(bytes).toBeLessThanOrEqual(MERGE_BOUNDS.maxServedBytes);
    // The lower limit proves that the bound is what stopped the merge: the document is filled to
    // within two text lengths of it.
    expect(bytes).toBeGreaterThan(MERGE_BOUNDS.maxServedBytes - 2 * length);
    // The flood must not push out translations that were there before.
    expect(doc.introduction['Start mining']).toBe('Empezar a minar');
  });

  // Every case breaks one merge rule. The first text is a single character too long, so it tests
  // the limit itself.
  it.each([
    ['a text above the merged length', { login_screen: { ['y'.repeat(MERGE_BOUNDS.maxTextLength + 1)]: '' } }],
    ['a unit name that is no source unit', { '../../etc': { 'A text': '' } }],
    ['an empty text', { login_screen: { '': '' } }],
  ])('stores but does not merge %s', async (_name, report) => {
    const server = await startServer();
    const token = await withLanguage(server.app, 'es-ES');
    const before = (await served(server.app)).doc;
    // Still 200: the report is accepted and kept, and the reporter is not told that nothing was
    // merged.
    expect((await postJson(server.app, '/api/translations/', report, auth(token))).statusCode).toBe(200);
    expect((await served(server.app)).doc).toEqual(before);
    expect(await (await server.store()).missingTextReports()).toHaveLength(1);
  });
});

describeEngines('seeding', () => {
  it("copies shipped documents once, fills empty entries on later starts, never overwrites the operator's", async () => {
    // One folder for both starts, so the second finds the files that the first one seeded.
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const file = path.join(dataDir, 'translations', 'de-DE.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // Two edits with opposite outcomes: the changed Help must survive the next start, while the
    // emptied Legal counts as untranslated and is filled again from the shipped document.
    doc.popup_menu.Help = 'Hilfe!';
    doc.popup_menu.Legal = '';
    writeFileSync(file, JSON.stringify(doc));
    // Closed first so that two servers don't work on the same folder at once.
    await first.app.close();

    await startServer({ dataDir });
    const after = JSON.parse(readFileSync(file, 'utf8'));
    expect(after.popup_menu.Help).toBe('Hilfe!');
    expect(after.popup_menu.Legal).toBe('Rechtliches');
  });
});
