/*
 * Drives the simulated ad network through injected HTTP requests and checks its reward tokens by
 * calling the signing functions directly. An ad moves through load, poll, show and reward, and the
 * small helpers below each make one of those requests. Time passes when a test calls `advance`:
 * the network compares timestamps on the next request, so no timer has to fire. The route tests
 * start a server of their own, because configuration and ads live in that server's memory. The
 * token tests share one signed token and tamper with copies of it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../db.ts';
import { postJson, startServer, tempDir } from '../test_helpers.ts';
import { adRewardSecretFor, defaultAdsConfig, signRewardToken, verifyRewardToken, type RewardTokenClaims } from './dev_ads.ts';

/**
 * `defaultAdsConfig` builds a new object on each call, so a PUT in some test cannot change this
 * id.
 */
const DOLLAR_UNIT = defaultAdsConfig().DOLLAR.ad_unit_id;
const START = Date.parse('2030-01-01T00:00:00Z');

// Only the clock is faked: the network's time rules read it, and nothing here waits for real time.
beforeEach(() => {
  // Just `Date` is replaced. Timers stay real, so server and database work that waits on them
  // still completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Moves the clock relative to its present value, so successive calls in a test add up.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Takes `unknown` and serialises it by hand, so tests can also send bodies of the wrong shape,
 * such as an array.
 */
const putConfig = (app: FastifyInstance, body: unknown) =>
  app.inject({ method: 'PUT', url: '/dev/ads/config', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

/**
 * Checks the status here, so a refused load fails at its cause rather than later as a poll for an
 * undefined id.
 */
async function load(app: FastifyInstance, adUnitId: string): Promise<string> {
  const response = await postJson(app, '/dev/ads/load', { ad_unit_id: adUnitId });
  expect(response.statusCode).toBe(200);
  return response.json().ad_id as string;
}
const poll = async (app: FastifyInstance, adId: string) => (await app.inject({ url: `/dev/ads/${adId}` })).json();
const show = (app: FastifyInstance, adId: string, userId = 'INVITE42') => postJson(app, `/dev/ads/${adId}/show`, { user_id: userId });
const reward = (app: FastifyInstance, adId: string) => app.inject({ method: 'POST', url: `/dev/ads/${adId}/reward` });

/** A DOLLAR ad loaded and past its (at most 1.25 × 1.5 s) latency. */
async function loadedAd(app: FastifyInstance): Promise<string> {
  const adId = await load(app, DOLLAR_UNIT);
  // The network counts an ad as ready from `readyAt` itself, so landing exactly on the longest
  // latency, 1500 × 1.25 = 1875 ms, is enough. This holds for the default latency; a test that
  // raises it must wait longer.
  advance(1875);
  expect((await poll(app, adId)).status).toBe('filled');
  return adId;
}

describe('/dev/ads/config', () => {
  it('starts with every tier filling after 1.5 s, ready for an hour, 15 s long; PUT changes only what it names', async () => {
    const { app } = await startServer();
    const initial = (await app.inject({ url: '/dev/ads/config' })).json();
    // Array equality checks order too: the keys come out in the order of `AD_TIERS`, from which
    // the configuration is built.
    expect(Object.keys(initial)).toEqual(['FIVE', 'TWO_FIFTY', 'DOLLAR', 'FIFTY_CENT']);
    expect(initial.DOLLAR).toEqual({
      ad_unit_id: DOLLAR_UNIT,
      fill: 'fill',
      load_latency_ms: 1500,
      ready_lifetime_ms: 3_600_000,
      ad_length_ms: 15_000,
      fail_next_display: false,
    });
    const changed = await putConfig(app, { FIVE: { fill: 'hang' }, DOLLAR: { ad_length_ms: 5000 } });
    expect(changed.statusCode).toBe(200);
    const after = (await app.inject({ url: '/dev/ads/config' })).json();
    // Building the expectation from `initial` also proves that the unnamed fields and the two
    // unnamed tiers kept their values.
    expect(after).toEqual({ ...initial, FIVE: { ...initial.FIVE, fill: 'hang' }, DOLLAR: { ...initial.DOLLAR, ad_length_ms: 5000 } });
  });

  // The numeric rows sit one step outside their limits, for instance 120_001 against a maximum of
  // 120_000. Unknown tiers and fields are refused before validation, because the validator would
  // silently drop them; the other rows are left to the schema.
  it.each([
    ['a negative latency', { DOLLAR: { load_latency_ms: -1 } }],
    ['a latency over two minutes', { DOLLAR: { load_latency_ms: 120_001 } }],
    ['a fractional latency', { DOLLAR: { load_latency_ms: 1.5 } }],
    ['a ready lifetime under a second', { DOLLAR: { ready_lifetime_ms: 999 } }],
    ['a ready lifetime over a day', { DOLLAR: { ready_lifetime_ms: 86_400_001 } }],
    ['an ad shorter than a second', { DOLLAR: { ad_length_ms: 999 } }],
    ['an unknown fill', { DOLLAR: { fill: 'sometimes' } }],
    ['a non-boolean display failure', { DOLLAR: { fail_next_display: 'yes' } }],
    ['a malformed ad unit id', { DOLLAR: { ad_unit_id: 'xyz' } }],
    ['an unknown tier', { TEN: { fill: 'no_fill' } }],
    ['an unknown field', { DOLLAR: { fill: 'no_fill', colour: 'red' } }],
    ['an array', [{ fill: 'no_fill' }]],
  ])('refuses %s with 400 and keeps the configuration', async (_name, body) => {
    const { app } = await startServer();
    const before = (await app.inject({ url: '/dev/ads/config' })).json();
    const response = await putConfig(app, body);
    expect(response.statusCode).toBe(400);
    // The unknown-field row also carries a valid `fill`, so this comparison shows that a refused
    // body is not applied in part.
    expect((await app.inject({ url: '/dev/ads/config' })).json()).toEqual(before);
  });
});

describe('loading an ad', () => {
  it.each([
    ['fill', DOLLAR_UNIT, { status: 'filled', tier: 'DOLLAR', ad_unit_id: DOLLAR_UNIT, ad_length_ms: 15_000 }],
    ['no_fill', DOLLAR_UNIT, { status: 'no_fill' }],
    ['fill', 'ffffffffffffffff', { status: 'no_fill' }],
  ])('a %s tier, unit %s: loading until the latency has passed, then %o', async (fill, unit, outcome) => {
    const { app } = await startServer();
    await putConfig(app, { DOLLAR: { fill } });
    const adId = await load(app, unit);
    // The shortest jittered latency is 1500 × 0.75 = 1125 ms, so a tier's ad is still loading at
    // 1100. A unit that no tier names gets latency 0 and would already answer `no_fill`, hence the
    // condition.
    if (unit === DOLLAR_UNIT) {
      advance(1100);
      expect(await poll(app, adId)).toEqual({ status: 'loading', retry_after_ms: expect.any(Number) });
    }
    // For a tier's unit this makes 1900 ms in total, past the longest latency of 1875.
    advance(800);
    expect(await poll(app, adId)).toMatchObject(outcome);
  });

  it('a hanging tier never answers, however long the SDK polls', async () => {
    const { app } = await startServer();
    await putConfig(app, { FIVE: { fill: 'hang' } });
    const adId = await load(app, defaultAdsConfig().FIVE.ad_unit_id);
    // The poll route tests for `hang` before it looks at the clock, so no amount of time changes
    // the answer.
    advance(3_600_000);
    expect((await poll(app, adId)).status).toBe('loading');
  });

  it('a filled ad counts its ready time down from the end of its latency', async () => {
    const { app } = await startServer();
    const adId = await loadedAd(app);
    advance(60_000);
    const readyFor = (await poll(app, adId)).ready_for_ms as number;
    // Ready at 1125..1875 ms after the load, then for an hour.
    expect(readyFor).toBeGreaterThan(3_600_000 - 60_000 - 1875 + 1125 - 1);
    expect(readyFor).toBeLessThanOrEqual(3_600_000 - 60_000);
  });

  // The first id has the required 22 characters, so it passes the pattern and fails at the lookup;
  // the second is stopped by the pattern.
  it.each([
    ['an unknown ad', '/dev/ads/AAAAAAAAAAAAAAAAAAAAAA', 404],
    ['a malformed ad id', '/dev/ads/not-an-id', 400],
  ])('answers a poll of %s with %i', async (_name, url, status) => {
    const { app } = await startServer();
    expect((await app.inject({ url })).statusCode).toBe(status);
  });

  it.each([
    ['no unit', {}],
    ['an overlong unit', { ad_unit_id: 'a'.repeat(65) }],
  ])('refuses a load with %s', async (_name, body) => {
    const { app } = await startServer();
    expect((await postJson(app, '/dev/ads/load', body)).statusCode).toBe(400);
  });
});

describe('showing an ad', () => {
  it('refuses an ad that is still loading, did not fill, expired or was shown already', async () => {
    const { app } = await startServer();
    // The clock stands still between load and show, and the latency is at least 1125 ms, so this
    // ad cannot be ready yet.
    const loading = await load(app, DOLLAR_UNIT);
    expect((await show(app, loading)).statusCode).toBe(409);

    const unfilled = await load(app, 'ffffffffffffffff');
    expect((await show(app, unfilled)).statusCode).toBe(409);

    const shown = await loadedAd(app);
    expect((await show(app, shown)).statusCode).toBe(200);
    expect((await show(app, shown)).statusCode).toBe(409);

    const stale = await loadedAd(app);
    // `loadedAd` returns 1875 ms after the load, and the latest possible expiry is 1875 ms plus
    // one hour. An ad with the longest latency thus lands exactly on its expiry, which already
    // counts as expired.
    advance(3_600_000);
    expect((await show(app, stale)).statusCode).toBe(409);
  });

  it('"fail the next display" fails one display, and that ad stays unusable', async () => {
    const { app } = await startServer();
    const first = await loadedAd(app);
    // Both ads are loaded before the flag is set, which shows that it is read when an ad is shown
    // and not when it is loaded.
    const second = await loadedAd(app);
    await putConfig(app, { DOLLAR: { fail_next_display: true } });
    expect((await show(app, first)).statusCode).toBe(503);
    expect((await app.inject({ url: '/dev/ads/config' })).json().DOLLAR.fail_next_display).toBe(false);
    // The flag is already cleared here; the refusal comes from the failure recorded on the ad
    // itself.
    expect((await show(app, first)).statusCode).toBe(409);
    expect((await show(app, second)).statusCode).toBe(200);
  });

  it.each([
    ['no user id', {}],
    ['a user id with a slash', { user_id: 'a/b' }],
  ])('refuses a show with %s', async (_name, body) => {
    const { app } = await startServer();
    const adId = await loadedAd(app);
    expect((await postJson(app, `/dev/ads/${adId}/show`, body)).statusCode).toBe(400);
  });
});

describe('reward tokens', () => {
  it('are handed out once the ad has run its length, once per ad, signed over ad, unit, tier, user and time', async () => {
    const server = await startServer();
    const { app } = server;
    const adId = await loadedAd(app);
    expect((await show(app, adId, 'INVITE42')).json()).toEqual({ ad_length_ms: 15_000 });
    // One millisecond before the end: 15,000 − 14,999 leaves the `retry_after_ms` of 1 checked
    // below. An early request does not use up the reward, so the same ad can still be paid
    // afterwards.
    advance(14_999);
    const early = await reward(app, adId);
    expect(early.statusCode).toBe(409);
    expect(early.json().retry_after_ms).toBe(1);
    advance(1);
    const paid = await reward(app, adId);
    expect(paid.statusCode).toBe(200);
    const token = paid.json().reward_token as string;
    // Resolves the key from the server's own store, with the same function the routes use at
    // start-up.
    const claims = verifyRewardToken(await adRewardSecretFor(await server.store()), token);
    // The frozen clock makes the signing time equal to `Date.now()` here.
    expect(claims).toEqual({ ad_id: adId, ad_unit_id: DOLLAR_UNIT, tier: 'DOLLAR', user_id: 'INVITE42', time: Date.now() });
    expect((await reward(app, adId)).statusCode).toBe(409);
  });

  it('are refused for an ad that was never shown, and for one that did not fill', async () => {
    const { app } = await startServer();
    const notShown = await loadedAd(app);
    // Longer than the ad's 15 s, so the refusal must come from the missing display and not from
    // time left to run.
    advance(20_000);
    expect((await reward(app, notShown)).statusCode).toBe(409);
    const unfilled = await load(app, 'ffffffffffffffff');
    advance(20_000);
    expect((await show(app, unfilled)).statusCode).toBe(409);
    expect((await reward(app, unfilled)).statusCode).toBe(409);
  });

  // These fixtures are built while the tests are being collected, before `beforeEach` fakes the
  // clock, so the claims use the constant `START` instead of reading the time.
  const secret = Buffer.from('a reward secret for tests only');
  const claims: RewardTokenClaims = {
    ad_id: 'AAAAAAAAAAAAAAAAAAAAAA',
    ad_unit_id: DOLLAR_UNIT,
    tier: 'FIFTY_CENT',
    user_id: 'INVITE42',
    time: START,
  };
  const token = signRewardToken(secret, claims);
  const [payload, signature] = token.split('.') as [string, string];
  // Encodes altered claims without signing them again. Spreading `claims` first keeps the key
  // order, so the payload differs from the signed one in the changed value alone.
  const reencoded = (change: object) => Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url');
  // A character's position in this string is its six-bit value, which `respelt` depends on.
  const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // Flips the lowest bit of a character's value, turning A (0) into B (1) and back. A 32-byte
  // signature takes 43 characters, or 258 bits, so the last two bits carry no data.
  const respelt = (char: string) => BASE64URL[BASE64URL.indexOf(char) ^ 1];
  // Swaps in a B where the character is already A, so the result differs from the input whatever
  // stood there.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  it('verify with the key that signed them', () => {
    expect(verifyRewardToken(secret, token)).toEqual(claims);
  });

  // Altered claims, a changed payload and a changed signature fail the HMAC comparison. The
  // respelt signature passes it and is caught when the decoded bytes are encoded again. A missing
  // or extra part is refused before any hash is computed.
  it.each([
    ['a raised tier', reencoded({ tier: 'FIVE' }) + '.' + signature],
    ['another user', reencoded({ user_id: 'SOMEONE' }) + '.' + signature],
    ['a later time', reencoded({ time: START + 1 }) + '.' + signature],
    ['a changed signature', payload + '.' + flip(signature, 3)],
    // The same bytes: the two low bits of the last character decode to nothing.
    ['a signature spelt another way', payload + '.' + signature.slice(0, -1) + respelt(signature.slice(-1))],
    ['a changed payload', flip(payload, 5) + '.' + signature],
    ['no signature', payload],
    ['an extra part', token + '.x'],
    ['an empty text', ''],
    ['a non-text', 42],
  ])('fail to verify with %s', (_name, tampered) => {
    expect(verifyRewardToken(secret, tampered)).toBeNull();
  });

  it('fail to verify under another key', () => {
    expect(verifyRewardToken(Buffer.from('another reward secret, not ours'), token)).toBeNull();
  });

  it('are signed with the configured key, or a random one each database keeps', async () => {
    // Two directories give two independent databases, each with a key of its own.
    const stores = [await openStore({ dataDir: tempDir() }), await openStore({ dataDir: tempDir() })];
    try {
      const [one, two] = stores as [Store, Store];
      // The second argument is given on each call, because leaving it out would read
      // AD_REWARD_SECRET from the environment.
      const made = await adRewardSecretFor(one, '');
      expect(made).toHaveLength(32);
      // Each call offers a newly drawn random key, but the store returns the one it kept first.
      expect(await adRewardSecretFor(one, '')).toEqual(made);
      expect(await adRewardSecretFor(two, '')).not.toEqual(made);
      // A configured key wins even though this database already holds one, and its UTF-8 bytes are
      // used as they are.
      expect(await adRewardSecretFor(one, 'configured-reward-secret')).toEqual(Buffer.from('configured-reward-secret'));
      await expect(adRewardSecretFor(one, 'short')).rejects.toThrow(/at least 16/);
    } finally {
      for (const store of stores) await store.close();
    }
  });
});
