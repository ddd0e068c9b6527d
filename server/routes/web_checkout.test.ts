/*
 * Drives web buying through HTTP requests injected into a test server with a frozen clock, from
 * the price list to the credited contract. Most payment tests take the same path: open a server,
 * get a token, check out, then either pay on the session's page or post a signed webhook, and
 * count the account's paid contracts. Signed events take T0 as their default time, so they verify
 * only while the server's clock stays within the webhook tolerance of T0. Tests of a promotion's
 * end or a session's expiry move that clock themselves.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { coinNanos } from '../price_list.ts';
import { describeEngines, type TestServer } from '../test_helpers.ts';
import {
  checkout,
  DAY,
  exact,
  frozenServer,
  MINUTE,
  moveClock,
  newToken,
  paidContracts,
  settingsWithPromotion,
  T0,
} from '../testing/web_checkout.ts';
import { APPROVING_CARD, DECLINING_CARD } from './dev_checkout.ts';
import { loadMiningTiers } from './mining.ts';
import { DEVELOPMENT_WEBHOOK_SECRET, signCheckoutWebhook, WEBHOOK_SIGNATURE_HEADER } from './web_checkout.ts';

/**
 * Counts the sku slots that are filled; a null slot is skipped, as WebCheckout skips it when it
 * builds its sku map. The expected list length therefore follows the tier data instead of a fixed
 * number.
 */
const SKU_COUNT = loadMiningTiers().reduce((n, tier) => n + Object.values(tier.skus).filter((s) => s !== null).length, 0);

/**
 * The currency is percent-encoded because some cases hold a space or are empty; the server then
 * sees exactly the string of the table row.
 */
const prices = (app: FastifyInstance, currency: string) =>
  app.inject({ url: `/api/web-product-details?currency=${encodeURIComponent(currency)}` });

/**
 * Checkout answers an absolute address with the origin the caller used, while the injected
 * requests here are made by path, so the origin is dropped.
 */
const sessionPath = (url: string): string => new URL(url).pathname;

