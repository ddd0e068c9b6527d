/*
 * Exercises the purchase and subscription routes of a running server over HTTP, with orders placed
 * in an in-memory store. Each test builds its own world, in which server and store read one
 * hand-moved clock, so periods and earnings come out exact. A test places an order, turns it into
 * a purchase token, posts that to the redeem or validate route, then reads contracts and balances
 * back through the API. Two case tables cover single requests and their statuses; the longer tests
 * cover sequences, concurrent requests and store outages. Some of them change an order object or
 * replace a store method between requests, which affects that test's world alone.
 */
import type { LightMyRequestResponse } from 'fastify';
import { generateKeyPairSync, sign } from 'node:crypto';
import { isInteger, parse } from 'lossless-json';
import { expect, it } from 'vitest';
import { DEFAULT_NANOS_PER_TH_S, rateNanosPerSecond } from '../accrual.ts';
import { HUAWEI_SIGNATURE_ALGORITHM } from '../purchase_verification.ts';
import { MemoryStoreApi, type MemoryOrder } from '../store/memory_store_api.ts';
import { auth, describeEngines, postForm, register, startServer, type TestServer } from '../test_helpers.ts';
import { loadMiningTiers } from './mining.ts';

/**
 * Every world's clock starts here, so expected timestamps can be written as T0 plus an offset.
 */
const T0 = Date.parse('2031-05-01T00:00:00Z');
const DAY = 24 * 3_600_000;
/**
 * A paid month is a flat 30 days, not a calendar month: bought on 1 May, it ends on 31 May. A
 * quarter is checked as 90 days in the same way.
 */
const MONTH = 30 * DAY;
const TIERS = loadMiningTiers();
const TIER_1 = TIERS[0];
const TIER_2 = TIERS[1];
/**
 * The exclamation mark is a compile-time claim only. A first tier without this sku would put
 * undefined into the requests and orders below.
 */
const ONE_OFF = TIER_1.skus.per_month_single_sku!;
const QUARTER_ONE_OFF = TIER_1.skus.per_quarter_single_sku!;
const SUBSCRIPTION = TIER_1.skus.per_month_sku!;

type Json = Record<string, unknown>;
/**
 * Integers become BigInt because amounts in nanos can pass 2^53, where an ordinary JSON parse
 * rounds: 9007199254740993 would read as 9007199254740992. Expected integers therefore have to be
 * written as bigint, such as 1n.
 */
const exact = (response: LightMyRequestResponse): Json =>
  parse(response.body, null, (text) => (isInteger(text) ? BigInt(text) : Number(text))) as Json;

interface World {
  server: TestServer;
  stores: MemoryStoreApi;
  advance: (ms: number) => void;
  now: () => number;
}

async function world(): Promise<World> {
  let now = T0;
  // Store and server get closures over the same variable, so one call of advance moves both at
  // once. With separate clocks a subscription could have ended for one and still run for the
  // other.
  const stores = new MemoryStoreApi(() => now);
  const server = await startServer({ storeApi: stores, systemNow: () => now });
  return { server, stores, advance: (ms) => (now += ms), now: () => now };
}

const newUser = async (w: World) => (await register(w.server.app)).token;
/**
 * Resolves to the raw response whatever its status, so the caller has to check that itself. The
 * flag goes out as the text 'true' because the body is a form.
 */
const redeem = (w: World, token: string, sku: string, purchaseToken: string) =>
  postForm(
    w.server.app,
    '/api/profile/purchases/redeem',
    { purchase_sku: sku, purchase_token: purchaseToken, require_purchase_sku_validation: 'true' },
    auth(token),
  );
const validate = (w: World, token: string, sku: string, purchaseToken: string) =>
  postForm(w.server.app, '/api/profile/subscriptions/validate', { purchase_sku: sku, purchase_token: purchaseToken }, auth(token));
const contractsOf = async (w: World, token: string) =>
  exact(await w.server.app.inject({ url: '/api/profile/mining-contracts', headers: auth(token) })).contracts as Json[];

