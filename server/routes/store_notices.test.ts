/*
 * Exercises the store notice route over HTTP, from the signature check to the effect on a
 * contract. A test sets up a server and an in-memory store that read one movable clock, buys an
 * order in that store, usually has it credited through the profile routes, then delivers a notice
 * and reads the contract back through the API. Where the store's own record matters, the order is
 * changed before the notice is delivered. The last two groups hold a credit halfway so that a
 * refund overtakes it, the final one with a trigger in PostgreSQL.
 */
import type { LightMyRequestResponse } from 'fastify';
import { generateKeyPairSync, sign } from 'node:crypto';
import { isInteger, parse } from 'lossless-json';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { MemoryStoreApi, type MemoryOrder } from '../store/memory_store_api.ts';
import { STORE_SIGNATURE_HEADER } from '../store/store_api.ts';
import { auth, describeEngines, postForm, register, startServer, type TestServer } from '../test_helpers.ts';
import { BARRIER_LOCK, databaseFromTemplate, raiseBarrier } from '../testing/postgres.ts';
import { loadMiningTiers } from './mining.ts';

const T0 = Date.parse('2031-06-01T00:00:00Z');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The tests expect one paid period of the subscription to last exactly this long.
 */
const MONTH = 30 * DAY;
const [TIER] = loadMiningTiers();
const SUBSCRIPTION = TIER.skus.per_month_sku!;
const ONE_OFF = TIER.skus.per_month_single_sku!;

type Json = Record<string, unknown>;
/**
 * Integers become BigInt, so nano amounts above 2^53 compare and add up without rounding. That is
 * why counts are expected as 2n and not 2.
 */
const exact = (response: LightMyRequestResponse): Json =>
  parse(response.body, null, (text) => (isInteger(text) ? BigInt(text) : Number(text))) as Json;

interface World {
  server: TestServer;
  stores: MemoryStoreApi;
  advance: (ms: number) => void;
  user: string;
}

/**
 * The store and the server get closures over the same variable, so advance moves both clocks at
 * once and they can't drift apart within a test.
 */
async function world(): Promise<World> {
  let now = T0;
  const stores = new MemoryStoreApi(() => now);
  const server = await startServer({ storeApi: stores, systemNow: () => now });
  return { server, stores, advance: (ms) => (now += ms), user: (await register(server.app)).token };
}

/**
 * Without a signature the header is left out altogether, which is a different case from sending a
 * wrong one.
 */
const post = (w: World, body: string, signature?: string) =>
  w.server.app.inject({
    method: 'POST',
    url: '/api/store/notices',
    payload: body,
    headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { [STORE_SIGNATURE_HEADER]: signature }) },
  });
const deliver = (w: World, notice: { body: string; signature: string }) => post(w, notice.body, notice.signature);

/**
 * Buying in the store alone makes no contract; the validation is what credits the order to the
 * user, so notices about it have something to act on.
 */
async function subscribed(w: World): Promise<MemoryOrder> {
  const order = w.stores.buy({ sku: SUBSCRIPTION, kind: 'subscription' });
  const response = await postForm(
    w.server.app,
    '/api/profile/subscriptions/validate',
    { purchase_sku: SUBSCRIPTION, purchase_token: w.stores.googleToken(order) },
    auth(w.user),
  );
  expect(response.statusCode).toBe(200);
  return order;
}

/**
 * Gives undefined when the user has no contract, which the tests use to show that nothing was
 * credited.
 */
const contract = async (w: World) => {
  const answer = exact(await w.server.app.inject({ url: '/api/profile/mining-contracts', headers: auth(w.user) }));
  return (answer.contracts as Json[])[0];
};

/**
 * A real Ed25519 key, so its signatures have the right shape: 64 bytes make 86 base64url
 * characters. They pass the route's pattern and fail at the verification itself.
 */
const OTHER_KEY = generateKeyPairSync('ed25519').privateKey;

