/*
 * Runs the mining routes, the tiers loader and the development clock through in-process HTTP
 * requests, checking earnings to the exact nano. Most tests start a server whose system clock is
 * frozen, register users, place contracts through the store or the claim routes, then move time
 * with an offset and read the account again. Reading is part of what is tested: listing contracts
 * first settles their earnings into the balance, so how often and in what order a test reads
 * matters. The recurring rule is that the balance, the balance events and the amounts shown on
 * contracts agree. Amounts are compared as `bigint`, because some exceed what a double holds
 * exactly.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { isInteger, parse } from 'lossless-json';
import { expect, it } from 'vitest';
import { DEFAULT_NANOS_PER_TH_S, rateNanosPerSecond } from '../accrual.ts';
import type { NewMiningContract, Store } from '../db.ts';
import {
  auth,
  describeEngines,
  mintIdentity,
  newDeviceId,
  postForm,
  register,
  startServer,
  tempDir,
  type TestServer,
} from '../test_helpers.ts';
import { adRewardSecretFor, signRewardToken, type AdTier } from './dev_ads.ts';
import { loadMiningTiers } from './mining.ts';

/**
 * Expected timestamps and earnings are computed from this fixed instant, so no test depends on
 * when it runs.
 */
const T0 = Date.parse('2031-03-01T00:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Json = Record<string, unknown>;
/** A body with every integer read as `bigint`, so none beyond 2^53 is rounded. */
const exact = (response: LightMyRequestResponse): unknown =>
  parse(response.body, null, (text) => (isInteger(text) ? BigInt(text) : Number(text)));

/** A server whose system clock stands still at T0; tests move it through /dev/clock only. */
const frozenServer = (options: Parameters<typeof startServer>[0] = {}) => startServer({ systemNow: () => T0, ...options });

/**
 * Sets an absolute offset from the system clock; offsets do not add up. On a frozen server the
 * time becomes T0 + `offsetMs`, and a smaller value than before moves time back. The response is
 * returned unchecked, so a caller that cares about the status must look at it.
 */
async function setClock(app: FastifyInstance, offsetMs: number): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'PUT',
    url: '/dev/clock',
    payload: JSON.stringify({ offset_ms: offsetMs }),
    headers: { 'content-type': 'application/json' },
  });
}

interface User {
  /**
   * Goes into the authorization header, while `accountId` is for direct store calls that bypass
   * HTTP.
   */
  token: string;
  accountId: number;
  /**
   * Reward tokens carry this code as their `user_id`; the route compares the two to decide whose
   * reward a token is.
   */
  inviteCode: string;
}

async function newUser(server: TestServer): Promise<User> {
  const device = newDeviceId();
  const login = await register(server.app, device);
  // The account id is looked up by device in the store, since tests need it to seed contracts for
  // the user.
  const accountId = await (await server.store()).accountIdByDevice(device);
  return { token: login.token, accountId: accountId!, inviteCode: login.login.own_invite_code as string };
}

/**
 * This is not a passive read: the route settles the account's earnings up to the current clock
 * before it answers.
 */
const contractsOf = async (app: FastifyInstance, user: User) =>
  exact(await app.inject({ url: '/api/profile/mining-contracts', headers: auth(user.token) })) as Json;
const profileOf = async (app: FastifyInstance, user: User) =>
  exact(await app.inject({ url: '/api/profile', headers: auth(user.token) })) as Json;
/**
 * Returns the raw response because a 409 is a normal outcome here and carries the contract list
 * just as a 200 does.
 */
const claimFree = (app: FastifyInstance, user: User) =>
  app.inject({ method: 'POST', url: '/api/profile/free-mining-contract', headers: auth(user.token) });

/** Inserts a contract through the store, as a purchase would make one. */
async function seed(store: Store, contract: Partial<NewMiningContract> & { accountId: number }): Promise<string> {
  // The hash rate is resolved first so that the default earnings rate follows from it. Fields
  // passed in `contract` are spread last and win, so a test can give `rateNanosPerSecond` on its
  // own and get a rate unrelated to the hashes.
  const hashes = contract.hashesPerSecond ?? 10_000_000_000n;
  const id = await store.insertMiningContract({
    kind: 'paid',
    skuId: 'tier_1_month',
    hashesPerSecond: hashes,
    rateNanosPerSecond: rateNanosPerSecond(hashes, DEFAULT_NANOS_PER_TH_S),
    startedAtMs: T0,
    endsAtMs: T0 + 30 * DAY,
    cancelable: true,
    ...contract,
  });
  return id!;
}