/** The account's balance and the sum of its balance events, read through the profile. */
async function balanceAndEvents(w: World, token: string): Promise<[bigint, bigint]> {
  // Balance and events come from one response, so no earnings can be settled between reading the
  // one and the other.
  const profile = exact(await w.server.app.inject({ url: '/api/profile', headers: auth(token) }));
  const events = profile.transactions as { amount: bigint }[];
  // Starting at 0n gives an account without events the sum 0n, where reduce without a start value
  // would throw.
  return [profile.btc_balance_in_satoshi_nanos as bigint, events.reduce((sum, e) => sum + BigInt(e.amount), 0n)];
}

/**
 * The extra fields are spread last, so a case can override even the sku. Every call places a
 * further order, which the cases that mix the data of two orders rely on.
 */
const oneOff = (w: World, extra: Partial<Parameters<MemoryStoreApi['buy']>[0]> = {}) =>
  w.stores.buy({ sku: ONE_OFF, kind: 'one_time', ...extra });
const monthly = (w: World, extra: Partial<Parameters<MemoryStoreApi['buy']>[0]> = {}) =>
  w.stores.buy({ sku: SUBSCRIPTION, kind: 'subscription', ...extra });

/** Swaps one character in the middle of a text for another. */
function alter(text: string, at = Math.floor(text.length / 2)): string {
  // An 'A' becomes 'B' and anything else becomes 'A', so the character differs from before and the
  // length stays the same. The position must lie inside the text. It should also stay off the end
  // of base64url text: the last character may hold spare bits that decoding ignores, as with a
  // 64-byte signature, whose 86 characters carry 516 bits for 512.
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

/**
 * Generated afresh on load and never handed to the server, so its signatures are well formed but
 * cannot verify there.
 */
const OTHER_KEY = generateKeyPairSync('ed25519').privateKey;

/**
 * The status also settles what else is checked: 200 expects one contract and any other status
 * none, while 200 and 409 expect the account's data in the body and the other statuses a lone
 * error field.
 */
interface RedeemCase {
  name: string;
  /** The sku the app names and the token it sends, for a store set up by the case. */
  make: (w: World) => { sku: string; token: string };
  status: number;
}

/**
 * The refusals fall into three groups: 400 for text that cannot be read as a token, 403 for a
 * readable token that does not prove this purchase, and 409 for a purchase still pending.
 */
const REDEEM_CASES: RedeemCase[] = [
  { name: 'a valid Google Play token', make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w)) }), status: 200 },
  {
    name: 'a valid Amazon receipt',
    make: (w) => ({ sku: ONE_OFF, token: w.stores.amazonToken(oneOff(w, { store: 'amazon' })) }),
    status: 200,
  },
  {
    name: 'valid Huawei purchase data',
    make: (w) => ({ sku: ONE_OFF, token: w.stores.huaweiToken(oneOff(w, { store: 'huawei' })) }),
    status: 200,
  },
  {
    name: 'a promotion twin of the sku',
    // The order is placed under the suffixed sku and the request names the same one, so the case
    // turns on whether the server can trace the suffix back to a known sku.
    make: (w) => {
      const twin = `${ONE_OFF}_30_off`;
      return { sku: twin, token: w.stores.googleToken(w.stores.buy({ sku: twin, kind: 'one_time' })) };
    },
    status: 200,
  },
  {
    name: 'a payload altered to another sku under the same signature',
    // Both orders exist in the store and the named sku matches the payload, so the mismatched
    // signature is the one thing left to refuse.
    make: (w) => {
      const [, signature] = w.stores.googleToken(oneOff(w)).split('.');
      const order = oneOff(w, { sku: QUARTER_ONE_OFF });
      const payload = w.stores.googleToken(order).split('.')[0];
      return { sku: QUARTER_ONE_OFF, token: `${payload}.${signature}` };
    },
    status: 403,
  },
  {
    name: 'an altered signature',
    make: (w) => {
      const [payload, signature] = w.stores.googleToken(oneOff(w)).split('.');
      // Position 10 lies well inside the signature, so the change reaches bits that count once it
      // is decoded.
      return { sku: ONE_OFF, token: `${payload}.${alter(signature, 10)}` };
    },
    status: 403,
  },
  {
    name: 'a token signed by another key',
    make: (w) => {
      // Signs the decoded bytes of a genuine payload, so the token differs from a valid one in its
      // key alone.
      const payload = Buffer.from(w.stores.googleToken(oneOff(w)).split('.')[0], 'base64url');
      // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name
      // for it.
      return { sku: ONE_OFF, token: `${payload.toString('base64url')}.${sign(null, payload, OTHER_KEY).toString('base64url')}` };
    },
    status: 403,
  },
  {
    name: "another package's purchase",
    make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w, { packageName: 'com.other.app' })) }),
    status: 403,
  },
  {
    name: 'a purchase of another sku',
    // Token and order are genuine here; only the sku named in the request differs from the one
    // bought.
    make: (w) => ({ sku: TIER_2.skus.per_month_single_sku!, token: w.stores.googleToken(oneOff(w)) }),
    status: 403,
  },
  {
    name: 'a token that disagrees with the store’s order',
    // The second argument changes a field of the token while the order in the store keeps its own
    // value. Such a change does not by itself spoil the token: one with a changed time gets as far
    // as a 410 further down.
    make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w), { store_user: 'someone-else' }) }),
    status: 403,
  },
  {
    name: 'a signed token of an order the store does not know',
    make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w), { order_id: 'GPA.unknown' }) }),
    status: 403,
  },
  { name: 'a subscription', make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w)) }), status: 403 },
  {
    name: 'a pending purchase',
    // Answered 409 and not 403, and so with the account's data in the body instead of a bare
    // error.
    make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w, { state: 'pending' })) }),
    status: 409,
  },
  {
    name: 'a refunded purchase',
    make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w, { state: 'refunded' })) }),
    status: 403,
  },
  {
    name: 'an abandoned purchase',
    make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w, { state: 'canceled' })) }),
    status: 403,
  },
  {
    name: 'an Amazon receipt the store does not know',
    // Nothing is bought in this world, so the receipt is well formed but leads to no order.
    make: () => ({ sku: ONE_OFF, token: JSON.stringify({ purchase_type: 'amazon', user_id: 'u-1', receipt_id: 'no-such-receipt' }) }),
    status: 403,
  },
  {
    name: 'an Amazon receipt of another user',
    make: (w) => {
      const order = oneOff(w, { store: 'amazon' });
      // The receipt id is real and only the user differs, so finding the receipt cannot be enough:
      // the user has to match too.
      return { sku: ONE_OFF, token: JSON.stringify({ purchase_type: 'amazon', user_id: 'intruder', receipt_id: order.receiptId }) };
    },
    status: 403,
  },
  {
    name: 'Huawei data with the signature of other data',
    // Two separate orders are needed: the signature comes from the second and the data from the
    // first.
    make: (w) => {
      const order = oneOff(w, { store: 'huawei' });
      const { signature } = w.stores.huaweiData(oneOff(w, { store: 'huawei' }));
      return { sku: ONE_OFF, token: w.stores.huaweiToken(order, { signature }) };
    },
    status: 403,
  },
  {
    name: 'Huawei data altered after signing',
    make: (w) => {
      const order = oneOff(w, { store: 'huawei' });
      const signed = w.stores.huaweiData(order);
      // The signature still belongs to the text before the replacement. The case needs the order
      // id to occur in that text; otherwise nothing would change and the purchase would be
      // credited.
      return { sku: ONE_OFF, token: w.stores.huaweiToken(order, { json: signed.json.replace(order.orderId, 'GPA.other') }) };
    },
    status: 403,
  },
  {
    name: 'a Huawei record naming another product than its signed data',
    // The request's sku agrees with the altered product_id of the record, so only the signed data
    // inside reveals that another product was bought.
    make: (w) => ({ sku: QUARTER_ONE_OFF, token: w.stores.huaweiToken(oneOff(w, { store: 'huawei' }), { product_id: QUARTER_ONE_OFF }) }),
    status: 403,
  },
  {
    name: 'a Huawei record with another signature algorithm',
    make: (w) => ({ sku: ONE_OFF, token: w.stores.huaweiToken(oneOff(w, { store: 'huawei' }), { signature_algorithm: 'SHA256WithRSA' }) }),
    status: 403,
  },
  { name: 'malformed JSON', make: () => ({ sku: ONE_OFF, token: '{"purchase_type": "amazon", "user_id": ' }), status: 400 },
  { name: 'a record of no store', make: () => ({ sku: ONE_OFF, token: '{"purchase_type": "steam", "id": "1"}' }), status: 400 },
  {
    name: 'an Amazon record missing its receipt',
    // Valid JSON of a known store, so this fails on the absent field and not on parsing or on the
    // store's name.
    make: () => ({ sku: ONE_OFF, token: '{"purchase_type": "amazon", "user_id": "u"}' }),
    status: 400,
  },
  { name: 'text of no token form', make: () => ({ sku: ONE_OFF, token: 'not a token at all' }), status: 400 },
];