/** Pays a session on its page as a browser would post the form. */
const pay = (app: FastifyInstance, url: string, field: 'card_number' | 'outcome', value: string) =>
  app.inject({
    method: 'POST',
    url: `${sessionPath(url)}/pay`,
    payload: new URLSearchParams({ [field]: value }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * The session id is the last path segment: "/dev/checkout/cs_abc" gives "cs_abc". Webhook events
 * name a session by this id.
 */
const sessionIdOf = (url: string): string => sessionPath(url).split('/').at(-1)!;

/**
 * One time in seconds serves as both the event's "created" field and the signed time, but the
 * server compares only the signed time with its clock. It must be a whole number: the header
 * pattern takes digits only and the schema wants an integer.
 */
function signedEvent(fields: { id: string; session: string; type?: string }, timeS = T0 / 1000, secret = DEVELOPMENT_WEBHOOK_SECRET) {
  // Serialized once and returned as this very string. The signature covers the exact text, so a
  // caller that serialized the event again could send a body that no longer verifies.
  const body = JSON.stringify({
    id: fields.id,
    type: fields.type ?? 'checkout.session.completed',
    session: fields.session,
    created: timeS,
  });
  return { body, signature: signCheckoutWebhook(secret, body, timeS) };
}

/**
 * An undefined signature leaves the header out altogether, which is a different case from sending
 * an empty or malformed one.
 */
const sendWebhook = (app: FastifyInstance, body: string, signature: string | undefined) =>
  app.inject({
    method: 'POST',
    url: '/api/webhooks/checkout',
    payload: body,
    headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { [WEBHOOK_SIGNATURE_HEADER]: signature }) },
  });

describe('coin amounts', () => {
  it.each([
    ['a whole number of nanos', 4_990_000n, 'ETH', 1_559_375n],
    ['a fraction of a nano, rounded up', 4_990_000n, 'BNB', 8_603_449n],
    ['a dollar coin', 4_990_000n, 'USDT', 4_990_000_000n],
    ['a coin not accepted', 4_990_000n, 'DOGE', null],
  ])('%s', (_name, usdMicros, coin, nanos) => {
    // Both sides are bigint, compared without a detour through a double. A coin that is not
    // accepted must give null, not a zero amount that would read as free.
    expect(coinNanos(usdMicros, coin)).toBe(nanos);
  });
});

describeEngines('web price list', () => {
  it.each([
    // Printed from the integer: the trailing zero of 47.90 stays, a currency without decimals has none.
    ['USD', 'tier_1_month', '4.99'],
    ['USD', 'tier_1_year', '47.90'],
    ['EUR', 'tier_1_month', '4.59'],
    ['EUR', 'tier_1_quarter_single', '12.39'],
    ['JPY', 'tier_1_month', '749'],
    ['JPY', 'tier_1_quarter', '2021'],
    ['KRW', 'tier_1_month', '6637'],
  ])('%s: %s costs %s', async (currency, sku, text) => {
    const { app } = await frozenServer();
    const response = await prices(app, currency);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Matched against the raw text, because parsing would turn 47.90 into 47.9 and hide a lost
    // zero. The closing [,}] stops a longer number from passing, such as 7490 where 749 is
    // expected.
    expect(response.body).toMatch(new RegExp(`"${sku}":${text.replace('.', '\\.')}[,}]`));
    // With the default settings no promotion twin may appear, so the count is exactly that of the
    // regular skus.
    expect(Object.keys(response.json() as object)).toHaveLength(SKU_COUNT);
  });

  // "Crypto payment" is a valid choice at checkout, where it is priced in USD, but it is no
  // currency of the rate table. The last two rows guard the lookup by key: on an ordinary object
  // "constructor" would find an inherited member and pass the check for undefined.
  it.each([
    ['an unknown code', 'XYZ'],
    ['a code in lower case', 'eur'],
    ['the crypto choice', 'Crypto payment'],
    ['an empty code', ''],
    ['the name of an object property', 'constructor'],
    ['the name of an object method', 'toString'],
  ])('refuses %s with 400', async (_name, currency) => {
    const { app } = await frozenServer();
    const response = await prices(app, currency);
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json() as object)).toEqual(['error']);
  });

  // A repeated parameter is parsed into an array of two values, which is not the single string the
  // schema requires, so neither currency is silently picked.
  it('refuses a missing or repeated currency with 400', async () => {
    const { app } = await frozenServer();
    for (const url of ['/api/web-product-details', '/api/web-product-details?currency=EUR&currency=USD']) {
      expect((await app.inject({ url })).statusCode, url).toBe(400);
    }
  });

  it('lists the twins of a promotion while it runs by the server clock, after the regular skus', async () => {
    const { app } = await frozenServer({ settingsFile: settingsWithPromotion(30, T0 + 2 * 60 * MINUTE) });
    const during = (await prices(app, 'EUR')).json() as Record<string, number>;
    const keys = Object.keys(during);
    expect(keys).toHaveLength(2 * SKU_COUNT);
    expect(keys.slice(SKU_COUNT).every((sku) => sku.endsWith('_30_off'))).toBe(true);
    // Twins keep the order of their regular skus, since skusOnSale appends one mapped copy of the
    // list to the other.
    expect(keys.slice(SKU_COUNT)).toEqual(keys.slice(0, SKU_COUNT).map((sku) => `${sku}_30_off`));
    // 4.99 less 30 % is 3.49 dollars, 3.21 euros.
    expect(during.tier_1_month_30_off).toBe(3.21);
    expect(during.tier_1_month).toBe(4.59);

    // Moves the clock exactly to the promotion's end. A promotion runs only while its end is later
    // than now, so it is already over at that millisecond.
    await moveClock(app, 2 * 60 * MINUTE);
    const after = (await prices(app, 'EUR')).json() as Record<string, number>;
    expect(Object.keys(after)).toHaveLength(SKU_COUNT);
    expect(after.tier_1_month_30_off).toBeUndefined();
  });

  // The stores carry twins of one- and two-digit sales only: a sale of nothing, of everything or
  // of more leaves the regular prices on sale, and none of its twins.
  it.each([0, 100, 150, -10])('a promotion of %i percent lists the regular prices alone and sells no twin', async (percent) => {
    // 0 and 100 are the nearest percents outside the accepted range of 1 to 99. The promotion's
    // end still lies an hour ahead, so the percent alone must switch it off.
    const { app } = await frozenServer({ settingsFile: settingsWithPromotion(percent, T0 + 60 * MINUTE) });
    const response = await prices(app, 'USD');
    expect(response.statusCode, response.body).toBe(200);
    const listed = response.json() as Record<string, number>;
    expect(Object.keys(listed)).toHaveLength(SKU_COUNT);
    expect(listed.tier_1_month).toBe(4.99);
    const token = await newToken(app);
    // The twin of -10 percent already fails the form's sku pattern, which has no hyphen. The other
    // three pass the pattern and are refused because no sku of that full name is known.
    expect((await checkout(app, token, `tier_1_month_${percent}_off`, 'USD', 'STRIPE')).statusCode).toBe(400);
    expect((await checkout(app, token, 'tier_1_month', 'USD', 'STRIPE')).statusCode).toBe(200);
  });
});

