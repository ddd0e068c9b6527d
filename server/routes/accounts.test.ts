/*
 * Sends injected HTTP requests to the account routes and checks status codes, answer bodies and
 * stored rows. A test starts its own server with startServer and gets its accounts from register,
 * whose result carries the access token and the login record that later requests and comparisons
 * use. Where an answer alone can't prove what was stored, the test reads the tables through
 * server.store(). The login record has no account id, so the invite code serves to tell whether
 * two answers speak of the same account.
 */
import { expect, it } from 'vitest';
import { hashToken } from '../auth.ts';
import type { Database } from '../storage/schema.ts';
import { auth, mintIdentity, newDeviceId, postForm, postJson, register, startServer, describeEngines } from '../test_helpers.ts';

/** Rows as text, with 64-bit integers written out. */
const textOf = (rows: unknown): string =>
  JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));

/**
 * Order counts here: the tests compare this array with Object.keys of an answer, so a missing,
 * additional or moved key fails. It has to be kept in step with the properties of LOGIN_DETAILS in
 * accounts.ts.
 */
const LOGIN_DETAILS_KEYS = [
  'automatic_referral',
  'own_invite_code',
  'currency',
  'added_invite_code',
  'referrals',
  'email',
  'email_verified',
  'time_slept_in_day_seconds',
  'total_accounted_sleep',
  'glint_balance',
  'vesper_balance_in_nanos',
  'btc_balance_in_satoshi_nanos',
  'sleep_depth',
  'referral_earned_balance_real_nanos',
  'vesper_quality',
  'sleep_comfort',
  'items',
  'anonymous_login',
  'sleep_started_at',
  'subscribed_until',
  'nfts',
  'nft_withdrawals',
  'next_nft_to_mint',
  'installed_apps',
  'transactions',
];

describeEngines('register and login', () => {
  it('creates an account for a new device and returns the same one for that device afterwards', async () => {
    const { app } = await startServer();
    const device = newDeviceId();
    const first = await register(app, device);
    const again = await register(app, device);
    // Called without a device identifier, register has to end up with a separate account; the last
    // assertion relies on that.
    const other = await register(app);

    expect(Object.keys(first.login)).toEqual(LOGIN_DETAILS_KEYS);
    expect(first.login.own_invite_code).toMatch(/^[A-Z0-9]{8}$/);
    expect(first.login.anonymous_login).toBe(true);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.login.own_invite_code).toBe(first.login.own_invite_code);
    // The account is the same but the token is not, because the route issues a new one for a
    // repeated registration too.
    expect(again.token).not.toBe(first.token);
    expect(other.login.own_invite_code).not.toBe(first.login.own_invite_code);
  });

  it('keeps earlier tokens valid after a new login', async () => {
    const { app } = await startServer();
    const device = newDeviceId();
    const first = await register(app, device);
    const login = await postForm(app, '/api/login', { custom_uid: device });
    const second = login.json().access_token as string;
    // Both tokens are tried after the second one was issued. If issuing a token revoked the
    // earlier ones, the first request would get 401.
    for (const token of [first.token, second]) {
      expect((await app.inject({ url: '/api/profile', headers: auth(token) })).statusCode).toBe(200);
    }
  });

  it.each([
    ['known device', true, 200],
    ['unknown device', false, 404],
  ])('login of a %s answers %i', async (_name, known, status) => {
    const { app } = await startServer();
    const device = newDeviceId();
    // Only registration binds a device to an account. Login looks the device up and creates
    // nothing, so without this step the answer is 404.
    if (known) await register(app, device);
    const response = await postForm(app, '/api/login', { custom_uid: device });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(Object.keys(response.json())).toEqual(['login', 'access_token']);
    else expect(response.json()).toEqual({ error: 'unknown device' });
  });

  // The accepted form is one letter or digit followed by 7 to 127 more permitted characters, so 8
  // to 128 in total. "abc" has 3, the last case has 200, and a space is outside the permitted set.
  it.each([
    ['missing', {}],
    ['empty', { custom_uid: '' }],
    ['too short', { custom_uid: 'abc' }],
    ['with spaces', { custom_uid: 'not a device id at all' }],
    ['too long', { custom_uid: 'a'.repeat(200) }],
  ])('refuses a %s custom_uid with 400', async (_name, fields) => {
    const { app } = await startServer();
    // Both routes share one schema and one refusal text, so a body refused by one has to be
    // refused by the other in the same words.
    for (const url of ['/api/register', '/api/login']) {
      const response = await postForm(app, url, fields);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'custom_uid missing or invalid' });
    }
  });

  it('stores access tokens only as their SHA-256 hash', async () => {
    const server = await startServer();
    const { token } = await register(server.app);
    const { db } = await server.store();
    // PostgreSQL lists the tables of every test's schema; the names resolve to this one's.
    const tables = [...new Set((await db.introspection.getTables()).map((t) => t.name))];
    expect(tables).toContain('access_tokens');
    // Reads the rows of each listed table instead of access_tokens alone, so a token written to
    // some other table would show up as well. The rows go through textOf because JSON.stringify
    // throws on a bigint.
    const dump = (
      await Promise.all(
        tables.map(async (name) =>
          textOf(
            await db
              .selectFrom(name as keyof Database)
              .selectAll()
              .execute(),
          ),
        ),
      )
    ).join('\n');
    expect(dump).not.toContain(token);
    // Finding the hash proves that the dump really holds the token's row. Without it, the check
    // above would also pass on an empty dump.
    expect(dump).toContain(hashToken(token));
  });
});