describeEngines('redeeming a one-off purchase', () => {
  // Name and status come first in each row because %s and %i in the title take the row's values in
  // order.
  it.each(REDEEM_CASES.map((c) => [c.name, c.status, c] as const))('answers %s with %i', async (_name, status, c) => {
    const w = await world();
    const user = await newUser(w);
    const { sku, token } = c.make(w);
    const response = await redeem(w, user, sku, token);
    expect(response.statusCode, response.body.slice(0, 200)).toBe(status);
    const contracts = await contractsOf(w, user);
    // Contracts are read back through their own route, so a refusal that still credited something
    // would show up here.
    expect(contracts).toHaveLength(status === 200 ? 1 : 0);
    if (status >= 400 && status !== 409) expect(Object.keys(response.json())).toEqual(['error']);
    if (status === 200 || status === 409) {
      const body = exact(response);
      expect(body).toHaveProperty('btc_balance_in_satoshi_nanos');
      expect(body).toHaveProperty('transactions');
      // Empty even after a credit, because these accounts hold no subscription.
      expect(body.valid_skus).toEqual([]);
    }
  });

  it('credits the base tier for the sku’s period, as a one-off that cannot be cancelled', async () => {
    const w = await world();
    const user = await newUser(w);
    // The suffixed sku comes back in already_consumed as it was bought, while the contract carries
    // the plain sku.
    const twin = `${QUARTER_ONE_OFF}_20_off`;
    const response = await redeem(w, user, twin, w.stores.googleToken(w.stores.buy({ sku: twin, kind: 'one_time' })));
    expect(response.statusCode).toBe(200);
    expect(exact(response).already_consumed).toEqual([twin]);
    const [contract] = await contractsOf(w, user);
    expect(contract).toMatchObject({
      sku_id: QUARTER_ONE_OFF,
      kilohashes_per_second: TIER_1.hashesPerSecond / 1000n,
      rewards_nano_satoshi_per_second: rateNanosPerSecond(TIER_1.hashesPerSecond, DEFAULT_NANOS_PER_TH_S),
      created_at: new Date(T0).toISOString(),
      ends_at: new Date(T0 + 90 * DAY).toISOString(),
      cancelable: false,
      canceled: false,
      invalidated: false,
    });
  });

  it('credits one token once however many deliveries of it run at once', async () => {
    const w = await world();
    const [first, second] = [await newUser(w), await newUser(w)];
    const token = w.stores.googleToken(oneOff(w));
    // Twelve requests with the same token, six for each of two accounts, so the race runs between
    // accounts as well as within one.
    const responses = await Promise.all(Array.from({ length: 12 }, (_, i) => redeem(w, i % 2 === 0 ? first : second, ONE_OFF, token)));
    const statuses = responses.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // Which refusal a losing request gets depends on timing, so both are allowed. The fixed rule
    // is a single 200 and a single contract over both accounts.
    for (const s of statuses) expect([200, 409, 410]).toContain(s);
    const held = [...(await contractsOf(w, first)), ...(await contractsOf(w, second))];
    expect(held).toHaveLength(1);
  });

  it('answers 410 to a token credited before, to this or another account, and to another token of the same order', async () => {
    const w = await world();
    const [owner, other] = [await newUser(w), await newUser(w)];
    const order = oneOff(w);
    expect((await redeem(w, owner, ONE_OFF, w.stores.googleToken(order))).statusCode).toBe(200);
    const again = await redeem(w, owner, ONE_OFF, w.stores.googleToken(order));
    const elsewhere = await redeem(w, other, ONE_OFF, w.stores.googleToken(order));
    // A time one millisecond later makes a different token text for the same order. The 410 shows
    // that a credit is tied to the order and not to the text of its token.
    const reissued = await redeem(w, other, ONE_OFF, w.stores.googleToken(order, { time: T0 + 1 }));
    expect([again.statusCode, elsewhere.statusCode, reissued.statusCode]).toEqual([410, 410, 410]);
    expect(await contractsOf(w, owner)).toHaveLength(1);
    expect(await contractsOf(w, other)).toHaveLength(0);
    // The refused account is not told of the sku, since the credit belongs to the owner.
    expect(exact(elsewhere).already_consumed).toEqual([]);
  });

  it('lists credited one-offs as already consumed only while the store holds them open', async () => {
    const w = await world();
    const user = await newUser(w);
    const [kept, done] = [oneOff(w), oneOff(w, { sku: QUARTER_ONE_OFF })];
    await redeem(w, user, ONE_OFF, w.stores.googleToken(kept));
    // The order of the list is part of the check: the later credit comes first.
    expect(exact(await redeem(w, user, QUARTER_ONE_OFF, w.stores.googleToken(done))).already_consumed).toEqual([QUARTER_ONE_OFF, ONE_OFF]);
    // Works because buy returns the very object the store keeps, so setting the field changes what
    // the store reports from then on.
    done.consumed = true;
    // Redeeming the kept order again credits nothing; it serves to obtain a fresh list, from which
    // the consumed order has gone.
    expect(exact(await redeem(w, user, ONE_OFF, w.stores.googleToken(kept))).already_consumed).toEqual([ONE_OFF]);
  });

  it('settles earlier earnings and records what the store consumed since, along with the credit', async () => {
    const w = await world();
    const user = await newUser(w);
    const first = oneOff(w);
    await redeem(w, user, ONE_OFF, w.stores.googleToken(first));
    // The extra 17 milliseconds keep the elapsed time off a whole second, so settling has a
    // fraction to deal with.
    w.advance(DAY + 17);
    first.consumed = true;
    const second = await redeem(w, user, QUARTER_ONE_OFF, w.stores.googleToken(oneOff(w, { sku: QUARTER_ONE_OFF })));
    expect(second.statusCode).toBe(200);
    const body = exact(second);
    const events = (body.transactions as { amount: bigint }[]).reduce((sum, e) => sum + e.amount, 0n);
    // The second purchase has had no time to earn, so a positive sum must come from the first
    // contract's day.
    expect(events).toBeGreaterThan(0n);
    expect(body.btc_balance_in_satoshi_nanos).toBe(events);
    expect(body.already_consumed).toEqual([QUARTER_ONE_OFF]);
    const asked: string[] = [];
    // The method is bound because it is called detached from its object below and would otherwise
    // lose its this.
    const lookUp = w.stores.order.bind(w.stores);
    // Records the order id, then returns the real lookup's result through the comma expression, so
    // the route behaves as before.
    w.stores.order = (store, orderId) => (asked.push(orderId), lookUp(store, orderId));
    await redeem(w, user, ONE_OFF, w.stores.googleToken(oneOff(w)));
    // The previous redeem already learned that this order was consumed. Its absence here shows the
    // fact was kept and the store is not asked again.
    expect(asked).not.toContain(first.orderId);
  });

  it('answers 503 and credits nothing while the store cannot be asked', async () => {
    const w = await world();
    const user = await newUser(w);
    const token = w.stores.googleToken(oneOff(w));
    const lookUp = w.stores.order.bind(w.stores);
    w.stores.order = () => Promise.reject(new Error('store down'));
    expect((await redeem(w, user, ONE_OFF, token)).statusCode).toBe(503);
    w.stores.order = lookUp;
    // The same token must still work, so the failed attempt may not have marked it as used.
    expect((await redeem(w, user, ONE_OFF, token)).statusCode).toBe(200);
    expect(await contractsOf(w, user)).toHaveLength(1);
  });
});

