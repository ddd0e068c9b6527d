/*
 * Sends `apiRequest` calls over HTTP to a recording server started for each test and compares what
 * arrived: header names and order, method, body and encoding. The server address, device
 * identifier and persisted records are put in place first, because the headers are built from them
 * at each request. Further cases look at the caller's side: the null for a call that is not made
 * or fails, what is announced and reported, and when a body is handed over relative to the first
 * paint. The time-zone formatter is checked by itself, without the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firebaseInitialized } from '../core/cells';
import { loadPersistedData } from '../root/persisted_data';
import { setAccessToken } from './stored_client_data';
import { platform } from '../platform/platform';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { FriendlyApp } from './shown_app';
import { recordAnnouncements } from '../testing/fake_context';
import { apiRequest, timeZoneOffsetToSqlTimeZone } from './api_request';
import { holdUntilFirstScreen } from '../core/first_screen_gate';

let server: RecordingServer;
const DEVICE_ID = '00000000-0000-4000-8000-0000000000aa';
const fake = () => platform() as FakePlatform;

beforeEach(async () => {
  // The server starts first, since its address goes into the configuration that `apiRequest`
  // reads.
  server = await RecordingServer.start();
  const ownApp = new FriendlyApp(7, 'com.minevale.other', 'Other', 'd', 'https://example.test/o.png', 'p');
  installTestConfiguration({ serverUrl: server.url, ownApp, extraHeaders: { 'X-Shop': 'north' } });
  fake().preferences.values.set('uuid', DEVICE_ID);
  firebaseInitialized().value = true;
  // Fills the client data cell. `setAccessToken` in the tests relies on this, as a change to an
  // empty cell is dropped.
  await loadPersistedData();
});
afterEach(() => server.close());

// Names the HTTP client adds on its own; everything else on the wire is ours.
const TRANSPORT = new Set([
  'host',
  'connection',
  'content-type',
  'content-length',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
]);
/**
 * Compares in lower case but returns the names as they were sent, so the tests can also check
 * spelling such as `buildNumber`. A content type is filtered out even when `apiRequest` set it.
 */
const ourHeaders = (names: readonly string[]) => names.filter((name) => !TRANSPORT.has(name.toLowerCase()));

describe('apiRequest headers', () => {
  // The token header comes right after `uuid` and is left out altogether without a token. The
  // configured `X-Shop` goes before `force-platform`, which is set last and so wins over an extra
  // header of exactly that name.
  it.each([
    { token: null, names: ['uuid', 'version', 'buildNumber', 'package', 'platform', 'X-Shop', 'force-platform'] },
    {
      token: 'token-of-this-device-0001',
      names: ['uuid', 'x-access-token', 'version', 'buildNumber', 'package', 'platform', 'X-Shop', 'force-platform'],
    },
  ])('with access token $token carry the identifying headers in order', async ({ token, names }) => {
    if (token) await setAccessToken(token);
    await apiRequest('GET', '/api/settings');
    const [request] = server.requests;
    expect(ourHeaders(request.headerNames)).toEqual(names);
    // These keys are in lower case whatever was sent; the spelling is covered by the check on
    // `headerNames` above.
    expect(request.headers).toMatchObject({
      uuid: DEVICE_ID,
      version: '1.2.3',
      buildnumber: '45',
      package: 'com.minevale.test',
      platform: 'web',
      'x-shop': 'north',
      'force-platform': '7',
    });
    expect(request.headers['x-access-token']).toBe(token ?? undefined);
  });

  it("a caller's header replaces the standard one of the same name, whatever its case", async () => {
    await setAccessToken('token-of-this-device-0001');
    // `mergeHeaders` deletes the standard header before adding the caller's. With both `version`
    // and `VERSION` left in the object, fetch would join them into one value, "1.2.3, 9.9.9".
    await apiRequest('GET', '/api/settings', { additionalHeaders: { VERSION: '9.9.9', 'X-ACCESS-TOKEN': 'replaced-token-0002' } });
    const [request] = server.requests;
    const named = (name: string) => request.headerNames.filter((n) => n.toLowerCase() === name);
    expect([named('version'), named('x-access-token')]).toEqual([['VERSION'], ['X-ACCESS-TOKEN']]);
    expect([request.headers.version, request.headers['x-access-token']]).toEqual(['9.9.9', 'replaced-token-0002']);
  });

  it('requests that go out together on first use all name the one device identifier that is kept', async () => {
    // Without a stored identifier, the three calls each ask for one before any answer is in. If
    // each made its own, the set below would hold more than one entry or differ from the stored
    // value.
    fake().preferences.values.delete('uuid');
    await Promise.all([apiRequest('GET', '/api/settings'), apiRequest('GET', '/api/mining-contracts'), apiRequest('POST', '/api/login')]);
    const sent = new Set(server.requests.map((r) => r.headers.uuid));
    expect([...sent]).toEqual([fake().preferences.values.get('uuid')]);
  });

  it('a new access token takes effect on the next request', async () => {
    await apiRequest('GET', '/api/settings');
    // The token is read from the cell while the headers of each request are built, so no restart
    // or new set-up is needed in between.
    await setAccessToken('token-issued-in-between');
    await apiRequest('GET', '/api/settings');
    expect(server.requests.map((r) => r.headers['x-access-token'])).toEqual([undefined, 'token-issued-in-between']);
  });
});

