/*
 * Walks a fresh browser profile through the introduction, up to the login screen that follows it.
 * The browser's language decides where it starts: with de-DE the language page has index 0 and the
 * notifications page index 1, with en-US the notifications page comes first at index 0. The tests
 * follow the page in view by its index, its level 2 heading and the buttons it offers. Where a
 * delay matters, a test opens the app with Playwright's clock, pauses it and then moves time on by
 * hand; the others run in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectLoginScreen,
  expectMessage,
  introductionPageIndex,
  introductionPageShown,
  messageBar,
  setUpJourneys,
  storedJson,
  translation,
} from './journey';

const journeys = setUpJourneys();

/**
 * In page order: indexes 2 to 4 after the German start with its language page, 1 to 3 after the
 * English one.
 */
const APP_PAGE_TITLES = ['Start mining crypto easily', 'Withdraw and deposit crypto easily', 'Invite friends to earn more together'];

const german = (unit: string, text: string) => translation('de-DE', unit, text);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const pageTitle = (page: Page) => introductionPageShown(page).getByRole('heading', { level: 2 });

/**
 * Stops the page's clock, so that only the test moves its timers on. The clock goes on running
 * until the call arrives, so it is paused a little ahead of the page's time.
 */
async function pauseClock(page: Page): Promise<void> {
  // Date.now() is evaluated in the page and so reads the page's clock, not that of the test
  // process. After this call the page's timers wait for runFor, while expect.poll goes on waiting
  // in real time.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
}

/**
 * A swipe towards the previous page, along the pages' top margin: a drag that starts on a picture
 * would be the browser's own picture drag.
 */