/**
 * `BigInt` accepts both forms an amount may be typed as, so the sum never goes through a double.
 * An empty list gives 0n.
 */
const sumOf = (events: unknown) => (events as { amount: bigint | number }[]).reduce((sum, e) => sum + BigInt(e.amount), 0n);

describeEngines('plan tiers', () => {
  it('serves 22 or more tiers of rising rate with the six skus each', async () => {
    const { app } = await startServer();
    const response = await app.inject({ url: '/api/mining-contracts' });
    expect(response.statusCode).toBe(200);
    const tiers = response.json<Json[]>();
    expect(tiers.length).toBeGreaterThanOrEqual(22);
    // `toEqual` with the full object also fails on an extra or missing key. Skus are numbered from
    // 1 while the index starts at 0.
    tiers.forEach((tier, index) => {
      const n = index + 1;
      expect(tier).toEqual({
        kilohash_per_second: expect.any(Number) as number,
        per_month_sku: `tier_${n}_month`,
        per_quarter_sku: `tier_${n}_quarter`,
        per_year_sku: `tier_${n}_year`,
        per_month_single_sku: `tier_${n}_month_single`,
        per_quarter_single_sku: `tier_${n}_quarter_single`,
        per_year_single_sku: `tier_${n}_year_single`,
      });
      // The first tier has no predecessor; from the second on, each rate must be strictly greater
      // than the one before, which the loader demands of its document too.
      if (index > 0) expect(tier.kilohash_per_second).toBeGreaterThan(tiers[index - 1].kilohash_per_second as number);
    });
  });

  // Rates are written in hashes and served in kilohashes: 1500 / 1000 = 1.5 and 90,000,000 / 1000
  // = 90,000. The loader fills each absent sku with null, so all six keys are present in the
  // answer.
  it("serves an operator's document, with missing skus as null", async () => {
    const file = path.join(tempDir(), 'tiers.json');
    writeFileSync(
      file,
      JSON.stringify({ tiers: [{ hashes_per_second: 1500, per_month_sku: 'basic' }, { hashes_per_second: 90_000_000 }] }),
    );
    const { app } = await startServer({ miningTiersFile: file });
    expect((await app.inject({ url: '/api/mining-contracts' })).json()).toEqual([
      {
        kilohash_per_second: 1.5,
        per_month_sku: 'basic',
        per_quarter_sku: null,
        per_year_sku: null,
        per_month_single_sku: null,
        per_quarter_single_sku: null,
        per_year_single_sku: null,
      },
      {
        kilohash_per_second: 90_000,
        per_month_sku: null,
        per_quarter_sku: null,
        per_year_sku: null,
        per_month_single_sku: null,
        per_quarter_single_sku: null,
        per_year_single_sku: null,
      },
    ]);
  });

  // Each pattern matches the message of one particular check, so a document refused for a
  // different reason fails the test. The repeated sku sits in two tiers and under two different
  // keys, with rising rates, so the rate checks pass and the set of seen skus, shared by all
  // tiers, has to catch it.
  it.each([
    ['falling rates', { tiers: [{ hashes_per_second: 20 }, { hashes_per_second: 10 }] }, /rise/],
    ['a fractional rate', { tiers: [{ hashes_per_second: 1.5 }] }, /whole number/],
    [
      'a sku used twice',
      {
        tiers: [
          { hashes_per_second: 1, per_month_sku: 'a' },
          { hashes_per_second: 2, per_year_sku: 'a' },
        ],
      },
      /twice/,
    ],
    ['a sku with a slash', { tiers: [{ hashes_per_second: 1, per_month_sku: 'a/b' }] }, /per_month_sku/],
    ['a misspelt key', { tiers: [{ hashes_per_second: 1, per_moth_sku: 'a' }] }, /unknown key/],
    ['no tiers', { tiers: [] }, /non-empty/],
  ])('refuses a document with %s at start', (_name, document, message) => {
    const file = path.join(tempDir(), 'tiers.json');
    writeFileSync(file, JSON.stringify(document));
    // The loader is called directly, inside a function so that `expect` can catch what it throws.
    expect(() => loadMiningTiers(file)).toThrow(message);
  });
});