describeEngines('store notices that have no effect', () => {
  // The route checks the form of the body before the signature. The 403 cases therefore send
  // well-formed notices, and changing canceled to refunded keeps the type a known one. The 400
  // cases are correctly signed, so only their content can be the reason.
  it.each([
    ['without a signature', 403, (w: World, n: { body: string; signature: string }) => post(w, n.body)],
    [
      'signed by another key',
      403,
      (w: World, n: { body: string }) => post(w, n.body, sign(null, Buffer.from(n.body), OTHER_KEY).toString('base64url')),
    ],
    ['with the signature of another body', 403, (w: World, n: { body: string }) => post(w, n.body, w.stores.signNotice(n.body + ' '))],
    [
      'with a body changed after signing',
      403,
      (w: World, n: { body: string; signature: string }) => post(w, n.body.replace('canceled', 'refunded'), n.signature),
    ],
    ['signed but not a notice', 400, (w: World) => post(w, '{"notice_id": 1}', w.stores.signNotice('{"notice_id": 1}'))],
    ['signed but not JSON', 400, (w: World) => post(w, 'canceled', w.stores.signNotice('canceled'))],
  ])('refuses a notice %s with %i', async (_name, status, send) => {
    const w = await world();
    const order = await subscribed(w);
    const response = await send(w, w.stores.notice(order, 'canceled'));
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json())).toEqual(['error']);
    // A status alone would not prove it: the contract must still renew, so the refused notice left
    // no trace.
    expect(await contract(w)).toMatchObject({ canceled: false });
  });

  // The limit is 300,000 ms in either direction: four minutes is 240,000 and passes, six minutes
  // is 360,000 and is stale, whether behind or ahead.
  it.each([
    ['six minutes old', -6 * MINUTE, 400],
    ['six minutes ahead', 6 * MINUTE, 400],
    ['four minutes old', -4 * MINUTE, 200],
    ['four minutes ahead', 4 * MINUTE, 200],
  ])('takes a notice %s only within five minutes (%i ms → %i)', async (_name, shift, status) => {
    const w = await world();
    const order = await subscribed(w);
    // The clock still stands at T0, so the notice is off by exactly the shift.
    const response = await deliver(w, w.stores.notice(order, 'canceled', { time: T0 + shift }));
    expect(response.statusCode).toBe(status);
    expect(await contract(w)).toMatchObject({ canceled: status === 200 });
  });

  it('takes each notice id once: a repeat is 409 and undoes nothing that came after it', async () => {
    const w = await world();
    const order = await subscribed(w);
    // Kept in a variable so that the very same body, id and signature can be sent again below.
    const canceled = w.stores.notice(order, 'canceled');
    expect((await deliver(w, canceled)).statusCode).toBe(200);
    expect((await deliver(w, w.stores.notice(order, 'restarted'))).statusCode).toBe(200);
    // Two repeats at once, so the refusal must also hold when they run side by side.
    const repeats = await Promise.all([deliver(w, canceled), deliver(w, canceled)]);
    expect(repeats.map((r) => r.statusCode)).toEqual([409, 409]);
    // The restart came last. Had a repeat been applied, this would be true again.
    expect(await contract(w)).toMatchObject({ canceled: false });
  });

  it('records a notice about an order credited nowhere, without effect', async () => {
    const w = await world();
    // Bought but not validated, so the server has no credit for this order. The notice is still
    // answered 200, and it must not create a contract.
    const order = w.stores.buy({ sku: SUBSCRIPTION, kind: 'subscription' });
    expect((await deliver(w, w.stores.notice(order, 'refunded'))).statusCode).toBe(200);
    expect(await contract(w)).toBeUndefined();
  });
});

