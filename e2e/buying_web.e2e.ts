import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtInServerSettings, queryDatabase, type RunningServer } from './harness';
import { dialog, openAsAnonymousUser, setUpJourneys } from './journey';

/**
 * Buying through the web checkout, which the operator turns on by setting "native_payments" to
 * false: the choice of payment method, the card processor's page in a new tab, and the contract the
 * app finds at its next reload of the contracts once the processor has reported the payment.
 */

const RELOAD_INTERVAL_MS = 31_000;

const planBar = (page: Page) => page.getByRole('region', { name: 'Your plan' });
const contractCard = (page: Page, title: string) => page.getByRole('article', { name: title });
const showContracts = (page: Page) => page.getByRole('button', { name: 'Contracts', exact: true }).click();

const webContracts = (server: RunningServer) =>
  queryDatabase<{ sku_id: string; cancelable: number }>(
    server,
    "SELECT sku_id, cancelable FROM mining_contracts WHERE kind = 'paid' ORDER BY id",
  );

describe('buying on the web', () => {
  const journeys = setUpJourneys({ serverPerTest: true, server: { settings: { ...builtInServerSettings(), native_payments: false } } });

  it('pays the month by card in a new tab: a declined card adds nothing, the approving one adds the contract by the next reload', async () => {
    const { page, context } = await openAsAnonymousUser(journeys, { clock: true });
    await page.getByRole('checkbox', { name: 'Month', exact: true }).click();
    await planBar(page).getByRole('button', { name: 'Subscribe', exact: true }).click();
    const methods = dialog(page).filter({ hasText: 'Choose payment method' });
    await methods.waitFor();
    const [checkout] = await Promise.all([
      context.waitForEvent('page'),
      methods.getByRole('button', { name: 'Credit Card / Debit Card', exact: true }).click(),
    ]);
    await checkout.waitForLoadState('domcontentloaded');
    expect(new URL(checkout.url()).pathname).toMatch(/^\/dev\/checkout\/cs_/);

    await checkout.getByRole('button', { name: /\(declines\)$/ }).click();
    await checkout.waitForLoadState('domcontentloaded');
    await showContracts(page);
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    await page.getByText('Popular contracts').waitFor();
    expect(webContracts(journeys.server)).toEqual([]);
    expect(await contractCard(page, 'Tier 1 Contract').count()).toBe(0);

    await checkout.goBack();
    await checkout.getByRole('button', { name: /\(approves\)$/ }).click();
    await expect.poll(() => webContracts(journeys.server)).toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 0 }]);
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    await contractCard(page, 'Tier 1 Contract').waitFor();
  });
});
