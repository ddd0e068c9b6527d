/*
 * Drives two purchases of the month plan through the browser, one by card and one by Ethereum, and
 * checks each on the page and in the server's database. Each journey chooses a method in the
 * dialog, lets a simulated payment happen, polls the `mining_contracts` table until the paid row
 * is there, and only then moves the page's clock past a reload. That order matters: a reload that
 * ran before the row existed would show nothing new. Payments that fall short are checked the same
 * way, by an empty query result after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtInServerSettings, queryDatabase, type RunningServer } from './harness';
import { callServer, dialog, expectMessage, openAsAnonymousUser, setUpJourneys } from './journey';

/**
 * Buying through the web checkout, which the operator turns on by setting "native_payments" to
 * false: the choice of payment method, the card processor's page in a new tab, and the contract the
 * app finds at its next reload of the contracts once the processor has reported the payment.
 */

const RELOAD_INTERVAL_MS = 31_000;

const planBar = (page: Page) => page.getByRole('region', { name: 'Your plan' });
const contractCard = (page: Page, title: string) => page.getByRole('article', { name: title });
const showContracts = (page: Page) => page.getByRole('button', { name: 'Contracts', exact: true }).click();

/**
 * Asks the database and not the page, so a test can tell "not bought" from "not reloaded yet". The
 * `kind` condition leaves other contracts out, and the order by id keeps comparisons with whole
 * arrays stable.
 */
const webContracts = (server: RunningServer) =>
  queryDatabase<{ sku_id: string; cancelable: number }>(
    server,
    "SELECT sku_id, cancelable FROM mining_contracts WHERE kind = 'paid' ORDER BY id",
  );

/** The units of `nanos` as the payment screen prints them: shortest exact form, ".0" for whole units. */
function units(nanos: bigint): string {
  // Padding to nine digits keeps the zeros after the point: 2_005_000_000n leaves 5000000, padded
  // to "005000000" and stripped to "005", so the result is "2.005". For whole units nothing is
  // left after stripping, and the "0" below fills in.
  const fraction = (nanos % 1_000_000_000n).toString().padStart(9, '0').replace(/0+$/, '');
  return `${nanos / 1_000_000_000n}.${fraction || '0'}`;
}

/** Picks the month, subscribes and chooses `method` in the payment method dialog. */
async function chooseMethod(page: Page, method: string): Promise<void> {
  await page.getByRole('checkbox', { name: 'Month', exact: true }).click();
  await planBar(page).getByRole('button', { name: 'Subscribe', exact: true }).click();
  const methods = dialog(page).filter({ hasText: 'Choose payment method' });
  await methods.getByRole('button', { name: method, exact: true }).click();
  // The dialog has to be gone before the caller goes on, since later steps look for a dialog and
  // for text on the screen behind it.
  await methods.waitFor({ state: 'detached' });
}