describeEngines('accrual', () => {
  it('credits the same exact amount over many small settlements as over one, with products beyond 2^53', async () => {
    const server = await frozenServer();
    const store = await server.store();
    const [stepped, once] = [await newUser(server), await newUser(server)];
    // The top tier for a year: rate × elapsed milliseconds passes 2^53 within hours.
    const hashes = 112_000_000_000_000n;
    const rate = rateNanosPerSecond(hashes, DEFAULT_NANOS_PER_TH_S);
    const span = 360 * DAY;
    // Both users get identical contracts; only the number of reads in between differs.
    for (const user of [stepped, once]) await seed(store, { accountId: user.accountId, hashesPerSecond: hashes, endsAtMs: T0 + span });

    // Uneven steps, many of them shorter than a second, some reads at the same moment, and the end passed.
    const steps = [1, 999, 1000, 1001, 7, 7, 333, 12 * HOUR + 1, 0, 5 * DAY + 17, 100 * DAY + 3, 300 * DAY];
    let offset = 0;
    for (const step of steps) {
      // The steps add up to more than 405 days, so the last one is cut to 361 days, one day past
      // the contract's end. The step of 0 reads twice at one moment, which must credit nothing
      // extra.
      offset = Math.min(offset + step, span + DAY);
      await setClock(server.app, offset);
      // The parity of the offset alternates between the two routes, so settlements made by either
      // have to add up together.
      await (offset % 2 === 0 ? profileOf(server.app, stepped) : contractsOf(server.app, stepped));
    }
    await setClock(server.app, span + DAY);
    // One multiplication and one truncating division over the whole span. At 25,000,000 nanos per
    // TH/s the rate is 2,800,000,000, and over 31,104,000,000 ms that gives 87,091,200,000,000,000
    // nanos. The extra day after the end adds nothing.
    const expected = (rate * BigInt(span)) / 1000n;
    expect(rate * BigInt(span)).toBeGreaterThan(2n ** 53n);
    // For `once` this is the first read since its contract was seeded, so the whole span is
    // settled in a single step.
    for (const user of [stepped, once]) {
      const answer = await contractsOf(server.app, user);
      expect(answer.btc_balance_in_satoshi_nanos).toBe(expected);
      expect((answer.contracts as Json[])[0].accumulated_satoshi_nanos_in_contract).toBe(expected);
      expect(sumOf(answer.balance_events)).toBe(expected);
    }
  });

  it('computes from the start, so reads more often than the rate moves still credit it', async () => {
    const server = await frozenServer();
    const user = await newUser(server);
    // 7 nanos a second read every 100 ms: each increment alone truncates to nothing.
    await seed(await server.store(), { accountId: user.accountId, hashesPerSecond: 1n, rateNanosPerSecond: 7n });
    // The total since the start is what gets truncated: at 100 ms it is 0.7, so 0; at 200 ms it is
    // 1.4, so 1; at 3000 ms it is exactly 21. Adding up separately truncated steps would leave the
    // balance at 0.
    for (let offset = 100; offset <= 3000; offset += 100) {
      await setClock(server.app, offset);
      await profileOf(server.app, user);
    }
    expect((await profileOf(server.app, user)).btc_balance_in_satoshi_nanos).toBe(21n);
  });

  it('neither takes back nor shows less when the clock is moved back, and credits only the time beyond what it had', async () => {
    const server = await frozenServer();
    const user = await newUser(server);
    await seed(await server.store(), { accountId: user.accountId, hashesPerSecond: 1n, rateNanosPerSecond: 1000n });
    // The rate is one nano per millisecond, so amounts read like offsets. After 10,000 is
    // credited, going back to 4000, or to before the contract's start, leaves it standing; at
    // 12,000 only the 2000 beyond it are added.
    for (const [offset, expected] of [
      [10_000, 10_000n],
      [4000, 10_000n],
      [-5000, 10_000n],
      [12_000, 12_000n],
    ] as const) {
      await setClock(server.app, offset);
      const answer = await contractsOf(server.app, user);
      expect([answer.btc_balance_in_satoshi_nanos, (answer.contracts as Json[])[0].accumulated_satoshi_nanos_in_contract]).toEqual([
        expected,
        expected,
      ]);
      expect(sumOf(answer.balance_events)).toBe(expected);
    }
  });

  it('keeps the balance equal to its events across concurrent reads, logins and other credits', async () => {
    const server = await frozenServer();
    const store = await server.store();
    const user = await newUser(server);
    // The event and the balance are both written, so the account starts with the two equal at 5
    // and the later comparison holds for the credits that follow.
    await store.addTransaction(user.accountId, { currency: 'BITCOIN_IN_SATOSHIS', amount: 5n, reason: 'referral' });
    await store.setBtcBalance(user.accountId, 5n);
    await seed(store, { accountId: user.accountId, rateNanosPerSecond: 1_000_003n });
    // This contract ends after 1500 ms, long before the next clock move, and so contributes 10 ×
    // 1500 / 1000 = 15.
    await seed(store, { accountId: user.accountId, rateNanosPerSecond: 10n, endsAtMs: T0 + 1500 });
    expect((await claimFree(server.app, user)).statusCode).toBe(200);

    await setClock(server.app, 2 * HOUR + 1);
    // Four profile reads, four contract lists and four free claims run at once. The claims meet a
    // free contract with hours left to run, so 409 is expected among the answers.
    const reads = await Promise.all(
      Array.from({ length: 12 }, (_v, i) =>
        i % 3 === 0
          ? server.app.inject({ url: '/api/profile', headers: auth(user.token) })
          : i % 3 === 1
            ? server.app.inject({ url: '/api/profile/mining-contracts', headers: auth(user.token) })
            : claimFree(server.app, user),
      ),
    );
    // Filtering, rather than testing each status, makes a failure print the unexpected codes
    // themselves.
    expect(reads.map((r) => r.statusCode).filter((s) => s !== 200 && s !== 409)).toEqual([]);

    // Index 2 is the first of the claims, and its body is a plain list of contracts whichever
    // status it got.
    const freeRate = (exact(reads[2]) as Json[]).find((c) => c.sku_id === 'free')!.rewards_nano_satoshi_per_second as bigint;
    const elapsed = BigInt(2 * HOUR + 1);
    // Each contract is truncated on its own before adding; truncating the combined sum could
    // differ by a nano. The parts are 5 for the referral, 7,200,022,600 for the large contract, 15
    // for the short one and 862,358,519 for the free one at a rate of 119,772.
    const expected = 5n + (1_000_003n * elapsed) / 1000n + 15n + (freeRate * elapsed) / 1000n;
    const answer = await contractsOf(server.app, user);
    expect(answer.btc_balance_in_satoshi_nanos).toBe(expected);
    expect(sumOf(answer.balance_events)).toBe(expected);
    // Logging in again reads the account too, and credits nothing more at the same moment.
    const again = await postForm(server.app, '/api/login', {
      custom_uid: (
        await store.db.selectFrom('devices').select('custom_uid').where('account_id', '=', user.accountId).executeTakeFirstOrThrow()
      ).custom_uid,
    });
    const login = (exact(again) as { login: Json }).login;
    expect(login.btc_balance_in_satoshi_nanos).toBe(expected);
    expect(sumOf(login.transactions)).toBe(expected);
  });

  it('answers each concurrent read with a balance equal to the events it lists, while other reads settle', async () => {
    // The clock moves a millisecond at every reading, so each read settles something new.
    let system = T0;
    const server = await startServer({ systemNow: () => (system += 1) });
    const user = await newUser(server);
    await seed(await server.store(), { accountId: user.accountId, rateNanosPerSecond: 1_000_000_007n });
    // Mismatches are gathered over all rounds, so a failure shows every differing pair instead of
    // stopping at the first.
    const mismatched: string[] = [];
    for (let round = 0; round < 8; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_v, i) =>
          server.app.inject({ url: i % 2 === 0 ? '/api/profile' : '/api/profile/mining-contracts', headers: auth(user.token) }),
        ),
      );
      for (const answer of answers) {
        const body = exact(answer) as Json;
        // The contracts route names its events `balance_events` and the profile route names them
        // `transactions`; both must add up to the balance in the same body. At this rate a
        // millisecond earns about a million nanos, so a balance and events taken from different
        // moments would visibly disagree.
        const events = body.balance_events ?? body.transactions;
        if (sumOf(events) !== body.btc_balance_in_satoshi_nanos)
          mismatched.push(`${sumOf(events)} ≠ ${String(body.btc_balance_in_satoshi_nanos)}`);
      }
    }
    expect(mismatched).toEqual([]);
  });
});

