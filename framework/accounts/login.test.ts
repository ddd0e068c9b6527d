/*
 * Exercises the login, profile refresh and log-out functions over real HTTP. One reference server
 * lives for all the tests, and each test puts a new recording server before it, whose address
 * becomes the app's server URL. Requests pass on to the reference server unless a test sets its
 * own answer for a path. The tests then compare the recorded requests with the state left in the
 * `clientData`, `loginDetails` and `loggingIn` cells. The login code starts storage writes and log
 * events without awaiting them, so a test that looks at their outcome first awaits
 * `server.settle()`.
 */
import { buildForAndroidStore } from '../testing/fresh_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AndroidStore } from '../core/app_store';
import { firebaseInitialized } from '../core/cells';
import { clientData } from '../server/server_cells';
import { loggingIn, loginDetails } from './account_cells';
import { encodeJson } from '../core/json';
import { loadPersistedData } from '../root/persisted_data';
import { setAccessToken } from '../server/stored_client_data';
import { setLoginDetails } from './stored_login_details';
import { platform } from '../platform/platform';
import { loadServerSettings } from '../server/settings_loader';
import { account, accountJson } from '../testing/account_fixture';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer } from '../testing/recording_server';
import { recordAnnouncements } from '../testing/fake_context';
import { mintIdToken, startReferenceServer, type RunningServer } from '../testing/reference_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { DeviceIdHelper } from '../server/device_id_helper';
import { logOut, refreshAll, refreshLoginDetails, tryLogIn } from './login';

let reference: RunningServer;
let server: RecordingServer;
const fake = () => platform() as FakePlatform;
/**
 * Written out here and not taken from `LOGIN_FAILED_MESSAGE`, so that a changed wording fails the
 * tests.
 */
const LOGIN_FAILED = 'Login failed.. Please try again..';
/**
 * `tryLogIn` does not announce this text itself: it comes from the request underneath, which is
 * why a dropped interactive login shows two messages.
 */
const CONNECTION_FAILED = 'Connection failed.. Are you connected to internet?';

beforeAll(async () => {
  reference = await startReferenceServer();
});
afterAll(() => reference.close());

// The recording server has to start first, because its address goes into the configuration that
// the app's requests use.
beforeEach(async () => {
  server = await RecordingServer.start(reference.url);
  installTestConfiguration({ serverUrl: server.url });
  firebaseInitialized().value = true;
  await loadPersistedData();
});
afterEach(async () => {
  await server.close();
});

const deviceId = () => DeviceIdHelper.getId();

/**
 * Makes the device known, so that `/api/login` can succeed for it. The request goes to the
 * reference server directly, past the recording one, so it is not counted among the login
 * requests. Asking for the identifier here also stores it, and `tryLogIn` later sends the same
 * one.
 */
async function registerDeviceDirectly(): Promise<void> {
  const form = new FormData();
  form.append('custom_uid', await deviceId());
  const response = await fetch(reference.url + '/api/register', { method: 'POST', body: form });
  expect(response.status).toBe(200);
}

/**
 * The token is minted by the reference server itself, so that server accepts it when the app sends
 * it along.
 */
async function signInIdentity(email: string): Promise<void> {
  const token = await mintIdToken(reference, email);
  fake().appServices.identity.signIn({ uid: 'u-' + email, provider: 'google', email, displayName: null }, token);
}

/**
 * Returns the very object that was stored, so a test can use `toBe` to show that the record was
 * not replaced. The reference server never issued this token and answers a profile request under
 * it with 401.
 */
async function loggedInWithRecord(): Promise<ReturnType<typeof account>> {
  const record = account({ own_invite_code: 'KEEPME' });
  await setLoginDetails(record);
  await setAccessToken('token-the-server-never-issued-000000000000');
  return record;
}

/**
 * Covers both endpoints, so a retry or a second call to the other endpoint shows up as an extra
 * entry.
 */
const loginRequests = () => server.requests.filter((r) => r.path === '/api/login' || r.path === '/api/register');