describeEngines('register with an identity token', () => {
  it('links the identity to the device account, then lets another device log in as it', async () => {
    const { app } = await startServer();
    const idToken = await mintIdentity(app, { email: 'ana@example.com' });
    const first = await register(app, newDeviceId(), idToken);
    // An account stops being anonymous once an identity is linked, and here that happens within
    // the registration itself.
    expect(first.login.anonymous_login).toBe(false);
    expect(first.login.email).toBe('ana@example.com');

    const newPhone = newDeviceId();
    // A device never seen before, sent with the same identity, must join the existing account
    // instead of getting a new one. Equal invite codes show it.
    const second = await register(app, newPhone, idToken);
    expect(second.login.own_invite_code).toBe(first.login.own_invite_code);
    // The new phone is now bound to that account: a plain login finds it.
    const login = await postForm(app, '/api/login', { custom_uid: newPhone });
    expect(login.json().login.own_invite_code).toBe(first.login.own_invite_code);
  });

  it('answers 404 for a token it does not accept', async () => {
    const { app } = await startServer();
    // The text is a string within the length limit, so it passes the body schema. The refusal
    // comes from the token check, hence 404 and not 400.
    const response = await postForm(app, '/api/register', { custom_uid: newDeviceId(), firebase_id_token: 'forged.token.value' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'identity token not accepted' });
  });
});

describeEngines('profile', () => {
  // The last case has the length and alphabet of a real token, so its form gives no reason to
  // refuse it; it has to fail because no account goes with it.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'nope'],
    ['an unknown well-formed token', 'A'.repeat(43)],
  ])('answers 401 with %s on every /api/profile route', async (_name, token) => {
    const { app } = await startServer();
    const headers = token === undefined ? {} : auth(token);
    // The POST requests carry no body, so 401 also shows that the guard answers before body
    // validation could give 400. In the last entry %70 is the escaped letter "p": the path decodes
    // to /api/profile, and a guard comparing the raw URL with that prefix would miss it.
    for (const [method, url] of [
      ['GET', '/api/profile'],
      ['POST', '/api/profile/delete'],
      ['POST', '/api/profile/logins/'],
      ['POST', '/api/profile/client/update'],
      ['POST', '/api/profile/installed-apps'],
      ['GET', '/api/profile/mining-contracts'],
      ['GET', '/api/%70rofile'],
    ] as const) {
      const response = await app.inject({ method, url, headers });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
      expect(response.json()).toEqual({ error: 'unauthorized' });
    }
  });

  it('answers 200 with the LoginDetails for a valid token', async () => {
    const { app } = await startServer();
    const { token, login } = await register(app);
    const response = await app.inject({ url: '/api/profile', headers: auth(token) });
    expect(response.statusCode).toBe(200);
    // Nothing changes the account between the two calls, so the profile must equal the record that
    // registration returned, field by field.
    expect(response.json()).toEqual(login);
  });

  it('writes a 64-bit balance with its exact digits', async () => {
    const server = await startServer();
    const { token, login } = await register(server.app);
    const store = await server.store();
    // The store methods below need the account's id, which no answer reveals, so the row is found
    // by its invite code.
    const { id } = await store.db
      .selectFrom('accounts')
      .select('id')
      .where('own_invite_code', '=', login.own_invite_code as string)
      .executeTakeFirstOrThrow();
    // Both amounts lie above 2^53 - 1 (9007199254740991), where a JavaScript number can't hold
    // each integer. As numbers, 123456789012345678 would be printed as 123456789012345680, and
    // 9007199254740993 would become 9007199254740992.
    await store.setBtcBalance(Number(id), 123456789012345678n);
    await store.addTransaction(Number(id), { currency: 'BITCOIN', amount: 9007199254740993n, reason: 'mining' });

    const response = await server.app.inject({ url: '/api/profile', headers: auth(token) });
    // Compares the raw body, because response.json() would round the digits while parsing and hide
    // the very error looked for. The comma at the end of the expected text makes sure that no
    // further digits follow.
    expect(response.body).toContain('"btc_balance_in_satoshi_nanos":123456789012345678,');
    expect(response.body).toContain('"transactions":[{"currency":"BITCOIN","amount":9007199254740993,"reason":"mining"}]');
  });
});

