/*
 * Runs one server over a temporary data folder and sends it, for each row of ROUTES, the requests
 * casesOf derives, then ten simultaneous good ones on one login. send joins a case's body from
 * encode with the headers from tokenHeaders and hands them to inject. The last suite listens on
 * loopback instead, where rawGet controls the exact path. Cases are listed while tests are
 * collected, before beforeAll has made the server and tokens, so a case names a kind of token that
 * is resolved when its test runs. All tests share the server and its data, which is why a `fresh`
 * token means a new account.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { auth, form, newDeviceId, postForm, TEST_IDENTITY_SECRET } from './test_helpers.ts';

/**
 * Hostile input, route by route. Every route of the server has a row in ROUTES; the cases
 * (tokens, bodies, path tricks, concurrent repeats) are derived from the row, each with the
 * status it must get. Whatever the case, the server never answers 5xx, and a refusal is a
 * short JSON {"error": ...} without stack, source path or framework code.
 *
 * A new route is done when its row is here.
 */

type Login = 'required' | 'optional' | 'none';

/**
 * `kind` decides both how encode writes the body and which malformed variants casesOf adds. The
 * bodies are functions because some read SHARED_DEVICE, which is declared below ROUTES and could
 * not be read while the array is built. JSON and form rows must give `wrongType`, since casesOf
 * calls it without a check; a text row can leave it out.
 */
interface Body {
  kind: 'json' | 'form' | 'text';
  /** A body the route accepts. */
  good: () => unknown;
  /** A well-formed body of the wrong shape (JSON of another type, a form missing its field). */
  wrongType?: () => unknown;
  /** The route's body limit, when it is not the server's 64 KB. */
  limit?: number;
}

/**
 * `ok` is whatever the good request earns in this test's data, so it may be a refusal: 404 for an
 * order that does not exist, 403 for a purchase nobody signed. Such rows also have the form of
 * their refusal checked. Without `body`, the row gets no body cases and its requests carry no
 * payload.
 */
interface RouteRow {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  login: Login;
  /** The status of a good request by a logged-in user. */
  ok: number;
  body?: Body;
  /** Repeating it concurrently may also give these (the second delete of one account: 401). */
  repeatAlso?: number[];
}

/**
 * Has to stand above ROUTES, whose limits are computed while the array is built.
 */
const KB = 1024;