describeEngines('the free contract', () => {
  it('grants one 8-hour contract at the served rate to concurrent claims, and another once it has ended', async () => {
    const server = await frozenServer();
    const user = await newUser(server);
    const claims = await Promise.all(Array.from({ length: 10 }, () => claimFree(server.app, user)));
    // The requests race, so which one wins is not fixed; sorting compares only how many got each
    // status.
    expect(claims.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
    for (const claim of claims) expect(claim.json<Json[]>().length).toBe(1);

    // The first answer serves whether it was the 200 or a 409, since each claim returns the same
    // single contract.
    const [contract] = exact(claims[0]) as Json[];
    expect(contract).toEqual({
      accumulated_satoshi_nanos_in_contract: 0n,
      kilohashes_per_second: 4790918.889,
      sku_id: 'free',
      ends_at: new Date(T0 + 8 * HOUR).toISOString(),
      created_at: new Date(T0).toISOString(),
      lastClientUpdatedAt: null,
      lastServerUpdatedAt: null,
      canceled: false,
      cancelable: false,
      id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) as string,
      count: null,
      invalidated: false,
      // 4,790,918,889 hashes a second × 25,000,000 / 10^12, truncated.
      rewards_nano_satoshi_per_second: 119772n,
    });

    // The end is exclusive: one millisecond earlier the contract still blocks a new claim, and at
    // exactly eight hours it no longer does.
    await setClock(server.app, 8 * HOUR - 1);
    expect((await claimFree(server.app, user)).statusCode).toBe(409);
    await setClock(server.app, 8 * HOUR);
    const next = await claimFree(server.app, user);
    expect(next.statusCode).toBe(200);
    const list = exact(next) as Json[];
    // The list is newest first, so the ended contract is at index 1. It holds its full eight
    // hours: 119,772 × 28,800 s = 3,449,433,600 nanos.
    expect(list.map((c) => c.created_at)).toEqual([new Date(T0 + 8 * HOUR).toISOString(), new Date(T0).toISOString()]);
    expect(list[1].accumulated_satoshi_nanos_in_contract).toBe((119772n * BigInt(8 * HOUR)) / 1000n);
  });
});