describe('buying on the web', () => {
  // Only `native_payments` differs from the built-in settings. The tests expect exact lists of
  // paid contracts, so neither may see the other's rows.
  const journeys = setUpJourneys({ serverPerTest: true, server: { settings: { ...builtInServerSettings(), native_payments: false } } });

  it('pays the month by card in a new tab: a declined card adds nothing, the approving one adds the contract by the next reload', async () => {
    const { page, context } = await openAsAnonymousUser(journeys, { clock: true });
    await page.getByRole('checkbox', { name: 'Month', exact: true }).click();
    await planBar(page).getByRole('button', { name: 'Subscribe', exact: true }).click();
    const methods = dialog(page).filter({ hasText: 'Choose payment method' });
    await methods.waitFor();
    // Listening starts before the click; a tab opened between a finished click and a later
    // `waitForEvent` would be missed.
    const [checkout] = await Promise.all([
      context.waitForEvent('page'),
      methods.getByRole('button', { name: 'Credit Card / Debit Card', exact: true }).click(),
    ]);
    // The page event can come before the new tab has loaded its address, so the URL is read only
    // after this wait.
    await checkout.waitForLoadState('domcontentloaded');
    expect(new URL(checkout.url()).pathname).toMatch(/^\/dev\/checkout\/cs_/);

    await checkout.getByRole('button', { name: /\(declines\)$/ }).click();
    await checkout.waitForLoadState('domcontentloaded');
    await showContracts(page);
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    // `count()` below answers at once without waiting, so the contracts page must be on screen
    // first for a zero to mean anything.
    await page.getByText('Popular contracts').waitFor();
    expect(webContracts(journeys.server)).toEqual([]);
    expect(await contractCard(page, 'Tier 1 Contract').count()).toBe(0);

    // Back to the page with both buttons, so the approval follows a decline within one checkout.
    await checkout.goBack();
    await checkout.getByRole('button', { name: /\(approves\)$/ }).click();
    // Polled because the click returns before the payment has necessarily reached the database.
    await expect.poll(() => webContracts(journeys.server)).toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 0 }]);
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    await contractCard(page, 'Tier 1 Contract').waitFor();
  });

  it('pays by Ethereum: exact amounts, the copied address, the suggestion; an underpaid deposit keeps the screen, the top-up closes it', async () => {
    // Set before any deposit is made, so that confirmation adds no waiting to the polls below.
    await callServer(journeys.server, 'PUT', '/dev/chain/config', { confirmation_delay_ms: 0 });
    const { page, context } = await openAsAnonymousUser(journeys, { clock: true, permissions: ['clipboard-read', 'clipboard-write'] });
    await chooseMethod(page, 'Ethereum (ETH, USDT & more)');
    const screen = page.getByText('Waiting for your deposit');
    await page.getByText('Crypto Payment').waitFor();
    await page.getByText('Pay using Ethereum').waitFor();
    const address = (await page.getByTestId('deposit-address').innerText()).trim();
    expect(address).toMatch(/^0x[0-9a-f]{40}$/i);

    const answer = JSON.parse(await callServer(journeys.server, 'GET', `/dev/chain/addresses/${address}`)) as {
      quote: Record<string, number | string>;
    };
    // `BigInt` takes both the numbers and the strings of the quote, and keeps the later
    // subtraction of a single nano exact.
    const quote = Object.entries(answer.quote).map(([coin, nanos]) => [coin, BigInt(nanos)] as const);
    expect(quote.map(([coin]) => coin).sort()).toEqual(['ETH', 'USDC', 'USDT']);
    const instructions = await page.getByTestId('payment-instructions').innerText();
    for (const [coin, nanos] of quote) expect(instructions).toContain(`${coin}: ${units(nanos)}`);

    await page.getByRole('button', { name: 'Copy address to clipboard' }).click();
    await expectMessage(page, 'Address copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    await page.getByRole('link', { name: /suggestion of cryptocurrency/ }).click();
    const suggestion = dialog(page).filter({ hasText: 'Cryptocurrency suggestion' });
    await suggestion.getByRole('button', { name: 'Cancel', exact: true }).click();
    await suggestion.waitFor({ state: 'detached' });

    // The check of the three coin names above guarantees that this entry exists.
    const usdt = quote.find(([coin]) => coin === 'USDT')![1];
    // One nano short of the price, the smallest possible underpayment. The amount goes out as a
    // string because `JSON.stringify` throws on a `bigint`.
    await callServer(journeys.server, 'POST', '/dev/chain/deposit', { address, option: 'USDT', amount_nanos: String(usdt - 1n) });
    await expect
      .poll(
        async () => (JSON.parse(await callServer(journeys.server, 'GET', `/dev/chain/addresses/${address}`)) as { state: string }).state,
      )
      .toBe('open');
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    expect(await screen.isVisible()).toBe(true);
    expect(webContracts(journeys.server)).toEqual([]);

    // The missing nano: (usdt - 1) + 1 equals the quoted price, so the contract appears only if
    // deposits to one address are added up.
    await callServer(journeys.server, 'POST', '/dev/chain/deposit', { address, option: 'USDT', amount_nanos: 1 });
    await expect.poll(() => webContracts(journeys.server)).toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 0 }]);
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    await screen.waitFor({ state: 'detached' });
    await showContracts(page);
    await contractCard(page, 'Tier 1 Contract').waitFor();
    // Unlike the card journey, this one must not have opened a second tab.
    expect(context.pages()).toHaveLength(1);
  });
});
