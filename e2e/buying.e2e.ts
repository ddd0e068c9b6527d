/*
 * Buys plans in the running app and checks each outcome twice: on the page, and in the server's
 * own database. A purchase goes from a duration card through the plan bar to the store's sheet;
 * after that the contract rows and order rows show what was credited and acknowledged. Server
 * faults, store delays and clock offsets are set through the /dev/ routes, and a fault or delay
 * has to be in place before the purchase it affects. Database reads are polled where the app may
 * still be working, and read once where an earlier wait has already settled the result.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDatabase, type RunningServer } from './harness';
import { callServer, chooseMenuItem, expectMessage, menuLabels, openAsAnonymousUser, setUpJourneys } from './journey';

/**
 * Buying a plan through the simulated Google Play store as a new user meets it: the plan page, the
 * store's purchase sheet and its test methods, the contract the server credits, and what the page
 * and the contracts list show afterwards, also after a reload.
 */

const durationCard = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The checkbox and the card's button share one accessible name, so only the role tells them apart.
 * The exact match matters too: a loose "Month" would also find "3 Months".
 */
const durationBox = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
/** What an element shows, its line breaks read as spaces. */
const shown = (locator: Locator) => locator.innerText().then((text) => text.replace(/\s+/g, ' '));
const planBar = (page: Page) => page.getByRole('region', { name: 'Your plan' });
/**
 * The pattern leaves the tier number open, because a popular contract may open the sheet for a
 * tier other than the first.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: /^Tier \d+ / });
/**
 * Two contracts of the same tier carry the same title. Once a second one can exist, count the
 * matches: waiting for or clicking a locator that finds two elements is an error in Playwright.
 */
const contractCard = (page: Page, title: string) => page.getByRole('article', { name: title });
const showPlans = (page: Page) => page.getByRole('button', { name: 'Mining', exact: true }).click();

/** Every text that appeared in the page from now on, however briefly, for asserting on passing states. */
async function recordTexts(page: Page): Promise<() => Promise<string>> {
  // The list is kept on the page's window, so a reload discards it; read it before reloading. Text
  // already on the page when this runs is not in it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.textContent) seen.push(node.textContent);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Each call reads the list afresh, so the returned function can be called once at the end or
  // handed straight to a poll.
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));
}

const DAY_MS = 86_400_000;

/**
 * SQLite has no boolean type, so both flags arrive as 0 or 1. In these tests a subscription has
 * cancelable 1 and a one-time purchase 0.
 */
interface ContractRow {
  sku_id: string | null;
  cancelable: number;
  canceled: number;
  days: number;
}

/**
 * The rows come back directly, not as a promise, and in id order, so whole arrays can be compared.
 * With integer timestamps SQLite drops the remainder of the division: a span of 2,592,000,000 ms
 * gives 30, and one second less would give 29.
 */
const storeContracts = (server: RunningServer) =>
  queryDatabase<ContractRow>(
    server,
    `SELECT sku_id, cancelable, canceled, (ends_at_ms - started_at_ms) / ${DAY_MS} AS days
       FROM mining_contracts WHERE kind = 'paid' ORDER BY id`,
  );

/** Picks a duration card on the plan page and pays it in the sheet with `method`. */
async function buy(page: Page, duration: string, action: 'Subscribe' | 'Purchase', method: string): Promise<void> {
  // The plan page must be open, and the action must fit its mode: the bar offers "Subscribe" for
  // subscriptions and "Purchase" for one-time plans, and the other button never appears. The
  // quarter is ticked from the start, so buying it relies on a click leaving a ticked box ticked.
  await durationBox(page, duration).click();
  // The bar sells whichever duration is ticked, so its button is pressed only once the choice has
  // taken effect; otherwise the quarter could be bought in place of the month.
  await expect.poll(() => durationBox(page, duration).isChecked()).toBe(true);
  await planBar(page).getByRole('button', { name: action, exact: true }).click();
  await sheet(page).waitFor();
  // Returns right after this click, without waiting for the payment to finish. Callers wait for
  // the outcome they expect.
  await sheet(page).getByRole('button', { name: method, exact: true }).click();
}

/**
 * An order that is purchased but has acknowledged 0 is paid for and not yet settled by the app;
 * the validation tests follow that flag from 0 to 1.
 */
const storeOrders = (server: RunningServer) =>
  queryDatabase<{ state: string; acknowledged: number }>(server, 'SELECT state, acknowledged FROM store_orders ORDER BY purchase_time_ms');

/**
 * How far the page's controlled clock is run to let the app's timed work happen, such as the next
 * validation attempt, without waiting in real time.
 */