interface ValidateCase {
  name: string;
  make: (w: World) => { sku: string; token: string };
  status: number;
}

/**
 * An unknown order or a mismatched sku is a 404 here, where redeeming answers 403, and a refund is
 * a 410. A 403 is left for tokens that fail their own checks or belong to another package.
 */
const VALIDATE_CASES: ValidateCase[] = [
  { name: 'an active subscription', make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w)) }), status: 200 },
  {
    name: 'an active Huawei subscription',
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.huaweiToken(monthly(w, { store: 'huawei' })) }),
    status: 200,
  },
  { name: 'a one-off purchase', make: (w) => ({ sku: ONE_OFF, token: w.stores.googleToken(oneOff(w)) }), status: 404 },
  {
    name: 'a subscription of another sku',
    make: (w) => ({ sku: TIER_2.skus.per_month_sku!, token: w.stores.googleToken(monthly(w)) }),
    status: 404,
  },
  {
    name: 'a subscription the store does not know',
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w), { order_id: 'GPA.none' }) }),
    status: 404,
  },
  {
    name: 'an altered token',
    make: (w) => {
      const [payload, signature] = w.stores.googleToken(monthly(w)).split('.');
      return { sku: SUBSCRIPTION, token: `${alter(payload, 5)}.${signature}` };
    },
    status: 403,
  },
  {
    name: "another package's subscription",
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w, { packageName: 'com.other.app' })) }),
    status: 403,
  },
  {
    name: 'an expired subscription',
    // Bought one month and one millisecond ago, so the paid time ran out one millisecond before
    // the request.
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w, { timeMs: T0 - MONTH - 1 })) }),
    status: 410,
  },
  {
    name: 'a subscription whose paid time ends this very moment',
    // The end is exclusive: the paid time runs to T0 - MONTH + MONTH = T0, which is now, and that
    // already counts as over.
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w, { timeMs: T0 - MONTH })) }),
    status: 410,
  },
  {
    name: 'a refunded subscription',
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w, { state: 'refunded' })) }),
    status: 410,
  },
  {
    name: 'a pending subscription',
    make: (w) => ({ sku: SUBSCRIPTION, token: w.stores.googleToken(monthly(w, { state: 'pending' })) }),
    status: 409,
  },
  {
    name: 'a Huawei record with an unknown algorithm',
    make: (w) => ({
      sku: SUBSCRIPTION,
      token: w.stores.huaweiToken(monthly(w, { store: 'huawei' }), { signature_algorithm: HUAWEI_SIGNATURE_ALGORITHM + 'X' }),
    }),
    status: 403,
  },
];

