/*
 * Checks when deposits on the simulated chain pay for an order, first through the pure rule
 * `depositsPay` and then through the HTTP routes. In the route tests `chainServer` sets the
 * confirmation delay, `buyer` checks out to get an address with its quoted prices, and `deposit`
 * sends coins to that address. The tests then move the server's clock and look at the address
 * state and at the buyer's paid contracts. `moveClock` takes an offset from a fixed start, not
 * from the last move, so the offsets within a test grow.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChainDeposit } from '../storage/web_orders.ts';
import { describeEngines, postJson, tempDir } from '../test_helpers.ts';
import { checkout, exact, frozenServer, MINUTE, moveClock, newToken, paidContracts } from '../testing/web_checkout.ts';
import { depositsPay } from './dev_chain.ts';
import { DEFAULT_MINING_TIERS_FILE } from './mining.ts';

/**
 * Well below the 60 minutes at which the cases here take a quote to have run out, so a deposit can
 * confirm before or after that point.
 */
const DELAY = 10 * MINUTE;

/**
 * `quote` maps each coin the address takes to its price in nanos. Prices are bigints, so that
 * `b.quote.ETH - 1n` is exactly one nano short.
 */
interface Buyer {
  token: string;
  address: string;
  quote: Record<string, bigint>;
}

/**
 * The delay is set before the app is handed out, so it applies to each deposit a test makes.
 * `options` lets a test open a second server on the data directory of an earlier one.
 */
async function chainServer(delayMs = DELAY, options: Parameters<typeof frozenServer>[0] = {}) {
  const server = await frozenServer(options);
  const config = await server.app.inject({
    method: 'PUT',
    url: '/dev/chain/config',
    payload: JSON.stringify({ confirmation_delay_ms: delayMs }),
    headers: { 'content-type': 'application/json' },
  });
  expect(config.statusCode).toBe(200);
  return server.app;
}

async function buyer(app: FastifyInstance, mode = 'ETHEREUM', sku = 'tier_1_month'): Promise<Buyer> {
  const token = await newToken(app);
  const answer = exact(await checkout(app, token, sku, 'Crypto payment', mode)) as {
    wallet_address: string;
    prices: Record<string, bigint>;
  };
  return { token, address: answer.wallet_address, quote: answer.prices };
}

/**
 * `JSON.stringify` throws on a bigint, so bigints travel as decimal strings. Numbers and strings
 * pass unchanged, which lets the refusal cases send malformed amounts.
 */
const deposit = (app: FastifyInstance, address: string, option: string, amount: bigint | number | string) =>
  postJson(app, '/dev/chain/deposit', { address, option, amount_nanos: typeof amount === 'bigint' ? amount.toString() : amount });

async function addressState(app: FastifyInstance, address: string): Promise<string> {
  const response = await app.inject({ url: `/dev/chain/addresses/${address}` });
  return (response.json() as { state: string }).state;
}

describe('when deposits pay a quote', () => {
  const quote = new Map([
    ['ETH', 100n],
    ['USDT', 5000n],
  ]);
  // With the defaults a deposit is made and confirmed at 0, so it counts unless a row moves its
  // times. All deposits share id 1, and two of them still add up.
  const at = (coin: string, amountNanos: bigint, madeAtMs = 0, confirmsAtMs = 0): ChainDeposit => ({
    id: 1,
    coin,
    amountNanos,
    madeAtMs,
    confirmsAtMs,
  });
  // Amounts are summed per coin: 60 + 40 ETH reaches 100, while 99 ETH and 4999 USDT each miss
  // their own price. The quote's end limits when a deposit is made, not when it confirms: made at
  // 1999 and confirmed at 2500 pays, made at 2001 does not. A confirmation at 3001 is still ahead
  // of the look at 3000.
  it.each([
    ['nothing yet', [], false],
    ['one coin short by a nano', [at('ETH', 99n)], false],
    ['one coin exactly', [at('ETH', 100n)], true],
    ['two deposits of one coin together', [at('ETH', 60n), at('ETH', 40n)], true],
    ['two coins, each short, never added', [at('ETH', 99n), at('USDT', 4999n)], false],
    ['a coin without a quote', [at('BNB', 10n ** 18n)], false],
    ['a deposit not yet confirmed', [at('ETH', 100n, 0, 3001)], false],
    ['a deposit made after the quote ran out', [at('ETH', 100n, 2001, 2001)], false],
    ['a deposit made in time, confirmed after the quote ran out', [at('ETH', 100n, 1999, 2500)], true],
  ])('%s', (_name, deposits, pays) => {
    // The quote runs out at 2000; the chain is looked at at 3000.
    expect(depositsPay(quote, deposits, 2000, 3000)).toBe(pays);
  });
});