describeEngines('checkout', () => {
  // The third row shows that a card payment with the coin choice as its currency is charged in
  // USD. The JPY row shows an amount without decimals.
  it.each([
    ['STRIPE', 'EUR', 'Pay by card', '4.59 EUR'],
    ['COINBASE', 'JPY', 'Coinbase Commerce', '749 JPY'],
    ['STRIPE', 'Crypto payment', 'Pay by card', '4.99 USD'],
  ])('%s in %s answers the address of a payment page of this server', async (mode, currency, title, amount) => {
    const { app } = await frozenServer();
    const token = await newToken(app);
    const response = await checkout(app, token, 'tier_1_month', currency, mode);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    // The id is 18 random bytes in base64url, which is exactly 24 characters without padding. The
    // port is optional because the origin repeats the host of the request.
    expect(response.body).toMatch(/^http:\/\/localhost(:\d+)?\/dev\/checkout\/cs_[A-Za-z0-9_-]{24}$/);
    const page = await app.inject({ url: sessionPath(response.body) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(title);
    expect(page.body).toContain(amount);
    expect(page.body).not.toContain('<script');
  });

  it.each([
    ['ETHEREUM', { ETH: 1_559_375n, USDT: 4_990_000_000n, USDC: 4_990_000_000n }],
    ['BINANCE_SMART_CHAIN', { BNB: 8_603_449n, USDT: 4_990_000_000n, USDC: 4_990_000_000n }],
  ])('%s answers a fresh address and the exact amount of each coin', async (mode, quote) => {
    const { app } = await frozenServer();
    const token = await newToken(app);
    const first = await checkout(app, token, 'tier_1_month', 'Crypto payment', mode);
    expect(first.statusCode, first.body).toBe(200);
    // The amounts are read as bigint, so they compare with the bigint literals of the table; an
    // ordinary JSON parse would yield numbers, which are not equal to them.
    const body = exact(first) as { wallet_address: string; prices: Record<string, bigint> };
    expect(body.wallet_address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(body.prices).toEqual(quote);
    // The same account ordering the same sku again gets a new order with its own address, made of
    // 20 random bytes, not the earlier one.
    const second = exact(await checkout(app, token, 'tier_1_month', 'Crypto payment', mode)) as { wallet_address: string };
    expect(second.wallet_address).not.toBe(body.wallet_address);
  });

  // The unknown modes and "Tier 1" are stopped by the form schema, the other rows by the handler.
  // A chain order is priced in USD whatever currency is sent, yet the currency must still be
  // known. Without a running promotion no suffix is stripped, so the twin is looked up under its
  // full name and not found.
  it.each([
    ['an unknown sku', 'tier_99_month', 'USD', 'STRIPE'],
    ['a twin without a promotion', 'tier_1_month_30_off', 'USD', 'STRIPE'],
    ['an unknown mode', 'tier_1_month', 'USD', 'PAYPAL'],
    ['a mode in lower case', 'tier_1_month', 'USD', 'stripe'],
    ['an unknown currency', 'tier_1_month', 'XYZ', 'STRIPE'],
    ['an unknown currency on a chain', 'tier_1_month', 'XYZ', 'ETHEREUM'],
    ['the name of an object property as currency', 'tier_1_month', '__proto__', 'STRIPE'],
    ['the name of an object method as currency on a chain', 'tier_1_month', 'hasOwnProperty', 'ETHEREUM'],
    ['a sku of another shape', 'Tier 1', 'USD', 'STRIPE'],
  ])('refuses %s with 400 and opens nothing', async (_name, sku, currency, mode) => {
    const { app } = await frozenServer();
    const token = await newToken(app);
    const response = await checkout(app, token, sku, currency, mode);
    expect(response.statusCode, response.body).toBe(400);
    expect(Object.keys(response.json() as object)).toEqual(['error']);
  });

  it('sells a running promotion twin at its price, and only while it runs', async () => {
    const { app } = await frozenServer({ settingsFile: settingsWithPromotion(30, T0 + 60 * MINUTE) });
    const token = await newToken(app);
    const twin = await checkout(app, token, 'tier_1_month_30_off', 'USD', 'STRIPE');
    expect(twin.statusCode).toBe(200);
    // 4.99 less 30 % is 3.493 dollars, shown as 3.49.
    expect((await app.inject({ url: sessionPath(twin.body) })).body).toContain('3.49 USD');
    // Recorded under the tier's own sku, as a store purchase of the twin is: the plan outlives the promotion.
    expect((await pay(app, twin.body, 'card_number', APPROVING_CARD)).statusCode).toBe(200);
    expect(await paidContracts(app, token)).toMatchObject([{ sku_id: 'tier_1_month' }]);
    // Only the suffix of the running percent is recognised: while 30 percent runs, a name ending
    // in "_20_off" is just an unknown sku.
    expect((await checkout(app, token, 'tier_1_month_20_off', 'USD', 'STRIPE')).statusCode).toBe(400);
    await moveClock(app, 60 * MINUTE);
    expect((await checkout(app, token, 'tier_1_month_30_off', 'USD', 'STRIPE')).statusCode).toBe(400);
  });
});

describeEngines('card and Coinbase payments', () => {
  // Opens a session in EUR for a new account, so the contracts counted under the token can only
  // come from that session.
  async function session(server: TestServer, mode = 'STRIPE', sku = 'tier_2_quarter') {
    const token = await newToken(server.app);
    const response = await checkout(server.app, token, sku, 'EUR', mode);
    expect(response.statusCode).toBe(200);
    return { token, url: response.body };
  }

  it('an approving card buys one period of the tier, once, without renewal, for a subscription sku too', async () => {
    const server = await frozenServer();
    const { app } = server;
    const { token, url } = await session(server);
    const paid = await pay(app, url, 'card_number', APPROVING_CARD);
    expect(paid.statusCode, paid.body).toBe(200);
    expect(paid.body).toContain('Payment approved');
    const contracts = await paidContracts(app, token);
    expect(contracts).toHaveLength(1);
    expect(contracts[0]).toMatchObject({ sku_id: 'tier_2_quarter', cancelable: false, kilohashes_per_second: 15_000_000 });
    // The contract starts when the order is credited and lasts one fixed period; a quarter counts
    // as 90 days, not three calendar months.
    expect(Date.parse(contracts[0].ends_at) - Date.parse(contracts[0].created_at)).toBe(90 * DAY);

    // Paying a paid session is a conflict, 409, and must not add a second contract or extend the
    // first.
    const again = await pay(app, url, 'card_number', APPROVING_CARD);
    expect(again.statusCode).toBe(409);
    expect(await paidContracts(app, token)).toHaveLength(1);
    expect((await app.inject({ url: sessionPath(url) })).body).toContain('This order is paid');
  });

  it.each([
    ['the declining test card', 'STRIPE', 'card_number', DECLINING_CARD],
    ['a card that is not a test card', 'STRIPE', 'card_number', '5555 5555 5555 4444'],
    ['a declined Coinbase payment', 'COINBASE', 'outcome', 'decline'],
  ] as const)('%s credits nothing and leaves the session to pay', async (_name, mode, field, value) => {
    const server = await frozenServer();
    const { token, url } = await session(server, mode);
    const declined = await pay(server.app, url, field, value);
    expect(declined.statusCode).toBe(402);
    expect(await paidContracts(server.app, token)).toEqual([]);
    // Each mode reads its own form field, so the approving value has to match the field of the
    // row: a card number for STRIPE, the word "approve" for COINBASE.
    const approve = mode === 'STRIPE' ? APPROVING_CARD : 'approve';
    expect((await pay(server.app, url, field, approve)).statusCode).toBe(200);
    expect(await paidContracts(server.app, token)).toHaveLength(1);
  });

  it('takes no payment once the session has expired', async () => {
    const server = await frozenServer();
    const { token, url } = await session(server);
    // A session may be paid for 60 minutes. One millisecond more puts the clock past the limit, so
    // the test does not depend on how the last instant is treated.
    await moveClock(server.app, 60 * MINUTE + 1);
    expect((await pay(server.app, url, 'card_number', APPROVING_CARD)).statusCode).toBe(410);
    expect(await paidContracts(server.app, token)).toEqual([]);
  });

  it.each([
    ['STRIPE', 'card_number', APPROVING_CARD],
    ['COINBASE', 'outcome', 'approve'],
  ] as const)('%s: a payment the shop has not been told of yet is not taken a second time', async (mode, field, value) => {
    const server = await frozenServer();
    const { app } = server;
    const { token, url } = await session(server, mode);
    // The shop's answer to the first webhook fails: the processor keeps it for a redelivery.
    await app.inject({
      method: 'PUT',
      url: '/dev/faults',
      payload: JSON.stringify({ route: '/api/webhooks/checkout', count: 1, mode: 'before_commit' }),
      headers: { 'content-type': 'application/json' },
    });
    // The processor has taken the payment although the shop's webhook route failed. From here
    // until the redelivery the two sides disagree, and the session must already count as paid.
    expect((await pay(app, url, field, value)).body).toContain('told shortly');
    expect((await app.inject({ url: sessionPath(url) })).body).toContain('This order is paid');
    expect((await pay(app, url, field, value)).statusCode).toBe(409);
    const redelivered = await app.inject({ method: 'POST', url: '/dev/checkout/webhooks/redeliver' });
    // One delivery and nothing pending also shows that the refused second payment queued no event
    // of its own.
    expect(redelivered.json()).toEqual({ delivered: 1, pending: 0 });
    expect(await paidContracts(app, token)).toHaveLength(1);
  });

  it('a session of another mode asks for its own field', async () => {
    const server = await frozenServer();
    const { url } = await session(server, 'COINBASE');
    // A missing "outcome" field is a malformed request, 400, and not a declined payment, 402, even
    // though the card number would be approved elsewhere.
    expect((await pay(server.app, url, 'card_number', APPROVING_CARD)).statusCode).toBe(400);
  });

  it('concurrent approvals of one session credit it once', async () => {
    const server = await frozenServer();
    const { token, url } = await session(server);
    const statuses = await Promise.all(Array.from({ length: 8 }, () => pay(server.app, url, 'card_number', APPROVING_CARD)));
    // How many of the eight requests are answered 200 depends on their timing, so only a lower
    // bound is checked. The rule that must hold is the single contract below.
    expect(statuses.map((r) => r.statusCode).filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    expect(await paidContracts(server.app, token)).toHaveLength(1);
  });
});

describeEngines('checkout webhooks', () => {
  // Returns the session id instead of the address: these tests act as the processor and post
  // events directly, without going through the payment page.
  async function openSession(app: FastifyInstance) {
    const token = await newToken(app);
    const url = (await checkout(app, token, 'tier_1_month', 'USD', 'STRIPE')).body;
    return { token, session: sessionIdOf(url) };
  }

  // The event id is recorded before the session is looked up, inside the same transaction as the
  // credit. A known id therefore ends as a duplicate, still answered 200, even when a correctly
  // signed event names another, unpaid session.
  it('a replayed event changes nothing, and an event id is used once whatever session it names', async () => {
    const { app } = await frozenServer();
    const a = await openSession(app);
    const b = await openSession(app);
    const event = signedEvent({ id: 'evt_once', session: a.session });
    const first = await sendWebhook(app, event.body, event.signature);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ outcome: 'credited' });
    const replay = await sendWebhook(app, event.body, event.signature);
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toMatchObject({ outcome: 'duplicate' });
    expect(await paidContracts(app, a.token)).toHaveLength(1);

    const reused = signedEvent({ id: 'evt_once', session: b.session });
    expect((await sendWebhook(app, reused.body, reused.signature)).json()).toMatchObject({ outcome: 'duplicate' });
    expect(await paidContracts(app, b.token)).toEqual([]);
  });

  it('a second event of a paid session credits nothing', async () => {
    const { app } = await frozenServer();
    const a = await openSession(app);
    // Two different ids both pass the duplicate check, so here it is the order's own credit step
    // that must refuse the second. It is answered 200 with nothing credited.
    for (const id of ['evt_1', 'evt_2']) {
      const event = signedEvent({ id, session: a.session });
      expect((await sendWebhook(app, event.body, event.signature)).statusCode).toBe(200);
    }
    expect(await paidContracts(app, a.token)).toHaveLength(1);
  });

  type Signed = [body: string, signature: string | undefined];
  // Each row is a function because the session id exists only once the test has opened a session.
  // Apart from the first two rows, every header is well formed, so the refusal has to come from
  // the signature or the time check.
  it.each<[string, (session: string) => Signed]>([
    ['no signature', (session) => [signedEvent({ id: 'evt_x', session }).body, undefined]],
    ['a malformed signature', (session) => [signedEvent({ id: 'evt_x', session }).body, 'v1=abc']],
    ['another secret', (session) => pair(signedEvent({ id: 'evt_x', session }, T0 / 1000, 'another-secret-of-enough-length'))],
    [
      'a body changed after signing',
      (session) => {
        // The added space lies between two JSON fields: the parsed event is the same and only the
        // bytes differ. A check on a re-serialized body would miss the change.
        const event = signedEvent({ id: 'evt_x', session });
        return [event.body.replace('"created"', ' "created"'), event.signature];
      },
    ],
    [
      'the signature of the same body at another time',
      (session) => {
        // Signed 60 seconds earlier, with the header's time then rewritten to T0. Either time is
        // within tolerance, so the refusal depends on the time being part of the signed text.
        const earlier = signedEvent({ id: 'evt_x', session }, T0 / 1000 - 60);
        return [earlier.body, earlier.signature.replace(/^t=\d+/, `t=${T0 / 1000}`)];
      },
    ],
    ['a time six minutes old', (session) => pair(signedEvent({ id: 'evt_x', session }, T0 / 1000 - 6 * 60))],
    ['a time six minutes ahead', (session) => pair(signedEvent({ id: 'evt_x', session }, T0 / 1000 + 6 * 60))],
  ])('refuses %s with 401, keeps the event id unused and credits nothing', async (_name, make) => {
    const { app } = await frozenServer();
    const a = await openSession(app);
    const [body, signature] = make(a.session);
    const refused = await sendWebhook(app, body, signature);
    expect(refused.statusCode).toBe(401);
    expect(await paidContracts(app, a.token)).toEqual([]);
    // The refused event did not take its id: the genuine one still credits.
    const genuine = signedEvent({ id: 'evt_x', session: a.session });
    // Verification comes before the transaction that records event ids. If a refused event were
    // recorded, a forged request could use up an id, and this event would come back as a
    // duplicate.
    expect((await sendWebhook(app, genuine.body, genuine.signature)).json()).toMatchObject({ outcome: 'credited' });
  });

  it('accepts a time four minutes off either way', async () => {
    const { app } = await frozenServer();
    for (const shift of [-4 * 60, 4 * 60]) {
      const a = await openSession(app);
      // Four minutes are 240 seconds, inside the tolerance of 300. The ids come out as evt_760 and
      // evt_1240; they must differ, because both events go to one server and a repeated id would
      // credit nothing.
      const event = signedEvent({ id: `evt_${shift + 1000}`, session: a.session }, T0 / 1000 + shift);
      expect((await sendWebhook(app, event.body, event.signature)).statusCode).toBe(200);
      expect(await paidContracts(app, a.token)).toHaveLength(1);
    }
  });

  it('a declined event credits nothing', async () => {
    const { app } = await frozenServer();
    const a = await openSession(app);
    // The event is correctly signed and names an open session, so its type alone decides that the
    // handler returns before the credit.
    const event = signedEvent({ id: 'evt_d', session: a.session, type: 'checkout.session.declined' });
    expect((await sendWebhook(app, event.body, event.signature)).json()).toMatchObject({ outcome: 'declined' });
    expect(await paidContracts(app, a.token)).toEqual([]);
  });

  it.each([
    // Failed before its transaction: nothing credited until the processor sends it again.
    ['before_commit', 0],
    // Committed though the answer was lost: the redelivery is a repeat.
    ['after_commit', 1],
  ])('a delivery failing %s is sent again with the same event and credits once', async (mode, creditedAtFirst) => {
    const { app } = await frozenServer();
    const token = await newToken(app);
    const url = (await checkout(app, token, 'tier_1_month', 'USD', 'STRIPE')).body;
    // Set after the checkout and before the payment, for one request only: the first delivery of
    // the event fails and the redelivery goes through.
    const fault = await app.inject({
      method: 'PUT',
      url: '/dev/faults',
      payload: JSON.stringify({ route: '/api/webhooks/checkout', count: 1, mode }),
      headers: { 'content-type': 'application/json' },
    });
    expect(fault.statusCode).toBe(200);
    const paid = await pay(app, url, 'card_number', APPROVING_CARD);
    expect(paid.body).toContain('told shortly');
    // The payment page says the same in both modes, as the processor cannot tell a lost answer
    // from a failed transaction. Only the contracts show the difference: none before the commit,
    // one after it.
    expect(await paidContracts(app, token)).toHaveLength(creditedAtFirst);
    const redelivered = await app.inject({ method: 'POST', url: '/dev/checkout/webhooks/redeliver' });
    expect(redelivered.json()).toEqual({ delivered: 1, pending: 0 });
    // After a commit the redelivered event finds its id already recorded, is answered as a
    // duplicate and credits nothing more, so both modes end with one contract.
    expect(await paidContracts(app, token)).toHaveLength(1);
  });
});

/**
 * Turns a signed event into the tuple the refusal table expects. It can stand below its uses
 * because the rows call it only when a test runs, after the whole module has been evaluated;
 * calling it while the table is built would throw.
 */
const pair = (event: { body: string; signature: string }): [string, string] => [event.body, event.signature];