describeEngines('client data and installed apps', () => {
  it('stores time zone, experiments and language, but never the access token', async () => {
    const server = await startServer();
    const { token } = await register(server.app);
    const update = { timezone: '+05:30', access_token: token, ab_test_data: '{"test":"123"}', language: 'de-DE' };
    const response = await postJson(server.app, '/api/profile/client/update', update, auth(token));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    const { db } = await server.store();
    // Only one account was registered on this server, so the first row is the caller's.
    const row = await db.selectFrom('accounts').select(['timezone', 'ab_test_data', 'language']).executeTakeFirst();
    expect(row).toEqual({ timezone: '+05:30', ab_test_data: '{"test":"123"}', language: 'de-DE' });

    // An explicit null clears a stored value; it doesn't mean "leave as it is".
    const cleared = await postJson(
      server.app,
      '/api/profile/client/update',
      { timezone: null, access_token: null, ab_test_data: null, language: null },
      auth(token),
    );
    expect(cleared.statusCode).toBe(200);
    expect(await db.selectFrom('accounts').select('language').execute()).toEqual([{ language: null }]);
  });

  // The number 5 must be refused and not turned into the text "5". The NUL cases matter because
  // PostgreSQL can't store U+0000 in a text column: let through, they would fail in the database
  // instead of getting a 400.
  it.each([
    ['an array', []],
    ['a number as language', { language: 5 }],
    ['an over-long language', { language: 'x'.repeat(100) }],
    ['a NUL character in the time zone', { timezone: '+01:00\u0000' }],
    ['a NUL character in the experiments', { ab_test_data: '{"test":"1\u0000"}' }],
    ['a NUL character in the language', { language: 'de\u0000DE' }],
  ])('refuses %s with 400', async (_name, body) => {
    const { app } = await startServer();
    const { token } = await register(app);
    const response = await postJson(app, '/api/profile/client/update', body, auth(token));
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
  });

  it('stores the installed apps and answers with the LoginDetails', async () => {
    const { app } = await startServer();
    const { token } = await register(app);
    const response = await postJson(app, '/api/profile/installed-apps', [3, 7], auth(token));
    expect(response.statusCode).toBe(200);
    expect(response.json().installed_apps).toEqual([3, 7]);
    // The second read goes through the profile route, which shows that the list was stored and not
    // merely echoed.
    expect((await app.inject({ url: '/api/profile', headers: auth(token) })).json().installed_apps).toEqual([3, 7]);
  });

  // The body has to be the bare array, not an object around it, and "1" must not be converted to
  // the number 1.
  it.each([
    ['an object', { apps: [1] }],
    ['texts', ['1']],
    ['fractions', [1.5]],
  ])('refuses installed apps given as %s', async (_name, body) => {
    const { app } = await startServer();
    const { token } = await register(app);
    expect((await postJson(app, '/api/profile/installed-apps', body, auth(token))).statusCode).toBe(400);
  });
});