describeEngines('store notices that change a contract', () => {
  it('mirrors the store’s renewal switch in `canceled`', async () => {
    const w = await world();
    const order = await subscribed(w);
    // The second canceled is a new notice with its own id; with the first one's id it would be
    // answered 409. Ending on canceled shows that the switch can go back and forth.
    for (const [type, canceled] of [
      ['canceled', true],
      ['restarted', false],
      ['canceled', true],
    ] as const) {
      expect((await deliver(w, w.stores.notice(order, type))).statusCode).toBe(200);
      expect(await contract(w)).toMatchObject({ canceled });
    }
  });

  it('extends the contract by the renewed period, and a later check of the same period adds nothing', async () => {
    const w = await world();
    const order = await subscribed(w);
    // One day before the first period ends, so the test can tell how the periods are joined:
    // adding to the old end gives T0 plus 60 days, while counting from now would give T0 plus 59.
    w.advance(MONTH - DAY);
    // The store must know of the renewal before the notice arrives, because the route takes the
    // number of paid periods from the store's order and not from the notice.
    w.stores.renew(order);
    expect((await deliver(w, w.stores.notice(order, 'renewed'))).statusCode).toBe(200);
    expect(await contract(w)).toMatchObject({ count: 2n, ends_at: new Date(T0 + 2 * MONTH).toISOString() });
    await postForm(
      w.server.app,
      '/api/profile/subscriptions/validate',
      { purchase_sku: SUBSCRIPTION, purchase_token: w.stores.googleToken(order) },
      auth(w.user),
    );
    // A fresh notice is accepted, but the store still reports the same paid periods, so count
    // stays at 2 and the end does not move.
    expect((await deliver(w, w.stores.notice(order, 'renewed'))).statusCode).toBe(200);
    expect(await contract(w)).toMatchObject({ count: 2n, ends_at: new Date(T0 + 2 * MONTH).toISOString() });
  });

  it.each(['subscription', 'one-off'] as const)(
    'ends a refunded %s’s contract now; it earns nothing after and credits no more',
    async (kind) => {
      const w = await world();
      let order: MemoryOrder;
      // Delivers the same purchase once more. For a one-off the first call makes the credit; after
      // the refund both kinds use it to show that the token is refused.
      let again: () => Promise<LightMyRequestResponse>;
      if (kind === 'subscription') {
        order = await subscribed(w);
        again = () =>
          postForm(
            w.server.app,
            '/api/profile/subscriptions/validate',
            { purchase_sku: SUBSCRIPTION, purchase_token: w.stores.googleToken(order) },
            auth(w.user),
          );
      } else {
        order = w.stores.buy({ sku: ONE_OFF, kind: 'one_time' });
        again = () =>
          postForm(
            w.server.app,
            '/api/profile/purchases/redeem',
            { purchase_sku: ONE_OFF, purchase_token: w.stores.googleToken(order) },
            auth(w.user),
          );
        expect((await again()).statusCode).toBe(200);
      }
      w.advance(3 * DAY);
      order.state = 'refunded';
      expect((await deliver(w, w.stores.notice(order, 'refunded'))).statusCode).toBe(200);
      const ended = await contract(w);
      // The end moves from the paid period's end to the moment the notice is taken, three days
      // after the start.
      expect(ended).toMatchObject({ ends_at: new Date(T0 + 3 * DAY).toISOString() });
      w.advance(DAY);
      // A day later the earned amount must equal the one read at the end.
      expect(await contract(w)).toMatchObject({ accumulated_satoshi_nanos_in_contract: ended.accumulated_satoshi_nanos_in_contract });
      expect((await again()).statusCode).toBe(410);
      const profile = exact(await w.server.app.inject({ url: '/api/profile', headers: auth(w.user) }));
      // The sum starts at 0n because the amounts are BigInt, and mixing them with a plain number
      // would throw.
      const events = (profile.transactions as { amount: bigint }[]).reduce((sum, e) => sum + e.amount, 0n);
      expect(profile.btc_balance_in_satoshi_nanos).toBe(events);
      // The contract is this user's only income here, so the three days earned before the refund
      // stay in the balance and nothing else is booked.
      expect(events).toBe(ended.accumulated_satoshi_nanos_in_contract);
    },
  );
});