const ROUTES: RouteRow[] = [
  {
    method: 'POST',
    url: '/api/register',
    login: 'none',
    ok: 200,
    body: { kind: 'form', good: () => ({ custom_uid: SHARED_DEVICE }), wrongType: () => ({ custom_uid: 'bad id' }) },
  },
  {
    method: 'POST',
    url: '/api/login',
    login: 'none',
    ok: 200,
    body: { kind: 'form', good: () => ({ custom_uid: SHARED_DEVICE }), wrongType: () => ({}) },
  },
  { method: 'GET', url: '/api/profile', login: 'required', ok: 200 },
  {
    method: 'POST',
    url: '/api/profile/logins/',
    login: 'required',
    ok: 404,
    body: { kind: 'form', good: () => ({ firebase_id_token: 'a.b.c' }), wrongType: () => ({ override: 'maybe' }) },
  },
  {
    method: 'POST',
    url: '/api/profile/client/update',
    login: 'required',
    ok: 200,
    body: {
      kind: 'json',
      // Three of the four fields are null or strings the route takes; the wrong body below turns
      // `language` into a number.
      good: () => ({ timezone: '+01:00', access_token: null, ab_test_data: null, language: 'de-DE' }),
      wrongType: () => ({ language: 5 }),
    },
  },
  {
    method: 'POST',
    url: '/api/profile/installed-apps',
    login: 'required',
    ok: 200,
    body: { kind: 'json', good: () => [1, 2], wrongType: () => ({ apps: [1] }) },
  },
  { method: 'POST', url: '/api/profile/delete', login: 'required', ok: 200, repeatAlso: [401] },
  { method: 'GET', url: '/api/settings', login: 'none', ok: 200 },
  { method: 'GET', url: '/api/translations/languages', login: 'none', ok: 200 },
  { method: 'GET', url: '/api/translations/de-DE', login: 'none', ok: 200 },
  {
    method: 'POST',
    url: '/api/translations/',
    login: 'optional',
    ok: 200,
    body: { kind: 'json', good: () => ({ home_screen: { Legal: '' } }), wrongType: () => ['Legal'], limit: 512 * KB },
  },
  {
    method: 'POST',
    url: '/api/remotelog',
    login: 'optional',
    ok: 200,
    body: { kind: 'text', good: () => 'error Failed parsing {} into x', limit: 16 * KB },
  },
  { method: 'GET', url: '/dev/remote-config', login: 'none', ok: 200 },
  {
    method: 'PUT',
    url: '/dev/remote-config',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ default_selected_theme: 'dark' }), wrongType: () => ({ a: 1 }) },
  },
  {
    method: 'POST',
    url: '/dev/identity/token',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ provider: 'google' }), wrongType: () => ({ provider: ['google'] }) },
  },
  { method: 'GET', url: '/api/mining-contracts', login: 'none', ok: 200 },
  { method: 'GET', url: '/api/profile/mining-contracts', login: 'required', ok: 200 },
  // A fresh account's first claim gets the contract; a repeat while it runs, 409.
  { method: 'POST', url: '/api/profile/free-mining-contract', login: 'required', ok: 200, repeatAlso: [409] },
  // A well-formed token the ad network never signed for this account.
  {
    method: 'POST',
    url: '/api/profile/rewarded-mining-contract',
    login: 'required',
    ok: 403,
    body: {
      kind: 'form',
      good: () => ({ ecpm_tier: 'DOLLAR', reward_token: 'eyJhZF9pZCI6IngifQ.c2lnbmF0dXJl' }),
      // An unknown tier has to give 400, where the good body gets as far as the 403 for its token.
      wrongType: () => ({ ecpm_tier: 'TEN', reward_token: 'a.b' }),
    },
  },
  { method: 'POST', url: '/api/profile/subscriptions/cancel/AAAAAAAAAAAAAAAA', login: 'required', ok: 404 },
  { method: 'POST', url: '/api/profile/subscriptions/reactivate/AAAAAAAAAAAAAAAA', login: 'required', ok: 404 },
  // Well-formed purchase tokens no store signed.
  {
    method: 'POST',
    url: '/api/profile/purchases/redeem',
    login: 'required',
    ok: 403,
    body: {
      kind: 'form',
      good: () => ({ purchase_sku: 'tier_1_month_single', purchase_token: 'eyJvcmRlcl9pZCI6IngifQ.c2lnbmF0dXJl' }),
      // The token's field name is misspelled on purpose, so the required field is missing although
      // a form with two fields arrives.
      wrongType: () => ({ purchase_sku: 'tier_1_month_single', purchase_tokn: 'a.b' }),
    },
  },
  {
    method: 'POST',
    url: '/api/profile/subscriptions/validate',
    login: 'required',
    ok: 403,
    body: {
      kind: 'form',
      // The token of this store is a JSON object sent as the text of one form field, with the
      // signature and its algorithm inside it.
      good: () => ({
        purchase_sku: 'tier_1_month',
        purchase_token:
          '{"purchase_type":"huawei","json":"{}","product_id":"tier_1_month","signature":"c2ln","signature_algorithm":"SHA256WithRSA/PSS"}',
      }),
      // Spaces and a semicolon make this no product identifier, and 400 is expected, not the 403
      // of an unsigned purchase.
      wrongType: () => ({ purchase_sku: 'tier 1; DROP TABLE accounts', purchase_token: 'a.b' }),
    },
  },
  // A notice without the store's signature.
  {
    method: 'POST',
    url: '/api/store/notices',
    login: 'none',
    ok: 403,
    body: {
      kind: 'json',
      // The time is taken when the body is built, so the notice is current whenever the test runs.
      good: () => ({ notice_id: 'n-1', store: 'google_play', order_id: 'GPA.1', type: 'refunded', time: Date.now() }),
      // Neither this body nor the good one carries a signature, yet this one must get 400 and the
      // good one 403: the shape is judged before the signature.
      wrongType: () => ({ notice_id: 'n-1', store: 'steam', order_id: 'GPA.1', type: 'refunded', time: 1 }),
      limit: 4 * KB,
    },
  },
  { method: 'GET', url: '/dev/clock', login: 'none', ok: 200 },
  {
    method: 'PUT',
    url: '/dev/clock',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ offset_ms: 0 }), wrongType: () => ({ offset_ms: '0' }) },
  },
  { method: 'GET', url: '/api/web-product-details?currency=EUR', login: 'none', ok: 200 },
  {
    method: 'POST',
    url: '/api/profile/checkout',
    login: 'required',
    ok: 200,
    body: {
      kind: 'form',
      good: () => ({ product_identifier: 'tier_1_month', currency: 'EUR', purchase_mode: 'STRIPE' }),
      // Differs from the good body in `purchase_mode` alone, so the 400 can come from nothing
      // else.
      wrongType: () => ({ product_identifier: 'tier_1_month', currency: 'EUR', purchase_mode: 'PAYPAL' }),
    },
  },
  // A well-formed event without the processor's signature.
  {
    method: 'POST',
    url: '/api/webhooks/checkout',
    login: 'none',
    ok: 401,
    body: {
      kind: 'json',
      good: () => ({ id: 'evt_1', type: 'checkout.session.completed', session: 'cs_1', created: 1 }),
      // A numeric `id` must give 400 although the signature is missing here too, which for the
      // good event means 401.
      wrongType: () => ({ id: 5, type: 'checkout.session.completed', session: 'cs_1', created: 1 }),
    },
  },
  { method: 'GET', url: '/dev/checkout/cs_unknown', login: 'none', ok: 404 },
  {
    method: 'POST',
    url: '/dev/checkout/cs_unknown/pay',
    login: 'none',
    ok: 404,
    body: { kind: 'form', good: () => ({ card_number: '4242 4242 4242 4242' }), wrongType: () => ({ outcome: 'maybe' }) },
  },
  { method: 'POST', url: '/dev/checkout/webhooks/redeliver', login: 'none', ok: 200 },
  {
    method: 'POST',
    url: '/dev/chain/deposit',
    login: 'none',
    ok: 404,
    body: {
      kind: 'json',
      // The address has the right form, `0x` and forty hex digits, but belongs to no account here,
      // so the lookup fails with 404. The wrong body keeps it and makes the amount negative, which
      // must be refused with 400 instead.
      good: () => ({ address: '0x' + '0'.repeat(40), option: 'ETH', amount_nanos: 1 }),
      wrongType: () => ({ address: '0x' + '0'.repeat(40), option: 'ETH', amount_nanos: -1 }),
    },
  },
  { method: 'GET', url: '/dev/chain/addresses/0x' + '0'.repeat(40), login: 'none', ok: 404 },
  { method: 'GET', url: '/dev/chain/config', login: 'none', ok: 200 },
  {
    method: 'PUT',
    url: '/dev/chain/config',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ confirmation_delay_ms: 30000 }), wrongType: () => ({ confirmation_delay_ms: '30000' }) },
  },
  { method: 'GET', url: '/dev/faults', login: 'none', ok: 200 },
  {
    method: 'PUT',
    url: '/dev/faults',
    login: 'none',
    ok: 200,
    body: {
      kind: 'json',
      // With a count of 0, Faults.set deletes the rule instead of storing one. A positive count
      // would make later calls of `/api/settings` answer 500, since all tests share this server.
      good: () => ({ route: '/api/settings', count: 0, mode: 'before_commit' }),
      wrongType: () => ({ route: '/api/settings', count: '1', mode: 'before_commit' }),
    },
  },
  { method: 'DELETE', url: '/dev/faults', login: 'none', ok: 200 },
  { method: 'GET', url: '/dev/store/config', login: 'none', ok: 200 },
  {
    method: 'PUT',
    url: '/dev/store/config',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ slow_delay_ms: 10_000 }), wrongType: () => ({ refund_window_ms: -1 }) },
  },
  { method: 'GET', url: '/dev/store/products?ids=tier_1_month,tier_1_month_30_off,nothing', login: 'none', ok: 200 },
  {
    method: 'PUT',
    url: '/dev/store/users/gp.nobody',
    login: 'none',
    ok: 404,
    body: { kind: 'json', good: () => ({ currency: 'EUR' }), wrongType: () => ({ currency: 'XXX' }) },
  },
  {
    method: 'POST',
    url: '/dev/store/purchases',
    login: 'none',
    ok: 200,
    body: {
      kind: 'json',
      // Good and wrong body differ only in `method`; a null user is accepted here.
      good: () => ({ package: 'com.minevale.app', sku: 'tier_1_month_single', user: null, method: 'close' }),
      wrongType: () => ({ package: 'com.minevale.app', sku: 'tier_1_month_single', user: null, method: 'steal' }),
    },
  },
  { method: 'GET', url: '/dev/store/updates?user=gp.nobody&since=0', login: 'none', ok: 200 },
  {
    method: 'POST',
    url: '/dev/store/restore',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ user: 'gp.nobody', package: 'com.minevale.app' }), wrongType: () => ({ user: ['gp.nobody'] }) },
  },
  {
    method: 'POST',
    url: '/dev/store/acknowledge',
    login: 'none',
    ok: 404,
    body: { kind: 'json', good: () => ({ token: 'eyJ4IjoxfQ.c2ln' }), wrongType: () => ({ token: 'a b' }) },
  },
  {
    method: 'POST',
    url: '/dev/store/consume',
    login: 'none',
    ok: 404,
    body: { kind: 'json', good: () => ({ token: 'eyJ4IjoxfQ.c2ln' }), wrongType: () => ({ token: 7 }) },
  },
  { method: 'GET', url: '/dev/store/orders/GPA.0000-0000-0000-00000', login: 'none', ok: 404 },
  {
    method: 'POST',
    url: '/dev/store/orders/GPA.0000-0000-0000-00000/auto-renew',
    login: 'none',
    ok: 404,
    body: { kind: 'json', good: () => ({ on: false }), wrongType: () => ({ on: 'no' }) },
  },
  {
    method: 'POST',
    url: '/dev/store/orders/GPA.0000-0000-0000-00000/refund',
    login: 'none',
    ok: 404,
    body: { kind: 'json', good: () => ({}), wrongType: () => ({ store: 'itunes' }) },
  },
  {
    method: 'POST',
    url: '/dev/store/amazon/user',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ user: null }), wrongType: () => ({ user: 5 }) },
  },
  {
    method: 'POST',
    url: '/dev/store/amazon/purchase',
    login: 'none',
    ok: 200,
    body: {
      kind: 'json',
      good: () => ({ package: 'com.minevale.app', sku: 'tier_1_month_single', user: 'amzn1.account.hostile', method: 'close' }),
      wrongType: () => ({ package: 'com.minevale.app', sku: 'TIER', user: null, method: 'approve' }),
    },
  },
  {
    method: 'POST',
    url: '/dev/store/amazon/receipts',
    login: 'none',
    ok: 200,
    body: { kind: 'json', good: () => ({ user: 'amzn1.account.nobody', package: 'com.minevale.app' }), wrongType: () => ({ user: null }) },
  },
  {
    method: 'POST',
    url: '/dev/store/amazon/fulfill',
    login: 'none',
    ok: 404,
    body: {
      kind: 'json',
      good: () => ({ user: 'amzn1.account.nobody', receipt_id: 'amzn1.receipt.x' }),
      // Wrong twice over: `user` is missing and `receipt_id` is a number.
      wrongType: () => ({ receipt_id: 1 }),
    },
  },
  {
    method: 'POST',
    url: '/dev/store/huawei/purchase',
    login: 'none',
    ok: 200,
    body: {
      kind: 'json',
      good: () => ({ package: 'com.minevale.app', sku: 'tier_1_month', user: null, method: 'decline' }),
      // The empty string is refused as a user, while the null of the good body is accepted; the
      // two must not be treated alike.
      wrongType: () => ({ package: 'com.minevale.app', sku: 'tier_1_month', user: '', method: 'decline' }),
    },
  },
  {
    method: 'POST',
    url: '/dev/store/huawei/owned',
    login: 'none',
    ok: 200,
    body: {
      kind: 'json',
      good: () => ({ user: 'hw.nobody', package: 'com.minevale.app', price_type: 2 }),
      // Only `price_type` changes, from 2 to 3, so the expected 400 pins down the upper end of
      // what the route takes.
      wrongType: () => ({ user: 'hw.nobody', package: 'com.minevale.app', price_type: 3 }),
    },
  },
  {
    method: 'POST',
    url: '/dev/store/huawei/consume',
    login: 'none',
    ok: 404,
    body: { kind: 'json', good: () => ({ purchase_token: 'abc' }), wrongType: () => ({ purchase_token: '' }) },
  },
  { method: 'GET', url: '/', login: 'none', ok: 200 },
  { method: 'GET', url: '/?invite_code=FRIEND42', login: 'none', ok: 200 },
  { method: 'GET', url: '/eula.html', login: 'none', ok: 200 },
  { method: 'GET', url: '/privacy_policy.html', login: 'none', ok: 200 },
  { method: 'GET', url: '/terms_and_conditions.html', login: 'none', ok: 200 },
];