async function swipeBack(page: Page): Promise<void> {
  // With the fallback width of 800 the drag runs from x = 160 to x = 640 in four moves of 120
  // pixels, so the page sees a gradual drag instead of one jump.
  const width = page.viewportSize()?.width ?? 800;
  const y = 12;
  await page.mouse.move(width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(width * 0.8, y, { steps: 4 });
  await page.mouse.up();
}

describe('the introduction with a non-English browser', () => {
  it('starts with the language page, moves past the notifications page within a second of the grant, and ends on "Start mining"', async () => {
    const { page, context } = await journeys.open({ locale: 'de-DE', clock: true });

    await introductionPageShown(page).waitFor();
    expect(await introductionPageIndex(page)).toBe(0);
    await expect.poll(() => introductionPageShown(page).getByRole('combobox').count()).toBe(1);
    await expect
      .poll(() => introductionPageShown(page).getByText(german('language_screen_content', 'App language')).isVisible())
      .toBe(true);
    expect(await button(page, german('introduction', 'Skip')).count()).toBe(0);

    await button(page, german('introduction', 'Confirm')).click();
    await expect.poll(() => introductionPageIndex(page)).toBe(1);
    expect(await pageTitle(page).innerText()).toBe(german('introduction', 'Stay up to date'));
    expect(await button(page, german('introduction', 'Skip')).isVisible()).toBe(true);

    // Stopped before the grant, so that the page has just the 1,000 ms given below to notice it
    // and move on.
    await pauseClock(page);
    await context.grantPermissions(['notifications']);
    expect(await introductionPageIndex(page)).toBe(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => introductionPageIndex(page), { timeout: 5_000 }).toBe(2);
    expect(await pageTitle(page).innerText()).toBe(german('introduction', APP_PAGE_TITLES[0]));

    // Two presses lead from index 2 to index 4, the page of the third title.
    await button(page, german('introduction', 'Next')).click();
    await button(page, german('introduction', 'Next')).click();
    await expect.poll(() => pageTitle(page).innerText()).toBe(german('introduction', APP_PAGE_TITLES[2]));
    expect(await button(page, german('introduction', 'Next')).count()).toBe(0);
    expect(await button(page, german('introduction', 'Start mining')).isVisible()).toBe(true);
  });

  it('does not move a user who went past the notifications page and came back', async () => {
    const { page, context } = await journeys.open({ locale: 'de-DE', clock: true });
    await button(page, german('introduction', 'Confirm')).click();
    await expect.poll(() => introductionPageIndex(page)).toBe(1);
    await button(page, german('introduction', 'Next')).click();
    await expect.poll(() => introductionPageIndex(page)).toBe(2);
    await swipeBack(page);
    await expect.poll(() => introductionPageIndex(page)).toBe(1);

    await pauseClock(page);
    await context.grantPermissions(['notifications']);
    // Three times the span in which the page of the test above moves on, so a move still pending
    // would show here.
    await page.clock.runFor(3_000);
    expect(await introductionPageIndex(page)).toBe(1);
  });

  it('goes through by keyboard alone: Tab leaves the named language field for "Confirm", and every move keeps the focus on the next step', async () => {
    const { page } = await journeys.open({ locale: 'de-DE' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    const field = introductionPageShown(page).getByRole('combobox', {
      name: german('language_screen_content', 'Choose app language (tap to search)'),
      exact: true,
    });
    await field.focus();
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe(german('introduction', 'Confirm'));

    const steps: [number, string | null][] = [];
    // Enter acts on the focused button, so the loop proceeds only if the move before left the
    // focus on a button that leads forward. The focus is read once, as soon as the index has
    // changed: step 0 records index 1 with the text focused there. Comparing the whole list at the
    // end shows every move in one failure.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Enter');
      await expect.poll(() => introductionPageIndex(page)).toBe(step + 1);
      steps.push([step + 1, await focused()]);
    }
    const next = german('introduction', 'Next');
    expect(steps).toEqual([
      [1, next],
      [2, next],
      [3, next],
      [4, german('introduction', 'Start mining')],
    ]);
  });
});

describe('the introduction with an English browser', () => {
  it('starts at the notifications page without "Skip", and a refused permission keeps the user there with a message that hides after 5 seconds', async () => {
    const { page } = await journeys.open({ locale: 'en-US', clock: true });
    await introductionPageShown(page).waitFor();
    expect(await introductionPageIndex(page)).toBe(0);
    expect(await pageTitle(page).innerText()).toBe('Stay up to date');
    expect(await button(page, 'Skip').count()).toBe(0);

    // The clock stands still before the message appears, so the runFor calls below measure how
    // long it stays: still there after 4,000 ms, gone after 5,500 ms in total.
    await pauseClock(page);
    await button(page, 'Enable notifications').click();
    await expectMessage(page, 'Sorry.. You need to enable notifications in settings');
    expect(await introductionPageIndex(page)).toBe(0);

    await page.clock.runFor(4_000);
    expect(await messageBar(page).count()).toBe(1);
    await page.clock.runFor(1_500);
    await expect.poll(() => messageBar(page).count()).toBe(0);
    expect(await introductionPageIndex(page)).toBe(0);
  });

  // Each way starts at index 1, because the test has already pressed "Next" once.
  const finishes: [string, (page: Page) => Promise<void>][] = [
    ['"Skip" on the second page', (page) => button(page, 'Skip').click()],
    [
      '"Start mining" on the last page',
      async (page) => {
        for (const [index, title] of APP_PAGE_TITLES.entries()) {
          // The first title needs no press, as its page is already in view; the two later ones
          // take one press each.
          if (index > 0) await button(page, 'Next').click();
          await expect.poll(() => pageTitle(page).innerText()).toBe(title);
        }
        expect(await button(page, 'Next').count()).toBe(0);
        await button(page, 'Start mining').click();
      },
    ],
  ];

  it.each(finishes)('is completed by %s: the login screen shows and stays after a reload', async (_name, finish) => {
    const { page } = await journeys.open({ locale: 'en-US' });
    await introductionPageShown(page).waitFor();
    await button(page, 'Next').click();
    await finish(page);

    await expectLoginScreen(page);
    // Completion is checked in storage as well as on screen, since the reload below has only the
    // stored state to go by.
    expect((await storedJson(page, 'client_data'))?.onboard_completed).toBe(true);
    await page.reload();
    await expectLoginScreen(page);
    expect(await introductionPageShown(page).count()).toBe(0);
  });
});
