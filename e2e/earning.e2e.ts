/*
 * Runs the earning side of the app against a server whose ads and clock the tests control over its
 * `/dev` endpoints. A test first fixes which ad tiers fill, then opens the contracts page, claims
 * or watches something, and reads the result from the contract's card. Tests that need time to
 * pass open the page with a controllable clock, and those that depend on the server's time as well
 * set its offset just before moving the page. The ad test runs in real time with ads of one
 * second.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from './harness';
import { dialog, expectMessage, openAsAnonymousUser, setUpJourneys } from './journey';

/**
 * Earning as a new user meets it: the contracts page, the free claim, a rewarded ad, live counters
 * that never run backwards, filters and sorts, and reduced motion. Where time must pass, the page's
 * clock and the server's clock are moved together.
 */

const HOUR_MS = 3_600_000;

/** The plan page opens first; the contracts page is the second tab. */
const showContracts = (page: Page) => page.getByRole('button', { name: 'Contracts', exact: true }).click();

/**
 * Takes its parameters and result from `openAsAnonymousUser`, so a change there carries over here.
 * The journey is handed back after the click on the tab, but the page's content may still be
 * loading, and callers wait for what they need.
 */
async function openOnContracts(...args: Parameters<typeof openAsAnonymousUser>): ReturnType<typeof openAsAnonymousUser> {
  const journey = await openAsAnonymousUser(...args);
  await showContracts(journey.page);
  return journey;
}
/**
 * `fillOnly` writes an entry for every tier listed here: with ['DOLLAR'] that tier gets "fill" and
 * the other three "no_fill", and with an empty list no tier fills. A tier missing from this list
 * would be left out of the request.
 */
const TIERS = ['FIVE', 'TWO_FIFTY', 'DOLLAR', 'FIFTY_CENT'] as const;

/**
 * Fails the test at once, with the path in the message, when the server refuses a setting;
 * otherwise the journey would fail later for a reason hard to trace. The body is read to the end
 * so the connection is released.
 */
async function put(server: RunningServer, path: string, body: unknown): Promise<void> {
  const response = await fetch(server.url + path, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, path).toBe(200);
  await response.arrayBuffer();
}

/** Which tiers the simulated network fills, quickly and with short ads. */
const fillOnly = (server: RunningServer, filled: readonly string[]) =>
  put(
    server,
    '/dev/ads/config',
    Object.fromEntries(
      TIERS.map((tier) => [tier, { fill: filled.includes(tier) ? 'fill' : 'no_fill', load_latency_ms: 100, ad_length_ms: 1000 }]),
    ),
  );

/**
 * An offer and the contract it leads to share a name such as "Free Contract". The role tells them
 * apart: `card` finds the button to press, `contractCard` the article of a contract in the list.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const contractCard = (page: Page, title: string) => page.getByRole('article', { name: title });

/** The number a contract's counter reads out. */
async function shownAmount(page: Page, title: string): Promise<number> {
  const spoken = await contractCard(page, title).locator('[data-contract-amount] > [role="img"]').first().getAttribute('aria-label');
  // Drops everything but digits and dots, so "1,234.50 units" gives 1234.5. A missing label or one
  // without digits gives 0, and a second dot gives NaN, which fails any comparison.
  return Number((spoken ?? '').replace(/[^0-9.]/g, ''));
}