/** A device registered before the cases run, so that login finds it and register returns it. */
const SHARED_DEVICE = newDeviceId();
/**
 * Made up here and not obtained from a registration. It is letters only, unlike the malformed
 * token in tokenHeaders, so the two cases test an unknown token and an unreadable one.
 */
const FORGED_TOKEN = 'Q'.repeat(43);

/**
 * Shared by both suites; what one test stores is still there for the next.
 */
let app: FastifyInstance;
let dataDir: string;
/** A fresh token for each request that needs one, so that a deleted account never leaks into the next case. */
let freshToken: () => Promise<string>;
/**
 * Issued by the server and valid until beforeAll deletes its account, which sets it apart from the
 * forged token.
 */
let deletedToken: string;

// The order matters: freshToken needs the running server, and the deleted token needs freshToken.
// SHARED_DEVICE must be registered before the login row runs, or its good request would find no
// account.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-hostile-'));
  app = buildServer({ dataDir, staticDir: path.join(dataDir, 'no-dist'), identitySecret: TEST_IDENTITY_SECRET });
  await app.ready();
  freshToken = async () => (await postForm(app, '/api/register', { custom_uid: newDeviceId() })).json().access_token as string;
  await postForm(app, '/api/register', { custom_uid: SHARED_DEVICE });
  deletedToken = await freshToken();
  // Checked at once, because with a failed deletion the `deleted` cases would run on a live
  // account and fail far from the cause.
  expect((await app.inject({ method: 'POST', url: '/api/profile/delete', headers: auth(deletedToken) })).statusCode).toBe(200);
});

