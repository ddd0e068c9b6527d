/*
 * Checks the remote configuration and the identity token mint under /dev through injected
 * requests. The configuration tests write with put and read back with GET, once across a restart
 * on the same data directory. The identity tests post a user and look at the answer, verifying one
 * token with the secret the test server signs with.
 */
import { expect, it } from 'vitest';
import { verifyIdentityToken } from '../auth.ts';
import { postJson, startServer, TEST_IDENTITY_SECRET, describeEngines } from '../test_helpers.ts';

/**
 * Only builds the options for app.inject; nothing is sent until the caller passes them on. The
 * value is serialised as it stands, so the refusal cases can send arrays and numbers too.
 */
const put = (value: unknown) => ({
  method: 'PUT' as const,
  url: '/dev/remote-config',
  payload: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

describeEngines('/dev/remote-config', () => {
  it('starts empty, is replaced whole by PUT and survives a restart', async () => {
    const server = await startServer();
    expect((await server.app.inject({ url: '/dev/remote-config' })).json()).toEqual({});
    await server.app.inject(put({ a: '1', b: 'x' }));
    // Names neither "a" nor "b". Their absence from the answer shows that PUT replaces the
    // configuration and doesn't merge into it.
    const replaced = await server.app.inject(put({ default_selected_theme: 'light', bitcoin_format_option: 'SATOSHI' }));
    expect(replaced.statusCode).toBe(200);
    expect(replaced.json()).toEqual({ default_selected_theme: 'light', bitcoin_format_option: 'SATOSHI' });
    await server.app.close();
    const again = await startServer({ dataDir: server.dataDir });
    // Compares entries, not objects, because toEqual ignores the order of an object's keys. The
    // order sent must survive the restart as well.
    expect(Object.entries((await again.app.inject({ url: '/dev/remote-config' })).json())).toEqual([
      ['default_selected_theme', 'light'],
      ['bitcoin_format_option', 'SATOSHI'],
    ]);
  });

  it.each([
    ['an array', ['a']],
    ['a non-text value', { a: 1 }],
    ['a bad key', { 'a b': '1' }],
    ['a value holding a NUL character', { a: 'x\u0000y' }],
  ])('refuses %s with 400 and keeps the old configuration', async (_name, body) => {
    const { app } = await startServer();
    await app.inject(put({ keep: 'me' }));
    expect((await app.inject(put(body))).statusCode).toBe(400);
    // The schema refuses the body before the handler runs, so the earlier configuration must still
    // be complete.
    expect((await app.inject({ url: '/dev/remote-config' })).json()).toEqual({ keep: 'me' });
  });
});

describeEngines('POST /dev/identity/token', () => {
  it('mints a signed, one-hour token and echoes the user', async () => {
    const { app } = await startServer();
    const response = await postJson(app, '/dev/identity/token', { provider: 'apple', email: 'ana@example.com', name: 'Ana' });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(Object.keys(body)).toEqual(['id_token', 'expires_in', 'user']);
    expect(body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'ana@example.com',
      name: 'Ana',
      provider: 'apple',
    });
    // Verifying the token proves its signature and contents, which the shape of the answer can't.
    // The uid inside must be the one shown to the client.
    const claims = verifyIdentityToken(Buffer.from(TEST_IDENTITY_SECRET), body.id_token);
    expect(claims).toMatchObject({ uid: body.user.uid, provider: 'apple', email: 'ana@example.com' });
    expect(claims!.exp - claims!.iat).toBe(3600);
  });

  it('gives the same uid for the same provider and e-mail, another one otherwise', async () => {
    const { app } = await startServer();
    const uid = async (body: object) => (await postJson(app, '/dev/identity/token', body)).json().user.uid as string;
    // The address is put in lower case before it is hashed, so both spellings give one uid.
    // Without an address the uid is random, so two such calls differ, and a uid in the request is
    // used unchanged.
    const a = await uid({ provider: 'google', email: 'Ana@Example.com' });
    expect(await uid({ provider: 'google', email: 'ana@example.com' })).toBe(a);
    expect(await uid({ provider: 'apple', email: 'ana@example.com' })).not.toBe(a);
    expect(await uid({ provider: 'google' })).not.toBe(await uid({ provider: 'google' }));
    expect(await uid({ provider: 'google', uid: 'given-uid' })).toBe('given-uid');
  });

  // Each body breaks one rule of the request schema; in the last, the NUL character is outside
  // what the e-mail pattern admits.
  it.each([
    ['an unknown provider', { provider: 'facebook' }],
    ['no provider', {}],
    ['a bad e-mail', { provider: 'google', email: 'no-at-sign' }],
    ['a bad uid', { provider: 'google', uid: 'a/b' }],
    ['a non-text name', { provider: 'google', name: 7 }],
    ['an e-mail holding a NUL character', { provider: 'google', email: 'a\u0000b@example.com' }],
  ])('refuses %s with 400', async (_name, body) => {
    const { app } = await startServer();
    const response = await postJson(app, '/dev/identity/token', body);
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
  });
});