const RETRY_MS = 31_000;

describe('buying a plan', () => {
  // The tests compare whole tables and change the server's clock, faults and store settings, so
  // sharing a server would let one test disturb the next.
  const journeys = setUpJourneys({ serverPerTest: true });

  it('shows the plan page first: the starter tier, three priced cards with the quarter ticked, the bar, the information and legal links', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await page.getByText('Starter', { exact: true }).waitFor();
    // Slider position 0 is the Starter tier, yet the contract bought from it is titled "Tier 1
    // Contract" in the tests below.
    expect(await page.getByRole('slider', { name: 'Power' }).getAttribute('aria-valuenow')).toBe('0');
    const cards = [
      ['Month', /\$\d+\.\d\d \/ Month/],
      ['3 Months', /\$\d+\.\d\d \/ 3 Months/],
      ['Year', /\$\d+\.\d\d \/ Year/],
    ] as const;
    for (const [name, price] of cards) await expect.poll(() => shown(durationCard(page, name))).toMatch(price);
    expect(await Promise.all(cards.map(([name]) => durationBox(page, name).isChecked()))).toEqual([false, true, false]);
    await page.getByText('Popular', { exact: true }).waitFor();
    const bar = planBar(page);
    await expect.poll(() => shown(bar)).toMatch(/Starter Bitcoin Mining \(\d+\.\d\d [GT]h\/s\)\s+\$\d+\.\d\d \/ 3 Months/);
    await bar.getByRole('button', { name: 'Subscribe', exact: true }).waitFor();
    for (const heading of ['How it works?', 'Frequently asked questions', 'Testimonials'])
      await page.getByRole('heading', { name: heading }).waitFor();
    for (const legal of ['EULA', 'Privacy Policy', 'Terms & Conditions'])
      await page.getByRole('button', { name: legal, exact: true }).waitFor();
    await page.getByRole('button', { name: 'Restore Purchases' }).waitFor();
    expect(await page.getByText('Purchasing..').count()).toBe(0);

    // The menu entry names the mode it switches to, not the current one, so it reads "Show
    // subscriptions" once one-time purchases are on.
    expect(await menuLabels(page)).toContain('Show one time purchases');
    await chooseMenuItem(page, 'Show one time purchases');
    // Waiting for "Purchase" first makes the count below meaningful: an immediate count could
    // still read the bar from before the switch.
    await bar.getByRole('button', { name: 'Purchase', exact: true }).waitFor();
    expect(await bar.getByRole('button', { name: 'Subscribe', exact: true }).count()).toBe(0);
    expect(await menuLabels(page)).toContain('Show subscriptions');
  });

  it('subscribes to the month: processing, the contract, "Purchased", cancel and reactivate, all kept across a reload', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    const texts = await recordTexts(page);
    await buy(page, 'Month', 'Subscribe', 'Approves');
    // A locator is looked up again at each use, so this one stays valid through the view changes
    // and the reload below.
    const contract = contractCard(page, 'Tier 1 Contract');
    await contract.waitFor();
    // The message may be gone by the time the contract shows, so it is sought in the recorded
    // texts instead of on the page.
    expect(await texts()).toContain('Processing purchase..');
    await expect
      .poll(() => storeContracts(journeys.server))
      .toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 1, canceled: 0, days: 30 }]);

    await showPlans(page);
    await durationCard(page, 'Month').getByText('Purchased').waitFor();
    expect(await durationCard(page, '3 Months').getByText('Purchased').count()).toBe(0);

    await page.getByRole('button', { name: 'Contracts', exact: true }).click();
    await contract.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectMessage(page, 'Contract has been canceled');
    await contract.getByRole('button', { name: 'Reactivate', exact: true }).waitFor();
    // Canceling sets a flag on the existing row; the single-element array also shows that no row
    // was added or removed.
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

  it('buys a one-time quarter: a 90-day contract, never "Purchased", and a second one when bought again', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Show one time purchases');
    await buy(page, '3 Months', 'Purchase', 'Approves');
    await contractCard(page, 'Tier 1 Contract').waitFor();
    await expect
      .poll(() => storeContracts(journeys.server))
      .toEqual([{ sku_id: expect.stringMatching(/quarter/), cancelable: 0, canceled: 0, days: 90 }]);
    await showPlans(page);
    // The bar's button shows that the plan page is back in one-time mode, so the zero count after
    // it is not taken from a page still loading.
    await planBar(page).getByRole('button', { name: 'Purchase', exact: true }).waitFor();
    expect(await durationCard(page, '3 Months').getByText('Purchased').count()).toBe(0);

    await buy(page, '3 Months', 'Purchase', 'Approves');
    await expect.poll(() => contractCard(page, 'Tier 1 Contract').count()).toBe(2);
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.days)).toEqual([90, 90]);
  });

  it.each([
    ['a declined payment', 'Declines'],
    ['a closed sheet', 'Close'],
  ])('credits nothing for %s', async (_case, method) => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Show one time purchases');
    // "Close" is a button of the sheet and not a payment method, but buy presses whatever button
    // has the given name.
    await buy(page, '3 Months', 'Purchase', method);
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText('Purchasing..').count()).toBe(0);
    await planBar(page).getByRole('button', { name: 'Purchase', exact: true }).waitFor();
    // The same purchase approved afterwards is credited, so the refusal above was not a slow credit.
    await buy(page, '3 Months', 'Purchase', 'Approves');
    await contractCard(page, 'Tier 1 Contract').waitFor();
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.days)).toEqual([90]);
  });

  it.each([
    ['approves', 'Slow: pending, then approves', [30]],
    ['cancels', 'Slow: pending, then cancels', []],
  ])('covers the page with "Purchasing.." while the slow method is pending, then the store %s', async (_case, method, days) => {
    // The delay runs in real time here, so it is short enough to wait out, yet long enough to see
    // the cover and find no contract behind it.
    await callServer(journeys.server, 'PUT', '/dev/store/config', { refund_window_ms: 3 * DAY_MS, slow_delay_ms: 3_000 });
    const { page } = await openAsAnonymousUser(journeys);
    await buy(page, 'Month', 'Subscribe', method);
    await page.getByText('Purchasing..').waitFor();
    expect(storeContracts(journeys.server)).toEqual([]);
    // The cover going away marks the store's decision. Without this wait the canceling case would
    // pass at once, since its expected list is empty from the beginning.
    await page.getByText('Purchasing..').waitFor({ state: 'detached' });
    if (days.length > 0) await contractCard(page, 'Tier 1 Contract').waitFor();
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.days)).toEqual(days);
  });

  it.each([
    ['approves', 'Slow: pending, then approves', [30]],
    ['cancels', 'Slow: pending, then cancels', []],
  ])(
    'keeps "Purchasing.." over the page after a reload while the slow method is pending, then the store %s',
    async (_case, method, days) => {
      // Ten minutes, 600,000 ms, keeps the payment pending through the reload however slow the run
      // is. Moving the server's clock by the same amount later ends it without a real wait.
      const slowMs = 10 * 60_000;
      await callServer(journeys.server, 'PUT', '/dev/store/config', { refund_window_ms: 3 * DAY_MS, slow_delay_ms: slowMs });
      const { page } = await openAsAnonymousUser(journeys);
      await buy(page, 'Month', 'Subscribe', method);
      await page.getByText('Purchasing..').waitFor();
      await page.reload();
      // The start asks the store what it holds; the purchase it still has as pending covers the page again.
      await page.getByText('Purchasing..').waitFor();
      expect(storeContracts(journeys.server)).toEqual([]);
      await callServer(journeys.server, 'PUT', '/dev/clock', { offset_ms: slowMs });
      await page.getByText('Purchasing..').waitFor({ state: 'detached' });
      // No purchase was started since the reload, so the contract arrives without leaving the plan page.
      await expect.poll(() => storeContracts(journeys.server).map((row) => row.days)).toEqual(days);
      if (days.length > 0) await durationCard(page, 'Month').getByText('Purchased').waitFor();
      else await planBar(page).getByRole('button', { name: 'Subscribe', exact: true }).waitFor();
      expect(await durationCard(page, 'Month').getByText('Purchased').count()).toBe(days.length > 0 ? 1 : 0);
    },
  );

  it('credits nothing while validation fails and keeps the purchase open; the retry credits it once', async () => {
    // With a count of 1 only the first validation fails, before anything is credited, so the next
    // attempt can succeed.
    await callServer(journeys.server, 'PUT', '/dev/faults', {
      route: '/api/profile/subscriptions/validate',
      count: 1,
      mode: 'before_commit',
    });
    const { page } = await openAsAnonymousUser(journeys, { clock: true });
    // The retry is timed from the failed answer: the clock runs on only once that answer is in.
    const failed = page.waitForResponse(
      (response) => response.url().endsWith('/api/profile/subscriptions/validate') && response.status() === 500,
    );
    await buy(page, 'Month', 'Subscribe', 'Approves');
    await sheet(page).waitFor({ state: 'detached' });
    // The listener was registered before the purchase began, so a quick answer cannot slip past
    // it.
    await failed;
    await expect.poll(() => storeOrders(journeys.server)).toEqual([{ state: 'purchased', acknowledged: 0 }]);
    expect(storeContracts(journeys.server)).toEqual([]);

    await page.clock.runFor(RETRY_MS);
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.days)).toEqual([30]);
    await contractCard(page, 'Tier 1 Contract').waitFor();
    await expect.poll(() => storeOrders(journeys.server)).toEqual([{ state: 'purchased', acknowledged: 1 }]);
  });

  it('ends with one contract after a reload during "Processing purchase..", and "Restore Purchases" adds nothing', async () => {
    // The answer is lost after the credit, so the app is still processing when the page reloads.
    await callServer(journeys.server, 'PUT', '/dev/faults', {
      route: '/api/profile/subscriptions/validate',
      count: 1,
      mode: 'lose_answer',
    });
    const { page } = await openAsAnonymousUser(journeys);
    const texts = await recordTexts(page);
    await buy(page, 'Month', 'Subscribe', 'Approves');
    // The recorder's list dies with the reload, so the message has to be seen before it.
    await expect.poll(texts).toContain('Processing purchase..');
    await page.reload();
    await durationCard(page, 'Month').getByText('Purchased').waitFor();
    await expect.poll(() => storeOrders(journeys.server)).toEqual([{ state: 'purchased', acknowledged: 1 }]);
    expect(storeContracts(journeys.server).map((row) => row.days)).toEqual([30]);

    // The store reports the subscription again; whether the app delivers it once more (the start's
    // own restore may have sent it less than 30 s ago), the server must not credit it twice.
    await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/dev/store/restore')),
      page.getByRole('button', { name: 'Restore Purchases' }).click(),
    ]);
    await page.getByRole('button', { name: 'Contracts', exact: true }).click();
    await contractCard(page, 'Tier 1 Contract').waitFor();
    expect(await contractCard(page, 'Tier 1 Contract').count()).toBe(1);
    expect(storeContracts(journeys.server).map((row) => row.days)).toEqual([30]);
  });

  it('subscribes from a popular contract: priced, with its ribbon, one tap to the sheet', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await page.getByRole('button', { name: 'Contracts', exact: true }).click();
    const popular = page.getByRole('button', { name: /^\$\d+\.\d\d \/ Month .* Auto-Renewing$/ });
    await popular.first().waitFor();
    expect(await popular.count()).toBeGreaterThanOrEqual(3);
    for (const ribbon of ['HOT!', 'Trending']) await page.getByText(ribbon, { exact: true }).waitFor();
    await popular.first().click();
    // There is no duration to tick and no plan bar on this path, so the sheet is used directly
    // instead of through buy.
    await sheet(page).getByRole('button', { name: 'Approves', exact: true }).click();
    await page.getByRole('article', { name: /^Tier \d+ Contract$/ }).waitFor();
    await expect
      .poll(() => storeContracts(journeys.server))
      .toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 1, canceled: 0, days: 30 }]);
  });

  it('offers "Reactivate" on a one-time month that ran out, and buys it again', async () => {
    const { page } = await openAsAnonymousUser(journeys, { clock: true });
    await chooseMenuItem(page, 'Show one time purchases');
    await buy(page, 'Month', 'Purchase', 'Approves');
    const contract = contractCard(page, 'Tier 1 Contract');
    await contract.waitFor();
    // One minute past the end of a 30-day contract: 2,592,000,000 + 60,000 ms.
    const later = 30 * DAY_MS + 60_000;
    // The server and the page keep separate clocks, so both are moved by the same amount; moving
    // only one would leave them disagreeing on whether the contract has ended.
    await callServer(journeys.server, 'PUT', '/dev/clock', { offset_ms: later });
    await page.clock.fastForward(later);
    await page.clock.runFor(RETRY_MS);
    await contract.getByText('EXPIRED').waitFor();
    // On a one-time contract "Reactivate" opens the store's sheet for a new purchase, whereas on a
    // canceled subscription it only clears the flag.
    await contract.getByRole('button', { name: 'Reactivate', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Approves', exact: true }).click();
    // The expired row stays and a second one joins it, hence two entries of 30 and two cards.
    await expect.poll(() => storeContracts(journeys.server).map((row) => row.days)).toEqual([30, 30]);
    await expect.poll(() => contractCard(page, 'Tier 1 Contract').count()).toBe(2);
  });
});