describeEngines('the rewarded contract', () => {
  // `make` runs inside the test because the users' invite codes and the signing key exist only
  // once that test's server is up. `contracts` is how many contracts the user should have
  // afterwards.
  type TokenCase = [
    name: string,
    status: number,
    make: (ctx: { user: User; other: User; sign: (tier: AdTier, userId: string, time: number) => string }) => string,
    contracts: number,
  ];
  // Age is compared with "greater than", so a token exactly a day old passes and one a millisecond
  // older gets 410. The forged case changes the first character of the signature, which alters its
  // decoded bytes. The last two cases fail the pattern on the form field, giving 400 before the
  // handler runs.
  const cases: TokenCase[] = [
    ['a token of the ad network for this user', 200, ({ user, sign }) => sign('DOLLAR', user.inviteCode, T0 - 1000), 1],
    ['a token just under a day old', 200, ({ user, sign }) => sign('DOLLAR', user.inviteCode, T0 - DAY), 1],
    ['a token older than a day', 410, ({ user, sign }) => sign('DOLLAR', user.inviteCode, T0 - DAY - 1), 0],
    ['another user\u2019s token', 403, ({ other, sign }) => sign('DOLLAR', other.inviteCode, T0), 0],
    ['a token for an unknown user', 403, ({ sign }) => sign('DOLLAR', 'unknown', T0), 0],
    [
      'a forged signature',
      403,
      ({ user, sign }) => sign('DOLLAR', user.inviteCode, T0).replace(/\.(.)/, (_m, c: string) => '.' + (c === 'A' ? 'B' : 'A')),
      0,
    ],
    [
      'a token signed with another key',
      403,
      ({ user }) => signRewardToken(Buffer.alloc(32, 1), { ad_id: 'x', ad_unit_id: 'y', tier: 'FIVE', user_id: user.inviteCode, time: T0 }),
      0,
    ],
    ['a malformed token', 400, () => 'not a token', 0],
    ['an empty token', 400, () => '', 0],
  ];

  it.each(cases)('answers %s with %i', async (_name, status, make, contracts) => {
    const server = await frozenServer();
    // The key comes from the same function and store the route uses, so tokens signed here verify
    // there.
    const secret = await adRewardSecretFor(await server.store());
    const sign = (tier: AdTier, userId: string, time: number) =>
      signRewardToken(secret, { ad_id: 'ad-1', ad_unit_id: '0000000000000100', tier, user_id: userId, time });
    const [user, other] = [await newUser(server), await newUser(server)];
    const response = await postForm(
      server.app,
      '/api/profile/rewarded-mining-contract',
      { ecpm_tier: 'DOLLAR', reward_token: make({ user, other, sign }) },
      auth(user.token),
    );
    expect(response.statusCode, response.body).toBe(status);
    // Counting contracts as well as checking the status shows that a refused claim stored nothing.
    expect((await contractsOf(server.app, user)).contracts as Json[]).toHaveLength(contracts);
  });

  it("rates the contract by the token's tier whatever tier the client names, and grants a token once", async () => {
    const server = await frozenServer();
    const store = await server.store();
    const secret = await adRewardSecretFor(store);
    const user = await newUser(server);
    const token = signRewardToken(secret, {
      ad_id: 'ad-2',
      ad_unit_id: '0000000000000050',
      tier: 'FIFTY_CENT',
      user_id: user.inviteCode,
      time: T0,
    });
    const claim = () =>
      postForm(server.app, '/api/profile/rewarded-mining-contract', { ecpm_tier: 'FIVE', reward_token: token }, auth(user.token));

    // Repeating a claim is not an error: the route answers with the current list each time, and
    // the token's hash is what ties the repeats to one contract.
    const answers = await Promise.all([claim(), claim(), claim()]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // Now the token is past its lifetime and the contract has ended. The claim still gets 200,
    // because the route finds the token already used by this account; an unused token of this age
    // would get 410.
    await setClock(server.app, DAY + HOUR);
    const late = await claim();
    expect(late.statusCode).toBe(200);
    const list = exact(late) as Json[];
    expect(list).toHaveLength(1);
    // 7,665,470.22271962 kH/s a tenth: 766,547,022 hashes a second.
    expect(list[0]).toMatchObject({
      sku_id: 'rewarded',
      kilohashes_per_second: 766547.022,
      rewards_nano_satoshi_per_second: 19163n,
      created_at: new Date(T0).toISOString(),
      ends_at: new Date(T0 + DAY).toISOString(),
    });
    // The contract's wire form has no `ecpm_tier`, so the row is read directly. It keeps the
    // client's FIVE even though the signed FIFTY_CENT set the rate.
    const stored = await store.db
      .selectFrom('mining_contracts')
      .select(['ecpm_tier', 'kind'])
      .where('account_id', '=', user.accountId)
      .execute();
    expect(stored).toEqual([{ ecpm_tier: 'FIVE', kind: 'rewarded' }]);
  });

  it('grants nothing more for the same token with its signature spelt another way', async () => {
    const server = await frozenServer();
    const secret = await adRewardSecretFor(await server.store());
    const user = await newUser(server);
    const token = signRewardToken(secret, {
      ad_id: 'ad-3',
      ad_unit_id: '0000000000000100',
      tier: 'DOLLAR',
      user_id: user.inviteCode,
      time: T0,
    });
    // The last of the 43 characters of a 32-byte signature carries two bits that decode to nothing.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(token.slice(-1));
    // Clears the two spare bits and tries all four values, leaving three other spellings after the
    // original is dropped. A final "U", index 20, gives V, W and X, for example.
    const spellings = [0, 1, 2, 3].map((low) => token.slice(0, -1) + alphabet[(last & ~3) | low]).filter((t) => t !== token);
    const claim = (rewardToken: string) =>
      postForm(server.app, '/api/profile/rewarded-mining-contract', { ecpm_tier: 'DOLLAR', reward_token: rewardToken }, auth(user.token));

    expect((await claim(token)).statusCode).toBe(200);
    // The route hashes the token's text to recognise repeats, so a respelt token would have a new
    // hash. Refusing it at verification is what keeps it from counting as a new reward.
    for (const spelling of spellings) expect((await claim(spelling)).statusCode).toBe(403);
    expect((await contractsOf(server.app, user)).contracts as Json[]).toHaveLength(1);
  });
});

describeEngines('cancel and reactivate', () => {
  it('cancels and reactivates a running subscription, which runs on to its end either way', async () => {
    const server = await frozenServer();
    const user = await newUser(server);
    const id = await seed(await server.store(), { accountId: user.accountId, endsAtMs: T0 + DAY });
    const post = (action: string) =>
      server.app.inject({ method: 'POST', url: `/api/profile/subscriptions/${action}/${id}`, headers: auth(user.token) });

    // The second cancel in a row must also give 200: asking for the state a contract already has
    // is not a conflict.
    for (const [action, canceled] of [
      ['cancel', true],
      ['cancel', true],
      ['reactivate', false],
      ['cancel', true],
    ] as const) {
      const response = await post(action);
      expect(response.statusCode).toBe(200);
      expect(response.json<Json[]>()[0]).toMatchObject({ id, canceled, cancelable: true });
    }
    // The last action was a cancel, yet the contract earned its whole day: cancelling does not
    // shorten it. The clock stands a second past the end, so the reactivation below is refused.
    await setClock(server.app, DAY + 1000);
    const [ended] = (await contractsOf(server.app, user)).contracts as Json[];
    expect(ended.accumulated_satoshi_nanos_in_contract).toBe(
      (rateNanosPerSecond(10_000_000_000n, DEFAULT_NANOS_PER_TH_S) * BigInt(DAY)) / 1000n,
    );
    expect((await post('reactivate')).statusCode).toBe(409);
  });

  type Target = 'other account' | 'unknown' | 'slash' | 'question mark' | 'percent' | 'NUL' | 'free contract' | 'ended' | 'ending now';
  // Ids that are malformed, unknown or another account's all get the same 404. A 409 is kept for
  // the user's own contracts that are not running subscriptions.
  it.each<[Target, string, number]>([
    ['other account', 'cancel', 404],
    ['unknown', 'reactivate', 404],
    ['slash', 'cancel', 404],
    ['question mark', 'cancel', 404],
    ['percent', 'reactivate', 404],
    ['NUL', 'cancel', 404],
    ['free contract', 'cancel', 409],
    ['ended', 'cancel', 409],
    ['ending now', 'reactivate', 409],
  ])('answers a contract id of %s to %s with %i, changing nothing', async (target, action, status) => {
    const server = await frozenServer();
    const store = await server.store();
    const [user, other] = [await newUser(server), await newUser(server)];
    const own = await seed(store, { accountId: user.accountId });
    const others = await seed(store, { accountId: other.accountId });
    const ended = await seed(store, { accountId: user.accountId, startedAtMs: T0 - 2 * DAY, endsAtMs: T0 - DAY });
    // Ends at the very moment of the request, which already counts as ended.
    const endingNow = await seed(store, { accountId: user.accountId, startedAtMs: T0 - DAY, endsAtMs: T0 });
    await claimFree(server.app, user);
    const free = ((await contractsOf(server.app, user)).contracts as Json[]).find((c) => c.sku_id === 'free')!.id as string;
    // The malformed ids are a valid id of the user plus one bad character, percent-encoded so that
    // it arrives in the path parameter; a look-up that cut the id short would hit a real contract.
    // The unknown id has a valid shape, so it gets as far as the store.
    const ids: Record<Target, string> = {
      'other account': others,
      unknown: 'AAAAAAAAAAAAAAAA',
      slash: encodeURIComponent(`${own}/${own}`),
      'question mark': encodeURIComponent(`${own}?`),
      percent: encodeURIComponent(`${own}%`),
      NUL: encodeURIComponent(`${own}\u0000`),
      'free contract': free,
      ended,
      'ending now': endingNow,
    };
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/profile/subscriptions/${action}/${ids[target]}`,
      headers: auth(user.token),
    });
    expect(response.statusCode, response.body).toBe(status);
    const canceled = [
      ...((await contractsOf(server.app, user)).contracts as Json[]),
      ...((await contractsOf(server.app, other)).contracts as Json[]),
    ].map((c) => c.canceled);
    // Four contracts belong to the user (running, ended, ending now and free) and one to the other
    // account.
    expect(canceled).toEqual([false, false, false, false, false]);
  });
});

describeEngines('/dev/clock', () => {
  it('moves every time rule: contract times, identity token expiry and the ad network', async () => {
    const server = await frozenServer();
    expect((await server.app.inject({ url: '/dev/clock' })).json()).toEqual({ offset_ms: 0, now_ms: T0, now: new Date(T0).toISOString() });
    // Time goes back before anything is created, so the registration, contract, ad and identity
    // token that follow are all dated by the moved clock.
    expect((await setClock(server.app, -DAY)).json()).toMatchObject({ offset_ms: -DAY, now_ms: T0 - DAY });
    const user = await newUser(server);
    const [contract] = (await claimFree(server.app, user)).json<Json[]>();
    expect(contract.created_at).toBe(new Date(T0 - DAY).toISOString());

    const load = await server.app.inject({ method: 'POST', url: '/dev/ads/load', payload: { ad_unit_id: '0000000000000100' } });
    const adId = load.json<Json>().ad_id as string;
    expect((await server.app.inject({ url: `/dev/ads/${adId}` })).json<Json>().status).toBe('loading');
    // Ten seconds of moved time are enough for the ad to go from loading to filled; nothing really
    // waits.
    await setClock(server.app, -DAY + 10_000);
    expect((await server.app.inject({ url: `/dev/ads/${adId}` })).json<Json>().status).toBe('filled');

    // An identity token lives an hour of the moved clock.
    const idToken = await mintIdentity(server.app);
    // Exactly one hour after minting, the token counts as expired and registration answers 404.
    // Moving back to 3589 seconds after minting makes the same token good again, so expiry is
    // judged by the current clock alone.
    await setClock(server.app, -DAY + HOUR + 10_000);
    expect((await postForm(server.app, '/api/register', { custom_uid: newDeviceId(), firebase_id_token: idToken })).statusCode).toBe(404);
    await setClock(server.app, -DAY + HOUR - 1000);
    expect((await postForm(server.app, '/api/register', { custom_uid: newDeviceId(), firebase_id_token: idToken })).statusCode).toBe(200);
  });

  // The first two offsets lie one millisecond outside the limit on either side, with a year
  // counted as 360 days.
  it.each([
    ['beyond ten years ahead', { offset_ms: 10 * 360 * DAY + 1 }],
    ['beyond ten years back', { offset_ms: -10 * 360 * DAY - 1 }],
    ['a fraction', { offset_ms: 1.5 }],
    ['a text', { offset_ms: '1000' }],
    ['no offset', {}],
    ['an array', [1000]],
  ])('refuses %s with 400 and keeps the clock', async (_name, body) => {
    const server = await frozenServer();
    // A non-zero offset is set first, so a refusal that reset the clock to 0 would be noticed.
    await setClock(server.app, 5000);
    // The request is built by hand because `setClock` can only send an object with a numeric
    // offset.
    const response = await server.app.inject({
      method: 'PUT',
      url: '/dev/clock',
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(400);
    expect((await server.app.inject({ url: '/dev/clock' })).json<Json>().offset_ms).toBe(5000);
  });
});
