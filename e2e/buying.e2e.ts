import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDatabase, type RunningServer } from './harness';
import { expectMessage, openAsAnonymousUser, setUpJourneys } from './journey';

/**
 * Buying a plan through the simulated Google Play store as a new user meets it: the plan page, the
 * store's purchase sheet and its test methods, the contract the server credits, and what the page
 * and the contracts list show afterwards, also after a reload.
 */

const durationCard = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const durationBox = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
const planBar = (page: Page) => page.getByRole('region', { name: 'Your plan' });
const sheet = (page: Page) => page.getByRole('dialog', { name: /^Tier \d+ / });
const contractCard = (page: Page, title: string) => page.getByRole('article', { name: title });
const showPlans = (page: Page) => page.getByRole('button', { name: 'Mining', exact: true }).click();

/** Every text that appeared in the page from now on, however briefly, for asserting on passing states. */
async function recordTexts(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.textContent) seen.push(node.textContent);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));
}

interface ContractRow {
  sku_id: string | null;
  cancelable: number;
  canceled: number;
}

const storeContracts = (server: RunningServer) =>
  queryDatabase<ContractRow>(server, "SELECT sku_id, cancelable, canceled FROM mining_contracts WHERE kind = 'paid' ORDER BY id");

/** Picks a duration card on the plan page and pays it in the sheet with `method`. */
async function buy(page: Page, duration: string, action: 'Subscribe' | 'Purchase', method: string): Promise<void> {
  await durationBox(page, duration).click();
  await expect.poll(() => durationBox(page, duration).isChecked()).toBe(true);
  await planBar(page).getByRole('button', { name: action, exact: true }).click();
  await sheet(page).waitFor();
  await sheet(page).getByRole('button', { name: method, exact: true }).click();
}

describe('buying a plan', () => {
  const journeys = setUpJourneys({ serverPerTest: true });

  it('subscribes to the month: processing, the contract, "Purchased", cancel and reactivate, all kept across a reload', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    const texts = await recordTexts(page);
    await buy(page, 'Month', 'Subscribe', 'Approves');
    const contract = contractCard(page, 'Tier 1 Contract');
    await contract.waitFor();
    expect(await texts()).toContain('Processing purchase..');
    await expect
      .poll(() => storeContracts(journeys.server))
      .toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 1, canceled: 0 }]);

    await showPlans(page);
    await durationCard(page, 'Month').getByText('Purchased').waitFor();
    expect(await durationCard(page, '3 Months').getByText('Purchased').count()).toBe(0);

    await page.getByRole('button', { name: 'Contracts', exact: true }).click();
    await contract.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectMessage(page, 'Contract has been canceled');
    await contract.getByRole('button', { name: 'Reactivate', exact: true }).waitFor();
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.canceled)).toEqual([1]);
    await contract.getByRole('button', { name: 'Reactivate', exact: true }).click();
    await expectMessage(page, 'Contract has been reactivated');
    await contract.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.canceled)).toEqual([0]);

    await page.reload();
    await durationCard(page, 'Month').getByText('Purchased').waitFor();
    await page.getByRole('button', { name: 'Contracts', exact: true }).click();
    await contract.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    expect(await contractCard(page, 'Tier 1 Contract').count()).toBe(1);
    expect(storeContracts(journeys.server)).toHaveLength(1);
  });
});