describe('apiRequest bodies', () => {
  it('requireLogin without an access token makes no request, shows nothing and reports nothing', async () => {
    const announced = recordAnnouncements();
    // The token check comes before the `try`, so this null passes neither the announcement nor the
    // error report of a failed connection.
    const response = await apiRequest('GET', '/api/profile', { requireLogin: true });
    await server.settle();
    expect(response).toBeNull();
    expect(server.requests).toEqual([]);
    expect(announced).toEqual([]);
    expect(fake().appServices.crashReporter.reports).toEqual([]);
  });

  // A given body decides the branch before the method is looked at: GET turns into POST and the
  // additional fields are dropped. The text content type is filled in only when the caller names
  // none.
  it.each([
    { method: 'GET', headers: undefined, contentType: 'text/plain; charset=utf-8' },
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, contentType: 'application/json' },
  ])('a body given with $method goes as POST, UTF-8 encoded, as $contentType', async ({ method, headers, contentType }) => {
    await apiRequest(method, '/api/translations/', {
      body: '{"text":"Grüße ₿"}',
      additionalHeaders: headers,
      additionalFields: { ignored: 'yes' },
    });
    const [request] = server.requests;
    expect([request.method, request.headers['content-type'], request.text()]).toEqual(['POST', contentType, '{"text":"Grüße ₿"}']);
  });

  it('a GET goes without a body, so fields are not sent', async () => {
    // The path, query included, is appended to the server address unchanged. With no body there is
    // no content type either.
    await apiRequest('GET', '/api/web-product-details?currency=EUR', { additionalFields: { lost: 'field' } });
    const [request] = server.requests;
    expect([request.method, request.url, request.body.length, request.headers['content-type']]).toEqual([
      'GET',
      '/api/web-product-details?currency=EUR',
      0,
      undefined,
    ]);
  });

  it('a form POST carries its fields as multipart, in order', async () => {
    await apiRequest('POST', '/api/login', { additionalFields: { custom_uid: DEVICE_ID, note: 'ünïcode & more' } });
    const [request] = server.requests;
    // The content type comes from fetch, which alone knows the boundary it puts between the parts;
    // a fixed `multipart/form-data` header would leave the server unable to split them.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect([...(await request.form())]).toEqual([
      ['custom_uid', DEVICE_ID],
      ['note', 'ünïcode & more'],
    ]);
  });
});

describe('apiRequest answers', () => {
  it('returns the answer whatever its status, its body read as UTF-8', async () => {
    server.answer('/api/profile/checkout', { status: 422, body: '{"error":"café ₿ \\u00e9"}' });
    const response = await apiRequest('POST', '/api/profile/checkout');
    expect(response?.status).toBe(422);
    expect(await response?.text()).toBe('{"error":"café ₿ \\u00e9"}');
  });

  it.each([
    { case: 'a call for the user', quiet: undefined, shown: ['Connection failed.. Are you connected to internet?'] },
    { case: 'a background call', quiet: true, shown: [] },
  ])(
    'a request that cannot go out, $case, announces the connection message ($shown), is reported and yields none',
    async ({ quiet, shown }) => {
      // Nothing listens on the configured origin any more: the connection is refused.
      await server.close();
      const announced = recordAnnouncements();
      const response = await apiRequest('GET', '/api/settings', { quiet });
      expect(response).toBeNull();
      expect(announced).toEqual(shown);
      // The report is expected in both cases, since `quiet` holds back the announcement alone.
      expect(fake().appServices.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false })]);
    },
  );
});

describe('answers during a start', () => {
  it.each([
    { case: 'an answer arriving before the first screen is painted is given after that paint', awaitedByFirstScreen: false, early: false },
    { case: 'an answer the first screen waits for is given at once', awaitedByFirstScreen: true, early: true },
  ])('$case', async ({ awaitedByFirstScreen, early }) => {
    server.answer('/api/settings', { body: '{"ok":true}' });
    let paint = () => {};
    // The promise's executor runs at once, so `paint` is already the real resolver when it is
    // called further down.
    holdUntilFirstScreen(new Promise<void>((resolve) => (paint = resolve)));
    const order: string[] = [];
    const response = await apiRequest('GET', '/api/settings', { awaitedByFirstScreen });
    // Not awaited here: a held body would wait for `paint()`, which comes later in this same test,
    // and the test would hang.
    const body = response!.text().then((text) => order.push('body ' + text));
    // The answer itself is in; only its body is held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause has given an unheld body time to enter its line first, so the order of the two
    // entries tells whether the body was held.
    order.push('painted');
    paint();
    await body;
    expect(order).toEqual(early ? ['body {"ok":true}', 'painted'] : ['painted', 'body {"ok":true}']);
    // Once painted, nothing is held any more.
    const later = await apiRequest('GET', '/api/settings');
    expect(await later!.text()).toBe('{"ok":true}');
  });
});

describe('timeZoneOffsetToSqlTimeZone', () => {
  const HOUR = 3_600_000;
  // Hours and minutes are cut from the absolute value; rounding -5.5 hours down directly would
  // give -6. For 12.75 hours and 59 seconds, 2,759,000 ms remain after 12 hours, which is 45.98
  // minutes and gives 45. Zero takes the plus sign.
  it.each([
    [-5.5 * HOUR, '-05:30'],
    [5.5 * HOUR, '+05:30'],
    [0, '+00:00'],
    [-1 * HOUR, '-01:00'],
    [12.75 * HOUR + 59_000, '+12:45'],
    [-(9 * HOUR + 30 * 60_000 + 59_999), '-09:30'],
  ])('%d ms is %s', (offset, text) => {
    expect(timeZoneOffsetToSqlTimeZone(offset)).toBe(text);
  });
});