describeEngines('a refund told while a delivery of the purchase is being checked', () => {
  it.each(['subscription', 'one-off'] as const)('leaves the refunded %s earning nothing', async (kind) => {
    const w = await world();
    const order =
      kind === 'subscription'
        ? w.stores.buy({ sku: SUBSCRIPTION, kind: 'subscription' })
        : w.stores.buy({ sku: ONE_OFF, kind: 'one_time' });
    // The store answers the delivery's check with the order as it was, but only once the refund has been told.
    let checked!: () => void;
    // Two promises steer the order of events: reached resolves once the store has been asked, and
    // released holds the answer back until the test lets it go.
    const reached = new Promise<void>((resolve) => (checked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Bound to the store because it is called as a plain function from inside the replacement.
    const ask = w.stores.order.bind(w.stores);
    w.stores.order = async (store, orderId) => {
      const answer = await ask(store, orderId);
      checked();
      await released;
      return answer;
    };
    const [route, sku] = kind === 'subscription' ? ['subscriptions/validate', SUBSCRIPTION] : ['purchases/redeem', ONE_OFF];
    const delivery = postForm(
      w.server.app,
      `/api/profile/${route}`,
      { purchase_sku: sku, purchase_token: w.stores.googleToken(order) },
      auth(w.user),
    );
    // Without this wait the refund could be told before the check has begun, and the overlap would
    // not be tested.
    await reached;
    // Later lookups go straight through again; the one already under way stays held.
    w.stores.order = ask;
    order.state = 'refunded';
    expect((await deliver(w, w.stores.notice(order, 'refunded'))).statusCode).toBe(200);
    release();
    const answer = await delivery;
    // Nothing was credited when the refund arrived, so there was no contract to end. The recorded
    // refund must still stop the delivery that finishes after it.
    expect(answer.statusCode).toBe(410);
    expect(await contract(w)).toBeUndefined();
  });
});

describe('on PostgreSQL, a refund told while the credit of its purchase is being written', () => {
  it('ends the contract that the credit makes', async () => {
    const database = await databaseFromTemplate(inject('postgresUrl'), inject('postgresTemplate'));
    // A connection apart from the server's own, so the test can steer the barrier while the
    // server's transaction is blocked.
    const control = new pg.Client({ connectionString: database.url });
    await control.connect();
    // Declared outside the try so that the cleanup can close it, or skip it if the start failed.
    let server: TestServer | undefined;
    try {
      let now = T0;
      const stores = new MemoryStoreApi(() => now);
      server = await startServer({ storeApi: stores, systemNow: () => now, databaseUrl: database.url });
      const w: World = { server, stores, advance: (ms) => (now += ms), user: (await register(server.app)).token };
      // The barrier: the credit's contract, once it is being written, waits until the test lets it go on.
      await control.query(`CREATE FUNCTION hold_paid() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.kind = 'paid' THEN PERFORM pg_advisory_xact_lock_shared(${BARRIER_LOCK}); END IF; RETURN NEW; END $$`);
      // Runs before the row is inserted, so the credit's transaction is open and its contract is
      // not yet visible to others when it stops at the lock.
      await control.query('CREATE TRIGGER hold_paid BEFORE INSERT ON mining_contracts FOR EACH ROW EXECUTE FUNCTION hold_paid()');
      const { waiting, release } = await raiseBarrier(control);
      const order = stores.buy({ sku: SUBSCRIPTION, kind: 'subscription' });
      const delivery = postForm(
        server.app,
        '/api/profile/subscriptions/validate',
        { purchase_sku: SUBSCRIPTION, purchase_token: stores.googleToken(order) },
        auth(w.user),
      );
      // The refund must not start until the credit is held at the barrier.
      await waiting(1);
      // Moves the refund a day past the purchase, so the expected end differs from both the start
      // and the paid end.
      w.advance(DAY);
      order.state = 'refunded';
      // The refund either is taken at once or waits for the credit.
      const refund = deliver(w, stores.notice(order, 'refunded'));
      // Awaiting the refund alone could hang for good: if it waits for the credit, it can't finish
      // before the barrier is released below.
      await Promise.race([refund, waiting(2)]);
      await release();
      // The purchase was still valid when it was checked, so the credit succeeds, and the refund
      // has to end its contract whichever of the two is finished first.
      expect((await delivery).statusCode).toBe(200);
      expect((await refund).statusCode).toBe(200);
      expect(await contract(w)).toMatchObject({ ends_at: new Date(T0 + DAY).toISOString() });
    } finally {
      // The order matters: PostgreSQL refuses a plain drop of a database that still has
      // connections, so the server and the control client leave first.
      await server?.app.close();
      await control.end();
      await database.drop();
    }
  });
});
