import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { auth, postJson, register, startServer, tempDir, describeEngines } from '../test_helpers.ts';
import { SHIPPED_TRANSLATIONS_DIR } from '../translation_docs.ts';

const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);
/** Reads a body the way the app does: one character per byte. */
const bytePerChar = (raw: Buffer) => Array.from(raw, (b) => String.fromCharCode(b)).join('');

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
    writeFileSync(path.join(server.dataDir, 'translations', 'pt-BR.json'), '{}');
    writeFileSync(path.join(server.dataDir, 'translations', 'not a code.json'), '{}');
    expect((await server.app.inject({ url: '/api/translations/languages' })).json()).toEqual(['de-DE', 'es-ES', 'pt-BR']);
  });
});

describeEngines('POST /api/translations/ (missing-text report)', () => {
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
    expect(doc.login_screen['Login to start earning']).toBe('Inicia sesión para empezar a ganar');
    expect(doc.login_screen['A new login text']).toBe('');
    expect(doc.brand_new_unit).toEqual({ 'Brand new text': '' });
    expect(doc.introduction['Start mining']).toBe('Empezar a minar');
    const served = await server.app.inject({ url: '/api/translations/es-ES' });
    expect(served.json().brand_new_unit).toEqual({ 'Brand new text': '' });

    const stored = await (await server.store()).missingTextReports();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.language).toBe('es-ES');
    expect(JSON.parse(stored[0]!.body)).toEqual(report);
  });

  it.each([
    ['without a token', null, false],
    ['for a language without a document', 'fr-FR', true],
    ['for English', 'en_GB', true],
  ])('only stores the report %s', async (_name, language, withToken) => {
    const server = await startServer();
    const headers = withToken ? auth(await withLanguage(server.app, language)) : {};
    const before = readFileSync(path.join(server.dataDir, 'translations', 'es-ES.json'), 'utf8');
    const response = await postJson(server.app, '/api/translations/', report, headers);
    expect(response.statusCode).toBe(200);
    expect((await (await server.store()).missingTextReports())).toHaveLength(1);
    expect(readFileSync(path.join(server.dataDir, 'translations', 'es-ES.json'), 'utf8')).toBe(before);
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
    expect((await (await server.store()).missingTextReports())).toHaveLength(0);
  });
});

describeEngines('seeding', () => {
  it("copies shipped documents once, fills empty entries on later starts, never overwrites the operator's", async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const file = path.join(dataDir, 'translations', 'de-DE.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    doc.popup_menu.Help = 'Hilfe!';
    doc.popup_menu.Legal = '';
    writeFileSync(file, JSON.stringify(doc));
    await first.app.close();

    await startServer({ dataDir });
    const after = JSON.parse(readFileSync(file, 'utf8'));
    expect(after.popup_menu.Help).toBe('Hilfe!');
    expect(after.popup_menu.Legal).toBe('Rechtliches');
  });
});