describeEngines('chain deposits', () => {
  it('an underpaid address stays open; a top-up credits once when confirmed; later deposits are kept, never credited', async () => {
    const app = await chainServer();
    const b = await buyer(app);
    expect((await deposit(app, b.address, 'ETH', b.quote.ETH - 1n)).statusCode).toBe(200);
    // The first deposit is confirmed by now, so the address stays open because of the missing nano
    // and not because of the delay.
    await moveClock(app, DELAY);
    expect(await addressState(app, b.address)).toBe('open');
    expect(await paidContracts(app, b.token)).toEqual([]);

    expect((await deposit(app, b.address, 'ETH', 1n)).statusCode).toBe(200);
    // The top-up was made at `DELAY` and confirms at `2 * DELAY`; this is the last millisecond
    // before that.
    await moveClock(app, 2 * DELAY - 1);
    expect(await addressState(app, b.address)).toBe('open');
    await moveClock(app, 2 * DELAY);
    expect(await addressState(app, b.address)).toBe('credited');
    const contracts = await paidContracts(app, b.token);
    expect(contracts).toHaveLength(1);
    expect(contracts[0]).toMatchObject({ sku_id: 'tier_1_month', cancelable: false });

    await deposit(app, b.address, 'ETH', b.quote.ETH);
    // The third deposit was made at `2 * DELAY` and confirms at `3 * DELAY`, so by now it would
    // have credited again if it could.
    await moveClock(app, 4 * DELAY);
    const after = exact(await app.inject({ url: `/dev/chain/addresses/${b.address}` })) as { deposits: unknown[]; state: string };
    expect(after.deposits).toHaveLength(3);
    expect(after.state).toBe('credited');
    expect(await paidContracts(app, b.token)).toHaveLength(1);
  });

  // With the ten-minute delay the rows confirm at 60 minutes, at 69 minutes, and one millisecond
  // past 70. The second is credited although it confirms late, because it was made in time.
  it.each([
    ['made and confirmed in time', 50 * MINUTE, 'credited', 1],
    ['made in time, confirmed after the quote ran out', 59 * MINUTE, 'credited', 1],
    ['made after the quote ran out', 60 * MINUTE + 1, 'expired', 0],
  ])('a full deposit %s', async (_name, madeAfterMs, state, contracts) => {
    const app = await chainServer();
    const b = await buyer(app, 'BINANCE_SMART_CHAIN');
    await moveClock(app, madeAfterMs);
    expect((await deposit(app, b.address, 'BNB', b.quote.BNB)).statusCode).toBe(200);
    await moveClock(app, madeAfterMs + DELAY);
    expect(await addressState(app, b.address)).toBe(state);
    expect(await paidContracts(app, b.token)).toHaveLength(contracts);
  });

  it('with no delay a deposit credits at once; a dollar coin pays as well as the chain coin', async () => {
    const app = await chainServer(0);
    const b = await buyer(app);
    // Upper-casing also turns the prefix into `0X`, so that is put back. What remains is the same
    // address with upper-case hex digits, which must still find the order. The state is read from
    // the deposit's own answer, with no clock move in between.
    const answer = exact(await deposit(app, b.address.toUpperCase().replace('0X', '0x'), 'USDT', b.quote.USDT)) as { state: string };
    expect(answer.state).toBe('credited');
    expect(await paidContracts(app, b.token)).toHaveLength(1);
  });

  it('concurrent full deposits to one address credit it once', async () => {
    const app = await chainServer(0);
    const b = await buyer(app);
    // The requests are started together, and with no delay each of them alone could pay the order.
    // All eight are accepted, yet one contract results.
    const answers = await Promise.all(Array.from({ length: 8 }, () => deposit(app, b.address, 'ETH', b.quote.ETH)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array.from({ length: 8 }, () => 200));
    expect(await paidContracts(app, b.token)).toHaveLength(1);
  });

  it('an order that cannot be credited keeps neither the chain routes nor the other orders from settling', async () => {
    // The operator retires the last tier while a deposit for one of its skus waits for its confirmations.
    const dataDir = tempDir();
    // Both servers use this directory, so the second one finds the order and the waiting deposit
    // of the first.
    const before = await chainServer(DELAY, { dataDir });
    const retired = await buyer(before, 'ETHEREUM', 'tier_24_month');
    expect((await deposit(before, retired.address, 'ETH', retired.quote.ETH)).statusCode).toBe(200);
    // The first server must let go of the data directory before the second opens it.
    await before.close();

    const document = JSON.parse(readFileSync(DEFAULT_MINING_TIERS_FILE, 'utf8')) as { tiers: unknown[] };
    const tiersFile = path.join(tempDir(), 'tiers.json');
    writeFileSync(tiersFile, JSON.stringify({ tiers: document.tiers.slice(0, -1) }));
    // The zero delay serves the new buyer's deposit. The old one was made under the ten-minute
    // delay, which is why the clock moves by `DELAY` next and makes it due.
    const app = await chainServer(0, { dataDir, miningTiersFile: tiersFile });
    await moveClock(app, DELAY);
    const b = await buyer(app);
    const paid = await deposit(app, b.address, 'ETH', b.quote.ETH);
    // The second argument of `expect` puts the response body into the failure message.
    expect(paid.statusCode, paid.body).toBe(200);
    expect(await addressState(app, b.address)).toBe('credited');
    expect(await paidContracts(app, b.token)).toHaveLength(1);
    // The deposit that cannot be credited leaves its order open, and asking for its state still
    // gets an answer.
    expect(await addressState(app, retired.address)).toBe('open');
  });

  it('keeps an amount beyond 2^53 exact', async () => {
    const app = await chainServer();
    const b = await buyer(app);
    // A billion coins in nanos, the largest amount accepted: the cases below refuse one nano more.
    // `exact` must yield a bigint here, since `toBe` would not match a number.
    const big = 1_000_000_000_000_000_000n;
    await deposit(app, b.address, 'USDC', big);
    const state = exact(await app.inject({ url: `/dev/chain/addresses/${b.address}` })) as { deposits: { amount_nanos: bigint }[] };
    expect(state.deposits[0].amount_nanos).toBe(big);
  });

  // A null address stands for the buyer's own. A well-formed address that was never given out
  // answers 404, a malformed one 400. The amount just over the limit is written as a string,
  // because as a number literal it would round down to the limit itself.
  it.each([
    ['an address nobody was given', '0x' + '0'.repeat(40), 'ETH', 1, 404],
    ['a coin the address does not take', null, 'BNB', 1, 400],
    ['a coin in lower case', null, 'eth', 1, 400],
    ['a malformed address', '0x1234', 'ETH', 1, 400],
    ['no amount', null, 'ETH', 0, 400],
    ['a negative amount', null, 'ETH', -5, 400],
    ['a fractional amount', null, 'ETH', 1.5, 400],
    ['an amount written with a sign', null, 'ETH', '+5', 400],
    ['an amount beyond a billion coins', null, 'ETH', '1000000000000000001', 400],
    ['an amount of twenty digits', null, 'ETH', '1' + '0'.repeat(19), 400],
  ])('refuses %s and records nothing', async (_name, address, option, amount, status) => {
    const app = await chainServer(0);
    const b = await buyer(app);
    const response = await deposit(app, address ?? b.address, option, amount);
    expect(response.statusCode, response.body).toBe(status);
    // Looks at the buyer's address even when the request named another one, so a deposit booked to
    // the wrong order would show up too.
    const state = (await app.inject({ url: `/dev/chain/addresses/${b.address}` })).json() as { deposits: unknown[] };
    expect(state.deposits).toEqual([]);
  });

  it('answers an address nobody was given with 404', async () => {
    const app = await chainServer();
    // Forty hex digits make the address well formed, so the 404 comes from the lookup and not from
    // the format check.
    expect((await app.inject({ url: `/dev/chain/addresses/0x${'ab'.repeat(20)}` })).statusCode).toBe(404);
  });
});