describe('tryLogIn', () => {
  // `/api/login` is used only when there is no ID token and `register` is false. The second case
  // therefore registers although `register` is false, because a token goes along. In the last case
  // the Amazon store makes `currentIdToken` return null before it looks at the identity, so the
  // signed-in user changes nothing.
  it.each([
    {
      case: 'register no, no identity, known device',
      register: false,
      identity: false,
      store: AndroidStore.GOOGLE_PLAY,
      path: '/api/login',
      fields: ['custom_uid'],
    },
    {
      case: 'register no, identity signed in',
      register: false,
      identity: true,
      store: AndroidStore.GOOGLE_PLAY,
      path: '/api/register',
      fields: ['custom_uid', 'firebase_id_token'],
    },
    {
      case: 'register yes, no identity',
      register: true,
      identity: false,
      store: AndroidStore.GOOGLE_PLAY,
      path: '/api/register',
      fields: ['custom_uid'],
    },
    {
      case: 'register no, identity signed in, store without services',
      register: false,
      identity: true,
      store: AndroidStore.AMAZON,
      path: '/api/login',
      fields: ['custom_uid'],
    },
  ])('$case: posts to $path with $fields and stores the login', async ({ register, identity, store, path, fields }) => {
    await buildForAndroidStore(store);
    // Only a plain login needs an account that already exists; `/api/register` creates it.
    if (path === '/api/login') await registerDeviceDirectly();
    if (identity) await signInIdentity('miner@example.test');

    await tryLogIn(register, false);
    await server.settle();

    const [request, ...more] = loginRequests();
    expect(more).toEqual([]);
    expect(request.path).toBe(path);
    const form = await request.form();
    // Compares the complete list of fields in order, so a token field sent without need would fail
    // here too.
    expect([...form.keys()]).toEqual(fields);
    expect(form.get('custom_uid')).toBe(await deviceId());
    expect(clientData().value?.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loginDetails().value?.ownInviteCode).toBeTruthy();
    expect(loggingIn().value).toBe(false);
  });

  it.each([
    { case: 'quiet login of a known device', register: false, path: '/api/login' },
    { case: 'skipping the sign-in', register: true, path: '/api/register' },
  ])('an identity whose ID token cannot be read ($case) is reported and the device logs in without it', async ({ register, path }) => {
    if (!register) await registerDeviceDirectly();
    await signInIdentity('revoked@example.test');
    // Replaced after the sign-in, so `currentUser` still returns the user while reading the token
    // rejects, as with a revoked identity that stays signed in on the device.
    fake().appServices.identity.getIdToken = () => Promise.reject(new Error('user token expired'));
    fake().appServices.initialized = true;

    await tryLogIn(register, true);
    await server.settle();

    const [request, ...more] = loginRequests();
    expect(more).toEqual([]);
    // Without a token the endpoint depends on `register` alone, which is why the quiet case had to
    // register the device beforehand.
    expect(request.path).toBe(path);
    expect([...(await request.form()).keys()]).toEqual(['custom_uid']);
    expect(clientData().value?.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loggingIn().value).toBe(false);
    expect(fake().appServices.crashReporter.reports.map((r) => r.error)).toEqual(['Error: user token expired']);
  });

  // `register` is false, yet the ID token sends the request to `/api/register`, and the account
  // that comes back carries the e-mail and is no longer anonymous.
  it('a signed-in identity ties the account to it', async () => {
    await signInIdentity('linked@example.test');
    await tryLogIn(false, true);
    await server.settle();
    expect([loginDetails().value?.email, loginDetails().value?.anonymousLogin]).toEqual(['linked@example.test', false]);
  });

  // The device is not registered beforehand, so the reference server refuses the login. A quiet
  // login announces nothing; a dropped connection announces its own message first and the general
  // one after it.
  it.each([
    { case: 'an unknown device, interactive', drop: false, interactive: true, shown: [LOGIN_FAILED] },
    { case: 'an unknown device, quiet', drop: false, interactive: false, shown: [] },
    { case: 'no connection, interactive', drop: true, interactive: true, shown: [CONNECTION_FAILED, LOGIN_FAILED] },
  ])('a failed login ($case) shows $shown and changes nothing', async ({ drop, interactive, shown }) => {
    if (drop) server.answer('/api/login', { drop: true });
    const announced = recordAnnouncements();
    await tryLogIn(false, interactive);
    expect(announced).toEqual(shown);
    expect([clientData().value?.accessToken, loginDetails().value, loggingIn().value]).toEqual([null, null, false]);
  });

  // The first body fails as JSON, the second only when the account is read. A null `body` in the
  // table stands for the second, which is built inside the test.
  it.each([
    { case: 'not JSON', body: '<html>502</html>' },
    { case: 'an account without "nfts"', body: null },
  ])('a body that is $case leaves the login as it was and is reported without the token', async ({ body }) => {
    const previous = await loggedInWithRecord();
    const { nfts: _dropped, ...withoutNfts } = accountJson();
    server.answer('/api/register', {
      body: body ?? encodeJson({ login: withoutNfts, access_token: 'token-in-a-broken-answer-0000000000000000' }),
    });

    await tryLogIn(true, true);
    await server.settle();

    // The answer is decoded completely before the record or the token is stored, so a broken one
    // cannot replace just one of the two.
    expect(loginDetails().value).toBe(previous);
    expect(clientData().value?.accessToken).toBe('token-the-server-never-issued-000000000000');
    const lines = server.requestsTo('/api/remotelog').map((r) => r.text());
    expect(lines).toEqual([expect.stringContaining(' into login response')]);
    // The error's debug text holds the whole body, access token included, so this checks that the
    // token does not reach the remote log.
    expect(lines[0]).not.toContain('token-in-a-broken-answer');
  });
});

