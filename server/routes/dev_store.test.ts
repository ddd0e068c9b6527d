/*
 * Runs the simulated app stores through purchases, refunds, renewals, restores, signatures and
 * notices, first over the HTTP routes of a started server and then on SimulatedStore directly.
 * Time is a variable that each test moves by hand, so a test buys something, moves the clock to
 * one millisecond before a limit, looks, moves one more and looks again. Nothing runs in between:
 * due work is done when a route is called or, in the direct tests, by advance() and
 * deliverNotices(). The last two groups put two store instances on one database to show that
 * renewals are not doubled and that the update feed loses nothing.
 */
import type { FastifyInstance } from 'fastify';
import { constants, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { describe, expect, inject, it, vi } from 'vitest';
import pg from 'pg';
import { ServerClock } from '../clock.ts';
import { openStore } from '../db.ts';
import { loadMiningTiers } from './mining.ts';
import { PERIOD_MS } from '../price_list.ts';
import { SimulatedStore, type PurchaseAnswer } from '../store/simulated_store.ts';
import type { StoreNotice } from '../store/store_api.ts';
import { auth, describeEngines, postForm, postJson, register, startServer, tempDir, testStore } from '../test_helpers.ts';
import { BARRIER_LOCK, databaseFromTemplate, raiseBarrier } from '../testing/postgres.ts';

/**
 * Each test's clock begins here, so expected times can be written as sums, such as START + 2 *
 * period for a subscription renewed once.
 */
const START = Date.parse('2030-01-01T00:00:00Z');
const DAY = 24 * 3_600_000;
const PACKAGE = 'com.minevale.app';
const tiers = loadMiningTiers();
/**
 * The skus come from the tiers document, not from literals. The assertions assume that the first
 * tier sells a month, a quarter and a single month, and the second a year; a document without one
 * of them would put undefined into the requests.
 */
const MONTH_SKU = tiers[0]!.skus.per_month_sku!;
const QUARTER_SKU = tiers[0]!.skus.per_quarter_sku!;
const YEAR_SKU = tiers[1]!.skus.per_year_sku!;
const SINGLE_SKU = tiers[0]!.skus.per_month_single_sku!;

/** A server whose system clock the test moves; the stores do their due work only when used. */
async function storeServer() {
  // The server reads this variable through systemNow at each look at the clock, so a move counts
  // from the next request on. Moves add up: move(4999) and then move(1) stand at START + 5000.
  let now = START;
  const server = await startServer({ systemNow: () => now, storeTickMs: 0 });
  return { ...server, move: (ms: number) => void (now += ms) };
}

/**
 * A declined, closed or refused purchase is answered 200 as well; the outcome is in update.status.
 * With a null user the store makes a new one, and its id in the answer is what a test passes back
 * to buy again as the same user.
 */
async function buy(app: FastifyInstance, sku: string, method: string, user: string | null = null) {
  const response = await postJson(app, '/dev/store/purchases', { package: PACKAGE, sku, user, method });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { user: string; update: PurchaseAnswer };
}

/**
 * `since` is the seq of the last update seen, and only later ones are answered; 0 reads the feed
 * from its start. The call also lets the store do what has fallen due, so a slow purchase can
 * resolve during the read.
 */
async function feed(app: FastifyInstance, user: string, since = 0) {
  const response = await app.inject({ url: `/dev/store/updates?user=${user}&since=${since}` });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { updates: PurchaseAnswer[]; next: number };
}

/**
 * Reading an order is also how these tests make the store catch up after a move: refunds and
 * renewals that are due show in the very answer.
 */
async function order(app: FastifyInstance, orderId: string) {
  const response = await app.inject({ url: `/dev/store/orders/${orderId}` });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as {
    state: string;
    acknowledged: boolean;
    expiry_time: number | null;
    periods_paid: number;
    auto_renewing: boolean;
    notices: { notice: StoreNotice; delivered_status: number | null }[];
  };
}

/**
 * The response is returned unchecked, because some callers expect a refusal (409 for a refunded
 * order) and others 200.
 */
const finish = (app: FastifyInstance, what: 'acknowledge' | 'consume', token: string) => postJson(app, `/dev/store/${what}`, { token });

/**
 * A token is two base64url parts joined by a dot, the JSON payload and its signature. This reads
 * the first part without checking the second.
 */
function tokenPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Ed25519 hashes internally, so verify takes null in place of a digest name. The signature covers
 * the decoded payload bytes, not their base64url text.
 */
function tokenVerifies(key: KeyObject, token: string): boolean {
  const [payload, signature] = token.split('.') as [string, string];
  return verify(null, Buffer.from(payload, 'base64url'), key, Buffer.from(signature, 'base64url'));
}

describeEngines('the simulated Google Play store', () => {
  it('signs tokens over order, sku, package, user, kind and time; an altered one fails', async () => {
    const { app } = await storeServer();
    const key = (await import('../store/simulated_store_keys.ts')).storeKeys().tokenPublic;
    const { user, update } = await buy(app, MONTH_SKU, 'approve');
    expect(tokenPayload(update.token)).toEqual({
      order_id: update.order_id,
      sku: MONTH_SKU,
      package: PACKAGE,
      store_user: user,
      kind: 'subscription',
      time: START,
    });
    expect(tokenVerifies(key, update.token)).toBe(true);
    const [payload, signature] = update.token.split('.') as [string, string];
    // A forged payload that differs in its sku alone and is sent with the genuine signature, so a
    // failure can only come from the signature not covering it.
    const otherSku = Buffer.from(JSON.stringify({ ...tokenPayload(update.token), sku: SINGLE_SKU })).toString('base64url');
    // Replaces the eleventh character with one that surely differs: 'A' becomes 'B', anything else
    // 'A'. A character in the middle is used because the last one of a 64-byte signature carries
    // spare bits that decoding drops, so changing it might alter nothing.
    const flipped = signature.slice(0, 10) + (signature[10] === 'A' ? 'B' : 'A') + signature.slice(11);
    const other = generateKeyPairSync('ed25519').publicKey;
    for (const [altered, withKey] of [
      [`${otherSku}.${signature}`, key],
      [`${payload}.${flipped}`, key],
      [update.token, other],
    ] as const) {
      expect(tokenVerifies(withKey, altered)).toBe(false);
    }
  });

  it.each([
    // method, first update, order state after it, later update (after the slow delay), state then
    ['approve', 'purchased', 'purchased', null, 'purchased'],
    ['decline', 'error', 'canceled', null, 'canceled'],
    ['close', 'canceled', 'canceled', null, 'canceled'],
    ['slow_approve', 'pending', 'pending', 'purchased', 'purchased'],
    ['slow_cancel', 'pending', 'pending', 'canceled', 'canceled'],
  ] as const)('sheet method %s: first a %s update, the order %s', async (method, first, stateFirst, later, stateLater) => {
    const { app, move } = await storeServer();
    // A short, known delay lets the test stand on both sides of it: at 4999 ms the feed still
    // holds one update, at 5000 ms the slow methods have added their second.
    expect((await app.inject({ method: 'PUT', url: '/dev/store/config', payload: { slow_delay_ms: 5000 } })).statusCode).toBe(200);
    const { user, update } = await buy(app, SINGLE_SKU, method);
    expect(update.status).toBe(first);
    // pending_complete tells the app that it still has to acknowledge or consume the purchase, so
    // it is true only for one that is paid.
    expect(update.pending_complete).toBe(first === 'purchased');
    if (first === 'error') expect(update.error?.code).toBe('card_declined');
    expect((await feed(app, user)).updates.map((u) => u.status)).toEqual([first]);
    expect((await order(app, update.order_id)).state).toBe(stateFirst);
    move(4999);
    expect((await feed(app, user)).updates).toHaveLength(1);
    move(1);
    const { updates } = await feed(app, user);
    expect(updates.map((u) => u.status)).toEqual(later === null ? [first] : [first, later]);
    // The later update must carry the order id and token of the first, since they are what ties
    // the outcome to the purchase the app saw pending.
    expect(updates.every((u) => u.order_id === update.order_id && u.token === update.token)).toBe(true);
    expect((await order(app, update.order_id)).state).toBe(stateLater);
    // Asked from the last one seen, the feed has nothing new.
    expect((await feed(app, user, updates.at(-1)!.seq!)).updates).toEqual([]);
  });

  it.each([
    ['left alone', 'refunded', null],
    ['acknowledged', 'purchased', 'acknowledge'],
    ['consumed', 'purchased', 'consume'],
  ] as const)('an order %s within the refund window ends %s', async (_name, state, finishing) => {
    const { app, move } = await storeServer();
    const { update } = await buy(app, SINGLE_SKU, 'approve');
    if (finishing !== null) {
      // The order is finished inside the window, a day after it was bought, so the test also shows
      // that finishing need not happen at once.
      move(DAY);
      expect((await finish(app, finishing, update.token)).statusCode).toBe(200);
    }
    // Both paths end at the same moment, one millisecond before three days from the purchase. For
    // a finished order that is 1 day + (3 days - 1 ms - 1 day) = 3 days - 1 ms.
    move(3 * DAY - 1 - (finishing !== null ? DAY : 0));
    expect((await order(app, update.order_id)).state).toBe('purchased');
    move(1);
    const after = await order(app, update.order_id);
    expect(after.state).toBe(state);
    expect(after.notices.map((n) => n.notice.type)).toEqual(state === 'refunded' ? ['refunded'] : []);
    // A refunded purchase cannot be acknowledged any more.
    if (state === 'refunded') expect((await finish(app, 'acknowledge', update.token)).statusCode).toBe(409);
  });

  it('takes the refund window from the configuration', async () => {
    const { app, move } = await storeServer();
    // The request names one setting only, and the answer is matched on that setting alone.
    const set = await app.inject({ method: 'PUT', url: '/dev/store/config', payload: { refund_window_ms: 60_000 } });
    expect(set.json()).toMatchObject({ refund_window_ms: 60_000 });
    const { update } = await buy(app, SINGLE_SKU, 'approve');
    // One minute is far inside the default window of three days, so a refund here can only come
    // from the setting.
    move(60_000);
    expect((await order(app, update.order_id)).state).toBe('refunded');
  });

  it.each([
    [MONTH_SKU, PERIOD_MS.month],
    [QUARTER_SKU, PERIOD_MS.quarter],
    [YEAR_SKU, PERIOD_MS.year],
  ])('renews %s by its period while auto-renew is on, and not after it is switched off', async (sku, period) => {
    const { app, move } = await storeServer();
    const { update } = await buy(app, sku, 'approve');
    // Without this the refund window would end the subscription after three days, long before its
    // first renewal.
    expect((await finish(app, 'acknowledge', update.token)).statusCode).toBe(200);
    expect(await order(app, update.order_id)).toMatchObject({ expiry_time: START + period, periods_paid: 1, auto_renewing: true });
    // The paid period is still running in its last millisecond. The renewal falls exactly on
    // expiry_time, and it moves that time on by one period and counts one more period paid.
    move(period - 1);
    expect((await order(app, update.order_id)).periods_paid).toBe(1);
    move(1);
    expect(await order(app, update.order_id)).toMatchObject({ expiry_time: START + 2 * period, periods_paid: 2 });
    // A clock moved over two periods at once pays both.
    move(2 * period);
    expect(await order(app, update.order_id)).toMatchObject({ expiry_time: START + 4 * period, periods_paid: 4 });
    // The clock stands at START + 3 periods here and the fourth period is already paid. Switching
    // renewal off takes nothing back: expiry_time stays at START + 4 periods.
    const off = await postJson(app, `/dev/store/orders/${update.order_id}/auto-renew`, { on: false });
    expect(off.statusCode).toBe(200);
    move(3 * period);
    const after = await order(app, update.order_id);
    // At START + 6 periods the subscription is over, yet its state is still 'purchased'. The end
    // shows only in expiry_time, so code that asks whether a subscription runs must compare the
    // time as well as the state.
    expect(after).toMatchObject({ state: 'purchased', expiry_time: START + 4 * period, periods_paid: 4, auto_renewing: false });
    // Four periods paid make three 'renewed' notices, because the first period is the purchase
    // itself; 'canceled' comes from switching renewal off. The types are sorted since only their
    // number matters here.
    expect(after.notices.map((n) => n.notice.type).sort()).toEqual(['canceled', 'renewed', 'renewed', 'renewed']);
  });

  it('sells a running subscription to its user once: again it is refused unpaid, until it has ended', async () => {
    const { app, move } = await storeServer();
    const first = await buy(app, MONTH_SKU, 'approve');
    const user = first.user;
    // A slow method is refused at once too, and does not go through 'pending' first. The refusal
    // still makes an order, which is canceled from the start.
    for (const method of ['approve', 'slow_approve'] as const) {
      const again = await buy(app, MONTH_SKU, method, user);
      expect([again.update.status, again.update.error?.code]).toEqual(['error', 'item_already_owned']);
      expect((await order(app, again.update.order_id)).state).toBe('canceled');
    }
    // Another plan, and the same plan for another user, are sold.
    expect((await buy(app, QUARTER_SKU, 'approve', user)).update.status).toBe('purchased');
    expect((await buy(app, MONTH_SKU, 'approve')).update.status).toBe('purchased');
    // Acknowledged so that the refund window does not take the subscription away after three days;
    // it would then no longer be owned, and the refusal expected just before the month's end would
    // not come.
    expect((await finish(app, 'acknowledge', first.update.token)).statusCode).toBe(200);
    expect((await postJson(app, `/dev/store/orders/${first.update.order_id}/auto-renew`, { on: false })).statusCode).toBe(200);
    // Ownership lasts through the last millisecond of the paid month. One millisecond later, with
    // renewal off, the same user can buy the same plan again.
    move(PERIOD_MS.month - 1);
    expect((await buy(app, MONTH_SKU, 'approve', user)).update.status).toBe('error');
    move(1);
    expect((await buy(app, MONTH_SKU, 'approve', user)).update.status).toBe('purchased');
    // The helper reads this variable at each call: the first call sends null and gets a new user,
    // the second sends that user and so asks for a plan already owned. The refusal comes as a
    // return code with null purchase data, not as an update status.
    let huaweiUser: string | null = null;
    const huawei = async () => {
      const response = await postJson(app, '/dev/store/huawei/purchase', {
        package: PACKAGE,
        sku: MONTH_SKU,
        user: huaweiUser,
        method: 'approve',
      });
      return response.json() as { user: string; return_code: string; purchase_data: string | null };
    };
    huaweiUser = (await huawei()).user;
    expect(await huawei()).toMatchObject({ return_code: '60051', purchase_data: null });
  });

  it('restores unfinished purchases and running subscriptions of the user and package only', async () => {
    const { app, move } = await storeServer();
    // The purchases that follow each stand for one case. Unfinished, running, switched off but not
    // yet ended, and still pending ones are to be restored; consumed, declined and closed ones,
    // and those of another package or another user, are not.
    const kept = await buy(app, SINGLE_SKU, 'approve');
    const user = kept.user;
    const consumed = await buy(app, SINGLE_SKU, 'approve', user);
    expect((await finish(app, 'consume', consumed.update.token)).statusCode).toBe(200);
    const running = await buy(app, MONTH_SKU, 'approve', user);
    expect((await finish(app, 'acknowledge', running.update.token)).statusCode).toBe(200);
    const ending = await buy(app, QUARTER_SKU, 'approve', user);
    expect((await finish(app, 'acknowledge', ending.update.token)).statusCode).toBe(200);
    expect((await postJson(app, `/dev/store/orders/${ending.update.order_id}/auto-renew`, { on: false })).statusCode).toBe(200);
    const slow = await buy(app, SINGLE_SKU, 'slow_approve', user);
    await buy(app, SINGLE_SKU, 'decline', user);
    await buy(app, SINGLE_SKU, 'close', user);
    const elsewhere = await postJson(app, '/dev/store/purchases', { package: 'com.other.app', sku: SINGLE_SKU, user, method: 'approve' });
    expect(elsewhere.statusCode).toBe(200);
    await buy(app, SINGLE_SKU, 'approve'); // another user's

    const restore = async () => {
      const response = await postJson(app, '/dev/store/restore', { user, package: PACKAGE });
      expect(response.statusCode).toBe(200);
      return (response.json() as { purchases: PurchaseAnswer[] }).purchases;
    };
    const restored = await restore();
    // Both lists are sorted, so this checks which orders are restored and not their order, which
    // the next test does.
    expect(restored.map((p) => p.order_id).sort()).toEqual(
      [kept.update.order_id, running.update.order_id, ending.update.order_id, slow.update.order_id].sort(),
    );
    // The slow one is not paid yet: reported as pending, with nothing to complete.
    expect(restored.map((p) => [p.order_id === slow.update.order_id, p.status, p.pending_complete && p.status === 'pending'])).toEqual(
      restored.map((p) => (p.order_id === slow.update.order_id ? [true, 'pending', false] : [false, 'restored', false])),
    );
    // An unfinished purchase is restored with work left for the app, so one that the app lost
    // before acknowledging it can still be completed. An acknowledged subscription is restored for
    // information only.
    expect(restored.find((p) => p.order_id === kept.update.order_id)?.pending_complete).toBe(true);
    expect(restored.find((p) => p.order_id === running.update.order_id)?.pending_complete).toBe(false);
    // Past the quarter: the switched-off subscription has ended, the month renewed; the unacknowledged one-off was refunded.
    move(PERIOD_MS.quarter);
    expect((await restore()).map((p) => p.order_id)).toEqual([running.update.order_id]);
  });

  it.each([
    ['slow_approve', 'restored'],
    ['slow_cancel', null],
  ] as const)('restores a %s purchase as pending while it is, and after it resolves as %s', async (method, resolved) => {
    const { app, move } = await storeServer();
    expect((await app.inject({ method: 'PUT', url: '/dev/store/config', payload: { slow_delay_ms: 5000 } })).statusCode).toBe(200);
    // An unfinished purchase of the same sku bought first, and another user's pending one.
    const held = await buy(app, SINGLE_SKU, 'approve');
    const user = held.user;
    // Gives the slow purchase a later time than the held one. The checks below compare whole
    // lists, so the order of the rows counts.
    move(1);
    const slow = await buy(app, SINGLE_SKU, method, user);
    await buy(app, SINGLE_SKU, 'slow_approve');
    const restore = async () => {
      const response = await postJson(app, '/dev/store/restore', { user, package: PACKAGE });
      expect(response.statusCode).toBe(200);
      return (response.json() as { purchases: PurchaseAnswer[] }).purchases.map((p) => [p.order_id, p.status, p.pending_complete, p.token]);
    };
    // The row expected of the finished-but-unacknowledged purchase at each look; it must not
    // change while the other purchase of the same sku is pending or resolves.
    const heldRow = [held.update.order_id, 'restored', true, held.update.token];
    // The pending one comes last, so that it is the sku's last report.
    expect(await restore()).toEqual([heldRow, [slow.update.order_id, 'pending', false, slow.update.token]]);
    move(4999);
    expect((await restore()).map((row) => row[1])).toEqual(['restored', 'pending']);
    move(1);
    // Once approved, the purchase keeps its order id and token but is reported as 'restored' with
    // something to complete. Once canceled, it drops out of the list.
    expect(await restore()).toEqual(resolved === null ? [heldRow] : [heldRow, [slow.update.order_id, resolved, true, slow.update.token]]);
  });

  it('sends each notice once to the server, signed over its body', async () => {
    const { app, move } = await storeServer();
    const { update } = await buy(app, MONTH_SKU, 'approve');
    // The subscription was never acknowledged, so it is refunded after three days like a one-off,
    // and that refund makes the notice.
    move(3 * DAY);
    // The server's notice route checks the signature over the body: a 200 is a notice it took.
    expect((await order(app, update.order_id)).state).toBe('refunded');
    // The notice may be delivered after the order was answered, so the order is asked for again
    // until the status is there. The optional access lets a try without a notice fail and be
    // repeated.
    await vi.waitFor(async () => expect((await order(app, update.order_id)).notices[0]?.delivered_status).toBe(200));
    expect((await order(app, update.order_id)).notices).toEqual([
      { notice: expect.objectContaining({ type: 'refunded', order_id: update.order_id }) as unknown, delivered_status: 200 },
    ]);
  });

  it('sends a notice the server could not take for minutes as one it takes: a late refund still ends the contract', async () => {
    const { app, move } = await storeServer();
    const { token } = await register(app);
    const { update } = await buy(app, MONTH_SKU, 'approve');
    // Validating the token ties the purchase to the registered account and gives it a mining
    // contract, which the refund must end later.
    const validated = await postForm(
      app,
      '/api/profile/subscriptions/validate',
      { purchase_sku: MONTH_SKU, purchase_token: update.token },
      auth(token),
    );
    expect(validated.statusCode).toBe(200);
    // The rule makes one call of the notice route fail, so the first delivery is answered 500 and
    // the next one goes through.
    const failing = await app.inject({
      method: 'PUT',
      url: '/dev/faults',
      payload: JSON.stringify({ route: '/api/store/notices', count: 1, mode: 'before_commit' }),
      headers: { 'content-type': 'application/json' },
    });
    expect(failing.statusCode).toBe(200);
    expect((await postJson(app, `/dev/store/orders/${update.order_id}/refund`, {})).statusCode).toBe(200);
    // Waits until the failure is recorded before moving the clock. The single fault is then spent,
    // and the next delivery is surely a second try made ten minutes later.
    await vi.waitFor(async () => expect((await order(app, update.order_id)).notices[0]?.delivered_status).toBe(500));
    move(10 * 60_000);
    // The next notice the store makes sends the waiting one first.
    const other = await buy(app, MONTH_SKU, 'approve');
    expect((await postJson(app, `/dev/store/orders/${other.update.order_id}/auto-renew`, { on: false })).statusCode).toBe(200);
    await vi.waitFor(async () => expect((await order(app, update.order_id)).notices[0]?.delivered_status).not.toBe(500));
    // The wait above ends at any status other than 500; this line then demands 200, so a notice
    // refused for its age or signature would show its own status here.
    expect((await order(app, update.order_id)).notices[0]?.delivered_status).toBe(200);
    const contracts = (await app.inject({ url: '/api/profile/mining-contracts', headers: auth(token) })).json() as {
      contracts: { ends_at: string }[];
    };
    // The refund was made at START but the contract ends at START + 10 minutes, the time at which
    // the server took the notice.
    expect(contracts.contracts.map((c) => Date.parse(c.ends_at))).toEqual([START + 10 * 60_000]);
  });

  it.each([
    ['an unknown method', { package: PACKAGE, sku: SINGLE_SKU, user: null, method: 'steal' }],
    ['a sku that is not on sale', { package: PACKAGE, sku: 'tier_99_month', user: null, method: 'approve' }],
    ['a malformed package', { package: 'no dots', sku: SINGLE_SKU, user: null, method: 'approve' }],
    ['a user of another form', { package: PACKAGE, sku: SINGLE_SKU, user: '../x', method: 'approve' }],
  ])('refuses a purchase with %s', async (_name, payload) => {
    const { app } = await storeServer();
    const response = await postJson(app, '/dev/store/purchases', payload);
    // Either status will do, since a malformed field and an unknown sku may be refused
    // differently. What all refusals share is a body with an error text and nothing else.
    expect([400, 404]).toContain(response.statusCode);
    expect(response.json()).toEqual({ error: expect.any(String) as unknown });
  });
});

describeEngines('the simulated store catalogue', () => {
  it('prices subscriptions and one-offs from the price list in the user currency; unknown ids are listed', async () => {
    const { app } = await storeServer();
    // The id of a discounted twin is the plan's sku with a suffix. Thirty percent off $4.99 is
    // 3.493, shown as $3.49. The same form with 100 is not on sale and lands in not_found_ids.
    const twin = `${MONTH_SKU}_30_off`;
    const ids = [MONTH_SKU, SINGLE_SKU, twin, 'tier_1_month_100_off', 'nothing'].join(',');
    const asked = await app.inject({ url: `/dev/store/products?ids=${ids}` });
    expect(asked.statusCode).toBe(200);
    const answer = asked.json() as {
      currency: string;
      products: { id: string; price: string; amount: string; kind: string }[];
      not_found_ids: string[];
    };
    expect(answer.currency).toBe('USD');
    expect(answer.products.map((p) => [p.id, p.price, p.kind])).toEqual([
      [MONTH_SKU, '$4.99', 'subscription'],
      [SINGLE_SKU, '$4.99', 'one_time'],
      [twin, '$3.49', 'subscription'],
    ]);
    // An unknown id does not fail the request: the known products are still answered, and the
    // unknown ids are listed in the order they were asked for.
    expect(answer.not_found_ids).toEqual(['tier_1_month_100_off', 'nothing']);

    // A closed purchase is used only to get a user from the store without that user owning
    // anything.
    const { user } = await buy(app, SINGLE_SKU, 'close');
    expect((await app.inject({ method: 'PUT', url: `/dev/store/users/${user}`, payload: { currency: 'EUR' } })).statusCode).toBe(200);
    // The same sku is priced in the currency of the user named in the query. `price` is the text
    // to show, with the currency sign, and `amount` holds the bare number.
    const euros = (await app.inject({ url: `/dev/store/products?ids=${MONTH_SKU}&user=${user}` })).json() as typeof answer;
    expect(euros.currency).toBe('EUR');
    expect(euros.products[0]).toMatchObject({ price: '\u20ac4.59', amount: '4.59' });
  });
});

describeEngines('the simulated Huawei and Amazon stores', () => {
  it('signs Huawei purchase data RSA-PSS/SHA-256 and lists owned purchases in the service shape', async () => {
    const { app } = await storeServer();
    const bought = await postJson(app, '/dev/store/huawei/purchase', { package: PACKAGE, sku: SINGLE_SKU, user: null, method: 'approve' });
    expect(bought.statusCode).toBe(200);
    const result = bought.json() as { user: string; return_code: string; purchase_data: string; signature: string };
    expect(result.return_code).toBe('0');
    const key = (await import('../store/simulated_store_keys.ts')).storeKeys().huaweiPublic;
    // The signature covers the purchase data as the exact text received, so the text must not be
    // parsed and written again before the check. The salt length must be the signer's, 32 bytes,
    // and the signature is plain base64, unlike the base64url of the tokens.
    const checks = (data: string, signature: string) =>
      verify(
        'sha256',
        Buffer.from(data),
        { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
        Buffer.from(signature, 'base64'),
      );
    expect(checks(result.purchase_data, result.signature)).toBe(true);
    expect(checks(result.purchase_data.replace(SINGLE_SKU, MONTH_SKU), result.signature)).toBe(false);
    const data = JSON.parse(result.purchase_data) as Record<string, unknown>;
    expect(data).toMatchObject({ productId: SINGLE_SKU, packageName: PACKAGE, kind: 'one_time', purchaseTime: START });

    // The answer holds parallel arrays: the same index in the data, item and signature lists
    // belongs to one purchase. The one-off bought here is listed under price type 0 and not under
    // 2.
    const owned = async (priceType: number) =>
      (await postJson(app, '/dev/store/huawei/owned', { user: result.user, package: PACKAGE, price_type: priceType })).json() as {
        inAppPurchaseDataList: string[];
        itemList: string[];
        inAppSignature: string[];
        signatureAlgorithm: string;
      };
    const consumables = await owned(0);
    expect(consumables.itemList).toEqual([SINGLE_SKU]);
    expect(consumables.signatureAlgorithm).toBe('SHA256WithRSA/PSS');
    expect(checks(consumables.inAppPurchaseDataList[0]!, consumables.inAppSignature[0]!)).toBe(true);
    expect((await owned(2)).itemList).toEqual([]);
    // The token comes from inside the signed purchase data. After consuming it the one-off is no
    // longer owned, and the list for type 0 is empty.
    const consumed = await postJson(app, '/dev/store/huawei/consume', { purchase_token: data.purchaseToken });
    expect(consumed.statusCode).toBe(200);
    expect((await owned(0)).itemList).toEqual([]);
  });

  it('verifies an Amazon receipt for its own user only, and fulfils it', async () => {
    const { app } = await storeServer();
    // Each call with a null user makes a user of its own, so the two ids stand for two customers.
    const user = ((await postJson(app, '/dev/store/amazon/user', { user: null })).json() as { user_id: string }).user_id;
    const other = ((await postJson(app, '/dev/store/amazon/user', { user: null })).json() as { user_id: string }).user_id;
    const bought = await postJson(app, '/dev/store/amazon/purchase', { package: PACKAGE, sku: SINGLE_SKU, user, method: 'approve' });
    const receipt = (bought.json() as { receipt: PurchaseAnswer }).receipt;
    const receipts = async (who: string) =>
      ((await postJson(app, '/dev/store/amazon/receipts', { user: who, package: PACKAGE })).json() as { receipts: PurchaseAnswer[] })
        .receipts;
    // A pending purchase is no receipt: the app hands every receipt it gets to the server.
    const slow = await postJson(app, '/dev/store/amazon/purchase', { package: PACKAGE, sku: SINGLE_SKU, user, method: 'slow_approve' });
    expect((slow.json() as { receipt: PurchaseAnswer }).receipt.status).toBe('pending');
    // Unlike the Play restore, which reports a pending purchase, this list leaves it out until it
    // is paid.
    expect((await receipts(user)).map((r) => r.order_id)).toEqual([receipt.order_id]);
    expect(await receipts(other)).toEqual([]);
    // The receipt id is the order id. A wrong user gets 404, the same as for a receipt that does
    // not exist, and the owner's call after it still succeeds.
    expect((await postJson(app, '/dev/store/amazon/fulfill', { user: other, receipt_id: receipt.order_id })).statusCode).toBe(404);
    expect((await postJson(app, '/dev/store/amazon/fulfill', { user, receipt_id: receipt.order_id })).statusCode).toBe(200);
    expect(await receipts(user)).toEqual([]);
  });
});

describeEngines('the stores as the server checks them (StoreApi)', () => {
  // Builds a store without a server around it. Moving its clock does nothing by itself: the test
  // calls advance() for due work and deliverNotices() to send, and the optional sink stands in for
  // the server's notice route.
  async function simulated(sink?: (body: string, signature: string) => Promise<number>) {
    let now = START;
    const clock = new ServerClock(() => now);
    const store = new SimulatedStore({ store: await testStore(), clock, tiers, noticeSink: sink });
    return { store, move: (ms: number) => void (now += ms) };
  }

  it('answers orders by store and Amazon receipts by user, and switches renewal', async () => {
    const { store } = await simulated();
    const { order, userId } = await store.buy({ store: 'amazon', packageName: PACKAGE, sku: MONTH_SKU, userId: null, method: 'approve' });
    expect(await store.order('amazon', order.orderId)).toMatchObject({
      state: 'purchased',
      kind: 'subscription',
      periodsPaid: 1,
      autoRenewing: true,
    });
    // An order is found only under the store that sold it, so an Amazon id asked for at Google
    // Play is null even though the order exists. An Amazon receipt is bound to its user in the
    // same way.
    expect(await store.order('google_play', order.orderId)).toBeNull();
    expect(await store.amazonReceipt(userId, order.orderId)).toMatchObject({ orderId: order.orderId });
    expect(await store.amazonReceipt('amzn1.account.someone', order.orderId)).toBeNull();
    expect(await store.setAutoRenew('amazon', order.orderId, false)).toBe(true);
    expect(await store.order('amazon', order.orderId)).toMatchObject({ autoRenewing: false });
    // Switching renewal of an unknown order answers false and does not throw.
    expect(await store.setAutoRenew('amazon', 'amzn1.receipt.none', false)).toBe(false);
  });

  it('posts renewed, canceled, restarted and refunded notices signed with the token key', async () => {
    const posted: { body: string; signature: string }[] = [];
    const { store, move } = await simulated(async (body, signature) => {
      posted.push({ body, signature });
      return 200;
    });
    const { order } = await store.buy({ store: 'google_play', packageName: PACKAGE, sku: MONTH_SKU, userId: null, method: 'approve' });
    // Finished first, because an unacknowledged subscription would be refunded before the month is
    // over and would never renew.
    await store.finish(order.token, false);
    move(PERIOD_MS.month);
    await store.advance();
    await store.setAutoRenew('google_play', order.orderId, false);
    await store.setAutoRenew('google_play', order.orderId, true);
    await store.refund('google_play', order.orderId);
    await store.deliverNotices();
    // The second pass has nothing left to send; the list of exactly four types below would show a
    // repeat.
    await store.deliverNotices();
    const notices = posted.map((p) => JSON.parse(p.body) as StoreNotice);
    expect(notices.map((n) => n.type)).toEqual(['renewed', 'canceled', 'restarted', 'refunded']);
    expect(new Set(notices.map((n) => n.notice_id)).size).toBe(4);
    for (const [index, p] of posted.entries()) {
      // Compares the keys in their order as well, so a field added to the notice or moved in it
      // fails here.
      expect(Object.keys(notices[index]!)).toEqual(['notice_id', 'store', 'order_id', 'type', 'time']);
      // The clock moves only once, by a month, so all four notices carry the same time, the
      // renewal included.
      expect(notices[index]).toMatchObject({ store: 'google_play', order_id: order.orderId, time: START + PERIOD_MS.month });
      expect(verify(null, Buffer.from(p.body), store.tokenKey, Buffer.from(p.signature, 'base64url'))).toBe(true);
      expect(
        verify(null, Buffer.from(p.body.replace('google_play', 'huawei')), store.tokenKey, Buffer.from(p.signature, 'base64url')),
      ).toBe(false);
    }
  });

  it('sends a notice the server failed to take again, and one it took never again', async () => {
    // The sink answers 503 to the first try and 200 to the second; any further try would also get
    // 200 but would show in `sent`.
    const answers = [503, 200];
    const sent: string[] = [];
    const { store, move } = await simulated(async (body) => {
      sent.push((JSON.parse(body) as StoreNotice).type);
      return answers.shift() ?? 200;
    });
    const { order } = await store.buy({ store: 'google_play', packageName: PACKAGE, sku: SINGLE_SKU, userId: null, method: 'approve' });
    move(3 * DAY);
    await store.advance();
    // Three passes make two sends: the first fails, the second is taken, the third finds nothing
    // waiting. The status kept for the notice is that of the last try.
    await store.deliverNotices();
    await store.deliverNotices();
    await store.deliverNotices();
    expect(sent).toEqual(['refunded', 'refunded']);
    expect((await store.noticesOf(order.orderId)).map((n) => n.deliveredStatus)).toEqual([200]);
  });
});

describe('the stores on two instances of one clock', () => {
  it('renew a subscription once however many passes run at once', async () => {
    const { store: db } = { store: await testStore() };
    let now = START;
    const clock = new ServerClock(() => now);
    // Both instances share the database and the clock, so only what the database holds can keep
    // their passes apart.
    const one = new SimulatedStore({ store: db, clock, tiers });
    const two = new SimulatedStore({ store: db, clock, tiers });
    const { order } = await one.buy({ store: 'google_play', packageName: PACKAGE, sku: MONTH_SKU, userId: null, method: 'approve' });
    await one.finish(order.token, false);
    // Renewals are due at one, two and three months, so the first period plus three makes four
    // paid. A renewal done twice would show as a fifth period or as a fourth notice.
    now += 3 * PERIOD_MS.month;
    await Promise.all([one.advance(), two.advance(), one.advance(), two.advance()]);
    expect(await one.order('google_play', order.orderId)).toMatchObject({ periodsPaid: 4 });
    expect((await one.noticesOf(order.orderId)).map((n) => JSON.parse(n.body).type as string)).toEqual(['renewed', 'renewed', 'renewed']);
  });
});

describe("the update feed on PostgreSQL, with two instances writing one user's updates at once", () => {
  it('shows a device that reads on from its last update the one that committed last', async () => {
    const database = await databaseFromTemplate(inject('postgresUrl'), inject('postgresTemplate'));
    // A connection of the test's own, outside the pools of both stores, so that it can hold the
    // barrier while their transactions wait.
    const control = new pg.Client({ connectionString: database.url });
    await control.connect();
    const dbs = [
      await openStore({ dataDir: tempDir(), databaseUrl: database.url, poolSize: 4 }),
      await openStore({ dataDir: tempDir(), databaseUrl: database.url, poolSize: 4 }),
    ];
    try {
      // The barrier: the first update of a slow purchase waits, once written, until the test lets it commit.
      await control.query(`CREATE FUNCTION hold_pending() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.status = 'pending' THEN PERFORM pg_advisory_xact_lock_shared(${BARRIER_LOCK}); END IF; RETURN NULL; END $$`);
      // The trigger runs after the insert, so the waiting transaction has written its row but not
      // committed it, and other connections cannot see it yet.
      await control.query('CREATE TRIGGER hold_pending AFTER INSERT ON store_updates FOR EACH ROW EXECUTE FUNCTION hold_pending()');
      const { waiting, release } = await raiseBarrier(control);
      const clock = new ServerClock(() => START);
      const [one, two] = dbs.map((db) => new SimulatedStore({ store: db, clock, tiers })) as [SimulatedStore, SimulatedStore];
      // The user is made before the race, so both purchases write to the feed of the same user.
      const userId = await one.userFor('google_play', null);
      const purchase = (store: SimulatedStore, method: 'slow_approve' | 'approve') =>
        store.buy({ store: 'google_play', packageName: PACKAGE, sku: SINGLE_SKU, userId, method });

      // Not awaited: this purchase cannot finish before the barrier is released, and awaiting it
      // here would hang the test.
      const slow = purchase(one, 'slow_approve');
      await waiting(1);
      // The second purchase either completes or waits for the first.
      const quick = purchase(two, 'approve');
      // Goes on in either case: the second purchase has completed, or it is held up too. Awaiting
      // `quick` alone would never end if the store makes it wait for the first.
      await Promise.race([quick, waiting(2)]);
      // Reads while the slow purchase is uncommitted, and keeps `next` as the place to read on
      // from.
      const firstRead = await two.updates(userId, 0, 0);
      await release();
      const orders = [(await slow).order.orderId, (await quick).order.orderId];
      // If the uncommitted update held seq 1 and the quick one seq 2, a first read that showed seq
      // 2 would set `next` to 2, and reading on from there would never show seq 1. The store has
      // to prevent that.
      const secondRead = await one.updates(userId, firstRead.next, 0);
      const seen = [...firstRead.updates, ...secondRead.updates].map((u) => u.order_id);
      // Both orders must turn up across the two reads exactly once; a missing update and a
      // repeated one both make the lists differ.
      expect(seen.sort()).toEqual(orders.sort());
    } finally {
      // The stores and the control connection are closed before the database is dropped, since
      // PostgreSQL does not normally drop a database that still has connections.
      await Promise.all(dbs.map((db) => db.close()));
      await control.end();
      await database.drop();
    }
  });
});