afterAll(async () => {
  // Closed before its folder is removed, so the server no longer works with the files when they
  // go.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Payload and headers are returned together because they depend on each other: a multipart content
 * type names the boundary its body was written with. Text and JSON get a fixed content type.
 */
async function encode(kind: Body['kind'], value: unknown): Promise<{ payload: string | Buffer; headers: Record<string, string> }> {
  if (kind === 'form') {
    const body = await form(value as Record<string, string>);
    return { payload: body.payload, headers: body.headers };
  }
  if (kind === 'text') return { payload: String(value), headers: { 'content-type': 'text/plain; charset=utf-8' } };
  return { payload: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
}

type Token = 'fresh' | 'none' | 'forged' | 'malformed' | 'deleted';

interface Case {
  name: string;
  token: Token;
  /**
   * Replaces the row's whole URL, query string included; the path cases set it.
   */
  url?: string;
  /** The body and its headers; none sends the route's good body, if it has one. */
  body?: () => Promise<{ payload: string | Buffer; headers: Record<string, string> }>;
  status: number;
}

/**
 * The headers are complete and the cut falls inside the value. parseFormData then looks for a CRLF
 * and `--xx` after the value, finds none and refuses the body with 400.
 */
const TRUNCATED_MULTIPART = '--xx\r\nContent-Disposition: form-data; name="custom_uid"\r\n\r\nabc';

/**
 * Runs during collection, so it must not touch `app` or the tokens, which do not exist yet. Apart
 * from the truncated JSON, whose text is made here, bodies stay functions and are encoded when the
 * request is sent.
 */
function casesOf(route: RouteRow): Case[] {
  const cases: Case[] = [{ name: 'a good request', token: 'fresh', status: route.ok }];
  // Where login is optional, a bad token must not count as a refusal: a forged one gets 200 from
  // `/api/remotelog`, but 401 from `/api/profile`.
  const tokenStatus = route.login === 'required' ? 401 : route.ok;
  if (route.login !== 'none') {
    for (const token of ['none', 'forged', 'malformed', 'deleted'] as const)
      cases.push({ name: `with ${token} token`, token, status: tokenStatus });
  }
  const body = route.body;
  if (body !== undefined) {
    const limit = body.limit ?? 64 * KB;
    // Sends text exactly as given under a chosen content type, for bodies encode could not produce
    // because they are broken.
    const raw = (payload: string, contentType: string) => async () => ({ payload, headers: { 'content-type': contentType } });
    if (body.kind === 'json') {
      // The good JSON bodies are objects or arrays, so dropping the last character removes the
      // closing bracket: `{"offset_ms":0}` becomes `{"offset_ms":0`, which does not parse. `null`
      // does parse, but reading a field of it throws, so a handler must check for it to answer 400
      // and not 500.
      cases.push(
        { name: 'a body that is not JSON', token: 'fresh', body: raw('{not json', 'application/json'), status: 400 },
        {
          name: 'a truncated JSON body',
          token: 'fresh',
          body: raw(JSON.stringify(body.good()).slice(0, -1), 'application/json'),
          status: 400,
        },
        { name: 'JSON of the wrong type', token: 'fresh', body: () => encode('json', body.wrongType!()), status: 400 },
        { name: 'a JSON null', token: 'fresh', body: raw('null', 'application/json'), status: 400 },
        { name: 'a form instead of JSON', token: 'fresh', body: () => encode('form', { a: '1' }), status: 415 },
      );
    }
    if (body.kind === 'form') {
      // The file part is otherwise complete and properly closed, so its 400 comes from the
      // `filename` parameter and not from a broken body.
      cases.push(
        { name: 'JSON instead of a form', token: 'fresh', body: () => encode('json', body.good()), status: 415 },
        {
          name: 'a truncated multipart body',
          token: 'fresh',
          body: raw(TRUNCATED_MULTIPART, 'multipart/form-data; boundary=xx'),
          status: 400,
        },
        { name: 'a form missing or misspelling its field', token: 'fresh', body: () => encode('form', body.wrongType!()), status: 400 },
        {
          name: 'a form with a file',
          token: 'fresh',
          body: raw(
            '--xx\r\nContent-Disposition: form-data; name="f"; filename="a"\r\n\r\nhi\r\n--xx--\r\n',
            'multipart/form-data; boundary=xx',
          ),
          status: 400,
        },
      );
    }
    if (body.kind === 'text') {
      // A text body has no shape to get wrong, which leaves the content type as the one thing to
      // vary.
      cases.push({ name: 'JSON instead of text', token: 'fresh', body: () => encode('json', { line: 'x' }), status: 415 });
    }
    // For JSON and text, one byte above the limit is sent. A run of `x` is not JSON either, so 413
    // in place of 400 shows that the size is refused before the body is parsed.
    cases.push(
      { name: 'a body of an unknown type', token: 'fresh', body: raw('<a/>', 'application/xml'), status: 415 },
      {
        name: 'an oversized body',
        token: 'fresh',
        body:
          body.kind === 'form'
            ? () => encode('form', oversizedForm(limit))
            : raw('x'.repeat(limit + 1), body.kind === 'json' ? 'application/json' : 'text/plain'),
        status: 413,
      },
    );
  }
  // Path tricks on the route's own URL.
  const [pathPart, query] = route.url.split('?') as [string, string | undefined];
  // Puts the query back behind the changed path, so `/api/web-product-details?currency=EUR`
  // becomes `/api/web-product-details%zz?currency=EUR` and the bad escape stays in the path.
  const withPath = (p: string) => (query === undefined ? p : `${p}?${query}`);
  // `%zz` is not hexadecimal. `%c0%ae` is, but its two bytes are not valid UTF-8, so decoding
  // fails in a second way. Both must give 400 whatever the route's login.
  cases.push(
    { name: 'bad percent-encoding', token: 'fresh', url: withPath(`${pathPart}%zz`), status: 400 },
    { name: 'an overlong UTF-8 encoding', token: 'fresh', url: withPath(`${pathPart}%c0%ae`), status: 400 },
  );
  return cases;
}

/** A multipart form whose fields are each within the field limit but together above `limit`. */
function oversizedForm(limit: number): Record<string, string> {
  const fields: Record<string, string> = {};
  // Stops at the first total above the limit: for 64 KB, i runs from 0 to 4, giving five fields
  // and 75 KB. At 15 KB each they stay below the 16 KB field limit, and five are well below the 20
  // fields allowed, so only the total is too large.
  for (let i = 0; i * 15 * KB <= limit; i += 1) fields[`f${i}`] = 'x'.repeat(15 * KB);
  return fields;
}

/**
 * Resolves a kind of token at run time, after beforeAll. Each call with `fresh` registers a new
 * account, so a caller that wants several requests on one account must call once and reuse the
 * headers.
 */
async function tokenHeaders(token: Token): Promise<Record<string, string>> {
  switch (token) {
    case 'fresh':
      return auth(await freshToken());
    case 'forged':
      return auth(FORGED_TOKEN);
    case 'malformed':
      // Spaces and a semicolon are legal in a header value, so the text reaches the server and is
      // refused there.
      return auth('not a token; DROP TABLE accounts');
    case 'deleted':
      return auth(deletedToken);
    case 'none':
      return {};
  }
}

async function send(route: RouteRow, c: Case, headers: Record<string, string>): Promise<LightMyRequestResponse> {
  // The case's body comes first, then the row's good one; a row without either sends no payload at
  // all.
  const body =
    c.body !== undefined ? await c.body() : route.body !== undefined ? await encode(route.body.kind, route.body.good()) : undefined;
  // The login headers are spread after the body's, and `uuid` comes last, new for every request,
  // so repeats share a login but not this header.
  const request: InjectOptions = {
    method: route.method,
    url: c.url ?? route.url,
    headers: { ...(body?.headers ?? {}), ...headers, uuid: newDeviceId() },
    ...(body !== undefined ? { payload: body.payload } : {}),
  };
  return app.inject(request);
}

function expectShortRefusal(response: LightMyRequestResponse): void {
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  // Exactly one key, so an added code, status or message field fails the test.
  expect(Object.keys(response.json())).toEqual(['error']);
  expect(response.body.length).toBeLessThan(200);
  // Looks for the traces of an unhandled error: stack frames, positions in source files, package
  // paths, Fastify's error codes and the name of an error class.
  expect(response.body).not.toMatch(/\n\s+at |\.ts:|node_modules|FST_|Error:/);
}

// The first element of each pair fills the `%s` of the title; the row itself is passed on as the
// second argument.
describe.each(ROUTES.map((route) => [`${route.method} ${route.url}`, route] as const))('%s', (_name, route) => {
  it.each(casesOf(route).map((c) => [c.name, c.status, c] as const))('answers %s with %i', async (_case, status, c) => {
    // The token is obtained inside the test, so the good request to `/api/profile/delete` removes
    // an account no other case uses.
    const response = await send(route, c, await tokenHeaders(c.token));
    // The second argument is shown on failure, so the start of the answer explains an unexpected
    // status.
    expect(response.statusCode, response.body.slice(0, 200)).toBe(status);
    if (status >= 400) expectShortRefusal(response);
  });

  it('answers ten concurrent repeats alike and never with 5xx', async () => {
    // One login for all ten, unlike the cases above, so that the requests compete for the same
    // account.
    const headers = await tokenHeaders('fresh');
    const responses = await Promise.all(
      Array.from({ length: 10 }, () => send(route, { name: 'repeat', token: 'fresh', status: route.ok }, headers)),
    );
    const statuses = responses.map((r) => r.statusCode);
    // At least one must succeed, or ten equal refusals from `repeatAlso` would pass. For the
    // account deletion, 200 and 401 may be mixed, but ten times 401 fails.
    expect(statuses.filter((s) => s === route.ok).length).toBeGreaterThanOrEqual(1);
    // No row lists a 5xx in `ok` or `repeatAlso`, so this check also rules those out.
    for (const s of statuses) expect([route.ok, ...(route.repeatAlso ?? [])]).toContain(s);
  });
});

/** A GET over loopback with the path sent exactly as written (no client resolves its dot segments). */
async function rawGet(requestPath: string): Promise<{ status: number; type: string; body: string }> {
  // The address is null until the server listens, so this may be called only after the suite's own
  // beforeAll.
  const address = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: address.port, path: requestPath, headers: { accept: 'application/json' } },
      (response) => {
        // Chunks are joined as bytes before decoding, since a character of several bytes may be
        // split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type']),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Without this, a failed connection would be an unhandled error event and the promise would
    // stay open.
    request.on('error', reject);
    request.end();
  });
}

describe('path tricks, sent as written over loopback', () => {
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which rawGet reads back from the server. The outer
    // afterAll closes the listener together with the app.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });

  // None of these requests carries a token. `%70` is `p`, so `/api/%70rofile` must ask for a login
  // just as the plain path does. Dot segments must not be resolved: if `/api/profile/../settings`
  // became `/api/settings`, it would answer 200, as its row in ROUTES does, and not 401.
  it.each([
    ['a climb out of the translations folder', 400, '/api/translations/..%2F..%2Fetc%2Fpasswd'],
    ['a dot-dot code', 400, '/api/translations/..'],
    ['an encoded dot-dot code', 400, '/api/translations/%2e%2e'],
    ['a NUL in the code', 400, '/api/translations/de-DE%00'],
    ['an encoded profile path without a token', 401, '/api/%70rofile'],
    ['a climb from a profile path without a token', 401, '/api/profile/../settings'],
    ['an encoded climb from a profile path without a token', 401, '/api/profile/..%2F..%2Fsettings'],
    ['a climb inside the API', 404, '/api/%2e%2e/api/settings'],
    ['a doubled slash', 404, '//api/settings'],
    ['a climb after a site page', 404, '/eula.html/..'],
    ['a static file outside the app folder', 404, '/..%2F..%2Fpackage.json'],
    ['bad percent-encoding', 400, '/api/settings%'],
  ])('answers %s with %i', async (_name, status, requestPath) => {
    const response = await rawGet(requestPath);
    expect(response.status, response.body.slice(0, 200)).toBe(status);
    // The same demands as in expectShortRefusal, apart from the length, written out because rawGet
    // returns a plain record and not an inject response.
    expect(response.type).toMatch(/^application\/json/);
    expect(Object.keys(JSON.parse(response.body))).toEqual(['error']);
    expect(response.body).not.toMatch(/\n\s+at |\.ts:|node_modules|FST_|Error:/);
  });
});