/**
 * One-offs are listed with cancelable false, so this field tells the two kinds apart. Invalidated
 * subscriptions remain in the result, which the test of moving accounts depends on.
 */
const subscriptionOf = async (w: World, user: string) => (await contractsOf(w, user)).filter((c) => c.cancelable === true);

describeEngines('validating a subscription', () => {
  it.each(VALIDATE_CASES.map((c) => [c.name, c.status, c] as const))('answers %s with %i', async (_name, status, c) => {
    const w = await world();
    const user = await newUser(w);
    const { sku, token } = c.make(w);
    const response = await validate(w, user, sku, token);
    expect(response.statusCode, response.body.slice(0, 200)).toBe(status);
    expect(await contractsOf(w, user)).toHaveLength(status === 200 ? 1 : 0);
    // These refusals still carry the list of valid skus, empty here, while 403 carries the error
    // alone.
    if ([200, 404, 409, 410].includes(status)) {
      expect(exact(response).valid_skus).toEqual(status === 200 ? [SUBSCRIPTION] : []);
    } else {
      expect(Object.keys(response.json())).toEqual(['error']);
    }
  });

  it('extends the contract once per paid period and counts the periods', async () => {
    const w = await world();
    const user = await newUser(w);
    const order = monthly(w);
    const token = w.stores.googleToken(order);
    expect((await validate(w, user, SUBSCRIPTION, token)).statusCode).toBe(200);
    expect(await subscriptionOf(w, user)).toMatchObject([{ count: 1n, ends_at: new Date(T0 + MONTH).toISOString(), canceled: false }]);
    // Renewal happens on day 29, before the first period is over. The new end is day 60 and not
    // day 59, because the second period follows on from the first and not from the day of renewal.
    w.advance(MONTH - DAY);
    w.stores.renew(order);
    // The second pass sends the same token with no new payment behind it, so the count must stay
    // at 2.
    for (let repeat = 0; repeat < 2; repeat++) expect((await validate(w, user, SUBSCRIPTION, token)).statusCode).toBe(200);
    const contracts = await subscriptionOf(w, user);
    expect(contracts).toMatchObject([
      { count: 2n, ends_at: new Date(T0 + 2 * MONTH).toISOString(), created_at: new Date(T0).toISOString() },
    ]);
  });

  it('moves a subscription checked by another account: the first contract is invalidated and stops earning there', async () => {
    const w = await world();
    const [first, second] = [await newUser(w), await newUser(w)];
    const token = w.stores.googleToken(monthly(w));
    await validate(w, first, SUBSCRIPTION, token);
    w.advance(10 * DAY);
    const moved = await validate(w, second, SUBSCRIPTION, token);
    expect(moved.statusCode).toBe(200);
    expect(exact(moved).valid_skus).toEqual([SUBSCRIPTION]);
    const movedAt = new Date(T0 + 10 * DAY).toISOString();
    expect(await subscriptionOf(w, first)).toMatchObject([{ invalidated: true, ends_at: movedAt }]);
    // The new contract takes over the remaining 20 days instead of starting a month of its own, so
    // moving a subscription gains no paid time.
    expect(await subscriptionOf(w, second)).toMatchObject([
      { invalidated: false, created_at: movedAt, ends_at: new Date(T0 + MONTH).toISOString() },
    ]);
    // Read before the clock moves on, so that the later reading can show that five more days added
    // nothing.
    const [before] = await balanceAndEvents(w, first);
    w.advance(5 * DAY);
    const rate = rateNanosPerSecond(TIER_1.hashesPerSecond, DEFAULT_NANOS_PER_TH_S);
    expect(await balanceAndEvents(w, first)).toEqual([before, before]);
    // The clock counts milliseconds and the rate is per second: 10 days are 864,000,000 ms, or
    // 864,000 s. Multiplying before dividing keeps the integer division from dropping anything
    // early.
    expect(before).toBe((rate * BigInt(10 * DAY)) / 1000n);
    // A move is not final: the first account checks the same token again and takes the
    // subscription back, which invalidates the second contract.
    expect(exact(await validate(w, first, SUBSCRIPTION, token)).valid_skus).toEqual([SUBSCRIPTION]);
    expect(await subscriptionOf(w, second)).toMatchObject([{ invalidated: true }]);
  });

  it.each([true, false])(
    'credits a subscription with canceled the opposite of its renewal (renewing: %s), also once moved',
    async (renewing) => {
      const w = await world();
      const [first, second] = [await newUser(w), await newUser(w)];
      const order = monthly(w);
      // Set before the first check, so the contract has to take its canceled state from the store
      // and not from a default.
      order.autoRenewing = renewing;
      const token = w.stores.googleToken(order);
      expect((await validate(w, first, SUBSCRIPTION, token)).statusCode).toBe(200);
      expect(await subscriptionOf(w, first)).toMatchObject([{ canceled: !renewing }]);
      w.advance(DAY);
      expect((await validate(w, second, SUBSCRIPTION, token)).statusCode).toBe(200);
      expect(await subscriptionOf(w, second)).toMatchObject([{ canceled: !renewing, invalidated: false }]);
    },
  );

  it('makes one contract of concurrent first checks of one subscription', async () => {
    const w = await world();
    const user = await newUser(w);
    const token = w.stores.googleToken(monthly(w));
    const statuses = (await Promise.all(Array.from({ length: 8 }, () => validate(w, user, SUBSCRIPTION, token)))).map((r) => r.statusCode);
    // Unlike a redeem, a check may be repeated, so all eight requests succeed and only the number
    // of contracts is limited to one.
    expect(statuses).toEqual(Array(8).fill(200));
    expect(await contractsOf(w, user)).toHaveLength(1);
  });
});