describe('the profile refresh', () => {
  // `refreshLoginDetails()` defaults to keeping the token on a 401, while `refreshAll` passes true
  // and drops it. `refreshAll` returns before its requests finish, so the checks have to wait for
  // `settle`.
  it.each([
    { case: 'at start', refresh: () => refreshLoginDetails(), token: 'token-the-server-never-issued-000000000000' },
    { case: 'from the reload entry', refresh: () => refreshAll(null), token: null },
  ])('a 401 $case leaves the access token as $token and keeps the account record', async ({ refresh, token }) => {
    const previous = await loggedInWithRecord();
    await refresh();
    await server.settle();
    expect(server.requestsTo('/api/profile').map((r) => r.headers['x-access-token'])).toEqual([
      'token-the-server-never-issued-000000000000',
    ]);
    expect(clientData().value?.accessToken).toBe(token);
    expect(loginDetails().value).toBe(previous);
  });

  it.each(['nfts', 'own_invite_code', 'btc_balance_in_satoshi_nanos'])(
    'an account body missing "%s" leaves the previous record and is reported',
    async (key) => {
      const previous = await loggedInWithRecord();
      const body = accountJson();
      delete body[key];
      server.answer('/api/profile', { body: encodeJson(body) });

      await refreshLoginDetails();
      await server.settle();

      expect(loginDetails().value).toBe(previous);
      expect(server.requestsTo('/api/remotelog').map((r) => r.text())).toEqual([
        expect.stringContaining(' into login details in referesh login details'),
      ]);
    },
  );

  // A late 200 must not bring back the account after a log-out, and a late 401 must not drop the
  // token of the next login. Each case pairs the change with the answer that would do the damage.
  it.each([
    { case: 'a log-out', during: () => logOut(), token: null, answer: { body: encodeJson(accountJson()) } },
    {
      case: 'a log-in as someone else',
      // Changes only the token, so the account record stays the previous one, as the last check
      // expects.
      during: () => setAccessToken('token-of-the-next-login-00000000000000000'),
      token: 'token-of-the-next-login-00000000000000000',
      answer: { status: 401 },
    },
  ])('an answer that arrives after $case leaves the new login as it is', async ({ during, token, answer }) => {
    const previous = await loggedInWithRecord();
    let changed: Promise<unknown> = Promise.resolve();
    // The answer function runs once the request has arrived, so the login changes between sending
    // and answering. The promise is kept so that the test can wait for the change to finish.
    server.answer('/api/profile', () => {
      changed = during();
      return answer;
    });

    // With true, a 401 would clear the token if the comparison with the earlier login were left
    // out.
    await refreshLoginDetails(true);
    await changed;
    await server.settle();

    expect(server.requestsTo('/api/profile')).toHaveLength(1);
    expect(clientData().value?.accessToken).toBe(token);
    expect(loginDetails().value).toBe(token === null ? null : previous);
  });

  // A double cannot hold this amount: 100000000000000001 would be rounded to 100000000000000000.
  it('a good answer replaces the record, money exact', async () => {
    await loggedInWithRecord();
    server.answer('/api/profile', { body: encodeJson(accountJson({ btc_balance_in_satoshi_nanos: 100000000000000001n })) });
    await refreshLoginDetails();
    expect(loginDetails().value?.btcBalanceInSatoshiNanos).toBe(100000000000000001n);
  });
});

describe('logOut', () => {
  it('forgets the login: the next request goes as a new device without an access token', async () => {
    // Registers without an identity first; the profile request that follows records the identifier
    // and token in use before the log-out.
    await tryLogIn(true, false);
    await signInIdentity('leaving@example.test');
    await refreshLoginDetails();
    const [before] = server.requestsTo('/api/profile');
    expect(before.headers['x-access-token']).toBe(clientData().value?.accessToken);

    await logOut();
    await loadServerSettings();

    // Takes the latest settings request, the one sent after the log-out.
    const after = server.requestsTo('/api/settings').at(-1)!;
    expect(after.headers.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(after.headers.uuid).not.toBe(before.headers.uuid);
    // The header has to be absent, not sent with an empty value.
    expect(after.headers['x-access-token']).toBeUndefined();
    expect([loginDetails().value, clientData().value?.accessToken, clientData().value?.depositAddress]).toEqual([null, null, null]);
    expect(fake().appServices.identity.currentUser()).toBeNull();
  });
});
