import type { BrowserContext, Page } from 'playwright-core';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
import { describe, expect, it } from 'vitest';
import { newPage } from './harness';
import {
  introductionPageShown,
  loginScreenTitle,
  menuButton,
  openAsAnonymousUser,
  routeShown,
  setUpJourneys,
  translation,
  unexpectedErrors,
} from './journey';

/**
 * What a user sees first: the first state of the root view that shows anything is the screen the
 * stored state leads to, with no loading view before it.
 */

interface RootState {
  loading: boolean;
  homeShell: boolean;
  introduction: boolean;
  /** The label of the app bar's menu button: in the language the screen is shown in. */
  menuLabel: string | null;
  /** Which of the texts looked for are on screen. */
  texts: string[];
}

declare global {
  interface Window {
    rootStates?: RootState[];
  }
}

/**
 * Installed before the app's first script: records every distinct state of #root as the DOM
 * changes, so a state that was on screen for a single frame is still seen.
 */
function recordRootStates(texts: string[]): void {
  const states: RootState[] = [];
  window.rootStates = states;
  let last = '';
  const record = () => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return;
    const menu = root.querySelector('header [aria-haspopup]');
    const state: RootState = {
      // A page of the shell may show its own loading area; the loading view is the one without a shell.
      loading: menu === null && root.querySelector('[role="status"]') !== null,
      homeShell: menu !== null,
      introduction: root.querySelector('section[data-page]') !== null,
      menuLabel: menu?.getAttribute('aria-label') ?? null,
      texts: texts.filter((text) => root.textContent?.includes(text)),
    };
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    states.push(state);
  };
  new MutationObserver(record).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

const rootStates = async (page: Page): Promise<RootState[]> => (await page.evaluate(() => window.rootStates)) ?? [];

const journeys = setUpJourneys();

const german = (unit: string, text: string) => translation('de-DE', unit, text);

/** A real first start in the browser's language, through the introduction and the sign-in's "Skip" into the home shell. */
async function startedOnce(locale: string): Promise<{ storage: StorageState; menuLabel: string }> {
  if (locale.startsWith('en')) {
    const journey = await openAsAnonymousUser(journeys, { locale });
    const storage = await journey.context.storageState();
    return { storage, menuLabel: 'Show menu' };
  }
  const journey = await journeys.open({ locale });
  const { page } = journey;
  await introductionPageShown(page).waitFor();
  await page.getByRole('button', { name: german('introduction', 'Confirm'), exact: true }).click();
  await page.getByRole('button', { name: german('introduction', 'Skip'), exact: true }).click();
  await loginScreenTitle(page, german('login_screen', 'Login to start earning')).waitFor();
  await expect.poll(() => routeShown(page, 'RateScreen').count()).toBe(0);
  await page
    .getByRole('banner')
    .getByRole('button', { name: german('login_screen', 'Skip') })
    .click();
  const menuLabel = german('popup_menu', 'Show menu');
  await menuButton(page, menuLabel).waitFor();
  return { storage: await journey.context.storageState(), menuLabel };
}

describe('the first render', () => {
  it.each(['en-US', 'de-DE'])(
    'of a returning user (%s) is the home shell in the stored language, with no loading view before it',
    async (locale) => {
      const { storage, menuLabel } = await startedOnce(locale);

      const context = await journeys.browser.newContext({ locale, storageState: storage });
      const errors: string[] = [];
      try {
        const page = await context.newPage();
        page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
        page.on('console', (message) => void (message.type() === 'error' && errors.push(`console error: ${message.text()}`)));
        await page.addInitScript(recordRootStates, []);
        await page.goto(journeys.server.url);
        await menuButton(page, menuLabel).waitFor();

        const states = await rootStates(page);
        expect(states[0]).toMatchObject({ homeShell: true, loading: false, introduction: false, menuLabel });
        expect(states.filter((state) => state.loading || !state.homeShell)).toEqual([]);
      } finally {
        await context.close();
      }
      expect(unexpectedErrors(errors)).toEqual([]);
    },
  );

  it('of a new user is the introduction, with no loading view before it', async () => {
    const journey = await newPage(journeys.browser, { locale: 'en-US' });
    try {
      await journey.page.addInitScript(recordRootStates, []);
      await journey.page.goto(journeys.server.url);
      await introductionPageShown(journey.page).waitFor();
      const states = await rootStates(journey.page);
      expect(states[0]).toMatchObject({ introduction: true, loading: false, homeShell: false });
      expect(states.filter((state) => state.loading)).toEqual([]);
    } finally {
      await journey.close();
    }
    expect(unexpectedErrors(journey.errors)).toEqual([]);
  });

  it('of a new user whose language has no stored document is the introduction in that language, with at most the loading view before it', async () => {
    const journey = await newPage(journeys.browser, { locale: 'de-DE' });
    const confirmed = german('introduction', 'Confirm');
    try {
      await journey.page.addInitScript(recordRootStates, ['Confirm', confirmed]);
      await journey.page.goto(journeys.server.url);
      await journey.page.getByRole('button', { name: confirmed, exact: true }).waitFor();
      const states = await rootStates(journey.page);
      const firstIntroduction = states.findIndex((state) => state.introduction);
      expect(states[firstIntroduction]?.texts).toEqual([confirmed]);
      expect(states.slice(0, firstIntroduction).every((state) => state.loading)).toBe(true);
      expect(states.slice(firstIntroduction).filter((state) => state.loading || state.texts.includes('Confirm'))).toEqual([]);
    } finally {
      await journey.close();
    }
    expect(unexpectedErrors(journey.errors)).toEqual([]);
  });
});