describeEngines('cancelling a store subscription', () => {
  const cancel = (w: World, user: string, id: string, action: 'cancel' | 'reactivate') =>
    w.server.app.inject({ method: 'POST', url: `/api/profile/subscriptions/${action}/${id}`, headers: auth(user) });

  it('switches the store’s auto-renew along with the contract', async () => {
    const w = await world();
    const user = await newUser(w);
    const order = monthly(w);
    await validate(w, user, SUBSCRIPTION, w.stores.googleToken(order));
    const [contract] = await contractsOf(w, user);
    expect((await cancel(w, user, contract.id as string, 'cancel')).statusCode).toBe(200);
    expect(order.autoRenewing).toBe(false);
    expect((await cancel(w, user, contract.id as string, 'reactivate')).statusCode).toBe(200);
    expect(order.autoRenewing).toBe(true);
    // Comparing the whole list shows that each action reached the store exactly once, in this
    // order and for the right purchase.
    expect(w.stores.autoRenewCalls).toEqual([
      { store: 'google_play', orderId: order.orderId, on: false },
      { store: 'google_play', orderId: order.orderId, on: true },
    ]);
  });

  it('keeps the contract as it was when the store cannot be reached', async () => {
    const w = await world();
    const user = await newUser(w);
    const order: MemoryOrder = monthly(w);
    await validate(w, user, SUBSCRIPTION, w.stores.googleToken(order));
    const [contract] = await contractsOf(w, user);
    // Only the auto-renew call fails, so the contract can be found and the request gets as far as
    // the store.
    w.stores.setAutoRenew = () => Promise.reject(new Error('store down'));
    expect((await cancel(w, user, contract.id as string, 'cancel')).statusCode).toBe(503);
    // The contract must not change ahead of the store, or it would read as canceled while the
    // store goes on renewing it.
    expect((await contractsOf(w, user))[0]).toMatchObject({ canceled: false });
    expect(order.autoRenewing).toBe(true);
  });
});

describeEngines('balances after purchases', () => {
  it('equal the sum of their events after redeems, renewals, moves and time passing', async () => {
    const w = await world();
    const [first, second] = [await newUser(w), await newUser(w)];
    const order = monthly(w);
    const token = w.stores.googleToken(order);
    await redeem(w, first, ONE_OFF, w.stores.googleToken(oneOff(w)));
    await validate(w, first, SUBSCRIPTION, token);
    // Renews one second before the first period ends, so the contract is extended while it is
    // still running.
    w.advance(MONTH - 1000);
    w.stores.renew(order);
    await validate(w, first, SUBSCRIPTION, token);
    // The odd 333 milliseconds make the move fall within a second, where rounding could part the
    // balance from its events.
    w.advance(7 * DAY + 333);
    await validate(w, second, SUBSCRIPTION, token);
    // The clock ends at about day 77, past the one-off's end on day 30 and the renewed
    // subscription's on day 60, so the final reading has to stop earnings at those ends.
    w.advance(40 * DAY);
    for (const user of [first, second]) {
      const [balance, events] = await balanceAndEvents(w, user);
      expect(balance).toBe(events);
      expect(balance).toBeGreaterThan(0n);
    }
  });
});
