/*
 * Sends requests to the server through `app.inject`, so without a network port, and checks its
 * answers to malformed or oversized input, its log, its cross-origin headers and its start-up
 * checks. `startServer` supplies the app, and some tests also use its store or its captured log
 * lines. Where a registration is refused, the accounts are counted as well, because a status code
 * alone would not show that nothing was written.
 */
import { expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { auth, form, mintIdentity, newDeviceId, postForm, register, startServer, tempDir, describeEngines } from './test_helpers.ts';

type StartedServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Counts the rows in the database itself rather than through the API. The tests compare with `0n`
 * by `toBe`, so the count has to arrive as a bigint.
 */
const accountsIn = async (server: StartedServer) =>
  (
    await (
      await server.store()
    ).db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

describeEngines('malformed requests', () => {
  it.each([
    [
      'truncated multipart',
      '/api/register',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="custom_uid"\r\n\r\nabc',
    ],
    ['multipart without boundary', '/api/register', 'multipart/form-data', 'custom_uid=x'],
    [
      'multipart with a file',
      '/api/register',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--xx--\r\n',
    ],
    ['broken JSON', '/dev/identity/token', 'application/json', '{"provider": '],
    ['empty JSON', '/dev/identity/token', 'application/json', ''],
    ['JSON with __proto__', '/dev/identity/token', 'application/json', '{"provider":"google","__proto__":{"x":1}}'],
    ['JSON where a form is expected', '/api/register', 'application/json', '{"custom_uid":"x"}'],
    ['an unsupported content type', '/api/register', 'application/xml', '<a/>'],
  ])('answers %s with a short JSON error and no stack', async (_name, url, contentType, payload) => {
    const { app } = await startServer();
    const response = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
    // A range, because the rows fail for different reasons and with different statuses; what they
    // share is that the client is at fault, never a 500.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(Object.keys(response.json())).toEqual(['error']);
    expect(response.body.length).toBeLessThan(100);
    // Looks for traces of a stack: frames begin with `at `, and their paths contain `.ts` or
    // `node_modules`. A public message containing `at ` would fail here too.
    expect(response.body).not.toMatch(/at |\.ts|node_modules/);
  });

  it('refuses a JSON body above 64 KiB with 413', async () => {
    const { app } = await startServer();
    // The name alone is 70 * 1024 = 71,680 characters, above the limit of 65,536 bytes.
    const payload = JSON.stringify({ provider: 'google', name: 'x'.repeat(70 * 1024) });
    const response = await app.inject({
      method: 'POST',
      url: '/dev/identity/token',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(413);
  });

  it('accepts an empty multipart form and a body-less POST where nothing is read', async () => {
    const { app } = await startServer();
    const { token } = await register(app);
    expect((await postForm(app, '/api/profile/delete', {}, auth(token))).statusCode).toBe(200);
    // A second account, because the first call has already used its token to delete its profile.
    const second = await register(app);
    expect((await app.inject({ method: 'POST', url: '/api/profile/delete', headers: auth(second.token) })).statusCode).toBe(200);
  });

  it('answers a GET that carries an empty multipart form like one without body', async () => {
    const { app } = await startServer();
    const empty = await form({});
    const response = await app.inject({ method: 'GET', url: '/api/settings', payload: empty.payload, headers: empty.headers });
    expect(response.statusCode).toBe(200);
    // A value from the settings document, which shows that the real answer came back and not
    // merely a 200.
    expect(response.json().max_stat_per_slot).toBe(40);
  });

  it('also reads URL-encoded forms', async () => {
    const { app } = await startServer();
    const response = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: `custom_uid=${newDeviceId()}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(response.statusCode).toBe(200);
  });

  // Each address has a percent sequence that does not decode: `%zz` is not hexadecimal, `%E0%A4%A`
  // breaks off within a character, and `%ff%fe` and `%c0%af` are not valid UTF-8.
  it.each(['/api/%zz', '/api/translations/%E0%A4%A', '/%', '/api/profile/%ff%fe', '/eula.html%2', '/assets/%c0%af'])(
    'answers the badly encoded URL %s with the short JSON 400, without echoing it',
    async (url) => {
      const { app } = await startServer();
      // Asks for HTML on purpose: the not-found handler answers such a GET outside the API with
      // the app's page, whereas a URL that cannot be decoded must get JSON.
      const response = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(400);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ error: 'malformed URL' });
    },
  );

  it('holds a multipart form to the size limit like any other body', async () => {
    const server = await startServer();
    // Five fields of 15 KiB make 76,800 bytes, above the 65,536 allowed for a body, while each
    // stays below the 16 KiB allowed for a field. So only the total can cause the 413.
    const body = await form({
      custom_uid: newDeviceId(),
      padding: 'x'.repeat(15 * 1024),
      more: 'y'.repeat(15 * 1024),
      rest: 'z'.repeat(15 * 1024),
      end: 'w'.repeat(15 * 1024),
      last: 'v'.repeat(15 * 1024),
    });
    const response = await server.app.inject({ method: 'POST', url: '/api/register', payload: body.payload, headers: body.headers });
    expect(response.statusCode).toBe(413);
    expect(await accountsIn(server)).toBe(0n);
  });

  it('refuses a multipart field above 16 KiB with 413 rather than reading it cut short', async () => {
    const server = await startServer();
    // The reverse case: 17 KiB is 17,408 bytes, above the field limit of 16,384 but well below the
    // body limit, so the refusal comes from the field check and carries its own message.
    const body = await form({ custom_uid: newDeviceId(), firebase_id_token: 'x'.repeat(17 * 1024) });
    const response = await server.app.inject({ method: 'POST', url: '/api/register', payload: body.payload, headers: body.headers });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 'form field too large' });
    expect(await accountsIn(server)).toBe(0n);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const { app } = await startServer();
    const response = await app.inject({ method: 'POST', url: '/api/nothing-here' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not found' });
  });
});

describeEngines('request log', () => {
  it('never shows access tokens, identity tokens or the x-access-token header', async () => {
    const server = await startServer();
    const idToken = await mintIdentity(server.app);
    const { token } = await register(server.app, newDeviceId(), idToken);
    await server.app.inject({ url: '/api/profile', headers: auth(token) });
    await server.app.inject({ url: `/api/profile?access_token=${token}&page=2`, headers: auth(token) });
    // Here the token travels under the unremarkable name `t` in a translations request, so hiding
    // only parameters called `access_token` would not be enough.
    await server.app.inject({ url: `/api/translations/xx?t=${idToken}` });
    const log = server.logLines.join('\n');
    // The parameter's name and the harmless `page=2` stay readable; just the value is replaced.
    // Together with the two checks below, this proves that requests were logged at all, without
    // which the absence of secrets would mean nothing.
    expect(log).toContain('"url":"/api/profile?access_token=[redacted]&page=2"');
    expect(log).toContain('"statusCode":200');
    expect(log).toContain('responseTime');
    for (const secret of [token, idToken, 'x-access-token']) expect(log).not.toContain(secret);
  });
});

describeEngines('CORS', () => {
  // The columns are the origin sent, the expected `access-control-allow-origin` header (undefined:
  // none) and the status of the preflight.
  it.each([
    ['a configured origin', 'https://app.example', 'https://app.example', 204],
    ['another origin', 'https://evil.example', undefined, 403],
  ])('answers a preflight from %s', async (_name, origin, allowed, status) => {
    const { app } = await startServer({ corsOrigins: ['https://app.example'] });
    // Carries no token although `/api/profile` needs one: browsers send preflights without
    // credentials, so the server's token check lets OPTIONS through.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/profile',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(status);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // An ordinary request is checked as well, because its header is set by the hook for every
    // request, not by the preflight route.
    const get = await app.inject({ url: '/api/settings', headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('allows no other origin by default', async () => {
    const { app } = await startServer();
    const response = await app.inject({ url: '/api/settings', headers: { origin: 'https://app.example' } });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describeEngines('configuration', () => {
  // `javascript:alert(1)` parses as a URL and fails on its protocol, while `not a url` does not
  // parse at all; hence the two different messages for one option.
  it.each([
    [{ identitySecret: 'short' }, /at least 16 characters/],
    [{ storeUrl: 'javascript:alert(1)' }, /https/],
    [{ storeUrl: 'not a url' }, /not a valid address/],
  ])('refuses to start with %o', (options, message) => {
    // `buildServer` checks these options before it returns, so the error is thrown right here,
    // with no need to start the server or open its database.
    expect(() => buildServer({ dataDir: tempDir(), ...options })).toThrow(message);
  });

  it('keeps a generated identity secret per data dir, so tokens survive a restart', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, identitySecret: undefined });
    const idToken = await mintIdentity(first.app);
    const { login } = await register(first.app, newDeviceId(), idToken);
    // Closed first, which also closes its store, so that the second server opens the same folder
    // as it would after a restart.
    await first.app.close();
    const second = await startServer({ dataDir, identitySecret: undefined });
    // The device id is new, so only the identity token can lead back to the same account; the
    // equal invite code shows that it did.
    expect((await register(second.app, newDeviceId(), idToken)).login.own_invite_code).toBe(login.own_invite_code);
    // Another data dir has another secret and does not accept the token.
    const other = await startServer({ identitySecret: undefined });
    expect((await postForm(other.app, '/api/register', { custom_uid: newDeviceId(), firebase_id_token: idToken })).statusCode).toBe(404);
  });
});