describeEngines('linking logins', () => {
  it('links an identity to the caller (200), refuses one of another account (409) unless overridden', async () => {
    const { app } = await startServer();
    const owner = await register(app);
    const caller = await register(app);
    const idToken = await mintIdentity(app, { email: 'bo@example.com' });

    const linked = await postForm(app, '/api/profile/logins/', { firebase_id_token: idToken, override: 'false' }, auth(owner.token));
    expect(linked.statusCode).toBe(200);
    expect(linked.json().anonymous_login).toBe(false);
    expect(Object.keys(linked.json())).toEqual(LOGIN_DETAILS_KEYS);

    // Linking an identity again to the account that already has it is no conflict, so a client may
    // repeat the request.
    const again = await postForm(app, '/api/profile/logins/', { firebase_id_token: idToken, override: 'false' }, auth(owner.token));
    expect(again.statusCode).toBe(200);

    // With override "false" the identity stays where it is. The route reports that with 409, and
    // the next request shows that the same token can still be moved.
    const conflict = await postForm(app, '/api/profile/logins/', { firebase_id_token: idToken, override: 'false' }, auth(caller.token));
    expect(conflict.statusCode).toBe(409);
    expect(Object.keys(conflict.json())).toEqual(['error']);

    const moved = await postForm(app, '/api/profile/logins/', { firebase_id_token: idToken, override: 'true' }, auth(caller.token));
    expect(moved.statusCode).toBe(200);
    expect(moved.json().anonymous_login).toBe(false);
    // The identity now belongs to the caller: the former owner is anonymous again,
    // and registering with the identity logs in as the caller.
    expect((await app.inject({ url: '/api/profile', headers: auth(owner.token) })).json().anonymous_login).toBe(true);
    // A new device has no account of its own yet, so the invite code it gets depends on the
    // identity's present owner alone.
    const viaIdentity = await register(app, newDeviceId(), idToken);
    expect(viaIdentity.login.own_invite_code).toBe(caller.login.own_invite_code);
  });

  // "a.b.c" satisfies the schema and fails only in the token check, giving 404. The same token
  // with override "yes" gets 400, because the schema is checked before the token is looked at.
  it.each([
    ['an unsigned token', { firebase_id_token: 'a.b.c', override: 'false' }, 404],
    ['a missing token', { override: 'false' }, 400],
    ['a bad override', { firebase_id_token: 'a.b.c', override: 'yes' }, 400],
  ])('answers %s with %i', async (_name, fields, status) => {
    const { app } = await startServer();
    const { token } = await register(app);
    const response = await postForm(app, '/api/profile/logins/', fields, auth(token));
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json())).toEqual(['error']);
  });
});

describeEngines('account deletion', () => {
  it('deletes the account with its data, and its tokens stop working', async () => {
    const server = await startServer();
    const device = newDeviceId();
    const { token } = await register(server.app, device);
    // Sent before the deletion, so that the remote_log count below also covers log data sent with
    // this account's token.
    await server.app.inject({
      method: 'POST',
      url: '/api/remotelog',
      payload: 'a line',
      headers: { 'content-type': 'text/plain', ...auth(token) },
    });

    const deleted = await postForm(server.app, '/api/profile/delete', {}, auth(token));
    expect(deleted.statusCode).toBe(200);
    expect((await server.app.inject({ url: '/api/profile', headers: auth(token) })).statusCode).toBe(401);
    // The device binding must go too. Login then answers 404 as for a device never registered,
    // instead of finding a deleted account.
    expect((await postForm(server.app, '/api/login', { custom_uid: device })).statusCode).toBe(404);
    const { db } = await server.store();
    // The server had a single account, so after its deletion these tables must be entirely empty.
    // The count arrives as a bigint, hence 0n, and the table name given to expect tells which one
    // failed.
    for (const table of ['accounts', 'devices', 'access_tokens', 'identities', 'transactions', 'remote_log'] as const) {
      expect(
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
        table,
      ).toEqual({ n: 0n });
    }
  });
});