describe('earning', () => {
  // Tests change the server's clock and ad settings, and claim contracts, so each needs a server
  // of its own.
  const journeys = setUpJourneys({ serverPerTest: true });

  it('opens on the contracts page with the panel, the popular contracts and a zero total', async () => {
    await fillOnly(journeys.server, []);
    const { page } = await openOnContracts(journeys);
    await page.getByText("You don't have any active mining contracts").waitFor();
    await page.getByText('Popular contracts').waitFor();
    await page.getByText('Total: 0.00 Kh/s').waitFor();
    expect(await page.getByRole('button', { name: 'Filter' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Sort' }).count()).toBe(1);
  });

  it('claims the free contract, counts it up every second, refuses a second claim, and offers it again eight hours on', async () => {
    await fillOnly(journeys.server, []);
    const { page } = await openOnContracts(journeys, { clock: true });
    const free = card(page, 'Free Contract');
    await free.getByText('4.79 Gh/s').waitFor();
    await free.click();
    await contractCard(page, 'Free Contract').getByText('ACTIVE').waitFor();
    await free.getByText('Active').waitFor();
    const seen: number[] = [];
    // The page's clock fires the counter's timers, and the short real wait leaves the browser time
    // to render before the label is read.
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(1_000);
      await page.waitForTimeout(100);
      seen.push(await shownAmount(page, 'Free Contract'));
    }
    // First against last, so two equal neighbouring readings would not fail the test.
    expect(seen[3]).toBeGreaterThan(seen[0]);
    await free.click();
    await expectMessage(page, 'You have already claimed your free mining contract');

    // The minute on top takes both clocks clearly past the eight hours: 28_800_000 + 60_000 =
    // 28_860_000 ms. The server goes first, so whatever the page asks for after its own jump is
    // answered in the new time.
    await put(journeys.server, '/dev/clock', { offset_ms: 8 * HOUR_MS + 60_000 });
    // `fastForward` fires each due timer at most once, where `runFor` would play through every
    // tick of eight hours. The two seconds after it then let repeating timers run normally.
    await page.clock.fastForward(8 * HOUR_MS + 60_000);
    await page.clock.runFor(2_000);
    await contractCard(page, 'Free Contract').getByText('EXPIRED').waitFor();
    await free.getByText('Claim contract').waitFor();
  });

  it('shows the best filled ad at its rate, grants a rewarded contract at the end of the ad, and nothing for one closed early', async () => {
    // Two tiers fill, so the page has a choice to make, and the rate checked below shows which one
    // it took.
    await fillOnly(journeys.server, ['DOLLAR', 'FIFTY_CENT']);
    const { page } = await openOnContracts(journeys);
    const rewarded = card(page, 'Rewarded Contract');
    await rewarded.getByText('Watch Ad').waitFor({ timeout: 30_000 });
    expect(await rewarded.getByText('1.53 Gh/s').count()).toBe(1);

    await rewarded.click();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    // Longer than the whole ad of 1000 ms, so a reward granted in spite of the early close would
    // have had time to show up.
    await page.waitForTimeout(1_500);
    expect(await contractCard(page, 'Rewarded Contract').count()).toBe(0);

    await rewarded.getByText('Watch Ad').waitFor({ timeout: 30_000 });
    await rewarded.click();
    // Waiting for this text before closing is what separates this run from the first, where the
    // same button was pressed straight away.
    await ad.getByText('Reward earned').waitFor();
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await contractCard(page, 'Rewarded Contract').getByText('ACTIVE').waitFor();
  });

  it('without a fill says so, and its help dialog opens the ads help page', async () => {
    await fillOnly(journeys.server, []);
    const { page, context } = await openOnContracts(journeys);
    const rewarded = card(page, 'Rewarded Contract');
    await rewarded.getByText('Ad not available').waitFor({ timeout: 30_000 });
    await rewarded.click();
    const help = dialog(page);
    await help.getByText('No ads available').waitFor();
    const [popup] = await Promise.all([context.waitForEvent('page'), help.getByRole('button', { name: 'Yes' }).click()]);
    await popup.waitForLoadState('domcontentloaded');
    // Path and hash only, because the server's port differs from run to run.
    expect(new URL(popup.url()).pathname + new URL(popup.url()).hash).toBe('/ads_help.html#common-issues');
    expect(await popup.locator('#common-issues').count()).toBe(1);
  });

  it('never shows a number going back: between reads, at reads and across a reload', async () => {
    await fillOnly(journeys.server, []);
    const { page } = await openOnContracts(journeys, { clock: true });
    await card(page, 'Free Contract').click();
    await contractCard(page, 'Free Contract').getByText('ACTIVE').waitFor();
    let offset = 0;
    let last = 0;
    // Past two server reads of the thirty-second interval.
    for (let second = 0; second < 65; second++) {
      // The offset sent is the running total, not the step: 1_000 after the first round, 65_000
      // after the last. Server and page thus stay level, and a read at the thirty-second interval
      // should not pull the counter back.
      offset += 1_000;
      await put(journeys.server, '/dev/clock', { offset_ms: offset });
      await page.clock.runFor(1_000);
      const now = await shownAmount(page, 'Free Contract');
      // Standing still is allowed, since a second may add less than the counter shows; only a drop
      // fails, and the message names the second.
      expect(now, `second ${second}`).toBeGreaterThanOrEqual(last);
      last = now;
    }
    // The reload throws away what the page held in memory, while `last` lives in the test, so the
    // restored counter is held to the highest number seen before.
    await page.reload();
    await showContracts(page);
    await contractCard(page, 'Free Contract').getByText('ACTIVE').waitFor();
    await page.clock.runFor(1_000);
    expect(await shownAmount(page, 'Free Contract')).toBeGreaterThanOrEqual(last);
  });

  it('changes the list at once by Filter and Sort', async () => {
    await fillOnly(journeys.server, []);
    const { page } = await openOnContracts(journeys);
    await card(page, 'Free Contract').click();
    await contractCard(page, 'Free Contract').waitFor();
    await page.getByRole('button', { name: 'Filter' }).click();
    // The `checked` state is part of the search, so the click also proves that the filter was on
    // beforehand; the second visit to the menu proves in the same way that it was switched off.
    await page.getByRole('menuitemcheckbox', { name: 'Show free', checked: true }).click();
    await expect.poll(() => contractCard(page, 'Free Contract').count()).toBe(0);
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Show free', checked: false }).click();
    await contractCard(page, 'Free Contract').waitFor();
    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('menuitem', { name: 'Sort by earned, descending' }).click();
    await contractCard(page, 'Free Contract').waitFor();
  });

  it('under reduced motion: no confetti and cards that appear without sliding', async () => {
    await fillOnly(journeys.server, []);
    const { page } = await openOnContracts(journeys);
    // Set before the claim, because the claim is what makes the card appear and could set off the
    // confetti.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await card(page, 'Free Contract').click();
    const contract = contractCard(page, 'Free Contract');
    await contract.waitFor();
    expect(await contract.evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
    const painted = await page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      // No canvas, or one without an area, counts as unpainted. The check also has to come first
      // because `getImageData` throws for a width or height of zero.
      if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
      const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      // The data holds four bytes per pixel, all zero on a canvas never drawn on, so one non-zero
      // byte means something was painted.
      return Array.prototype.some.call(pixels, (value: number) => value !== 0);
    });
    expect(painted).toBe(false);
  });
});
