/*
 * Checks that a reload keeps the user's account and language but restarts an unfinished
 * introduction, and that the browser's back action closes what the app has opened instead of
 * leaving the app. The reload tests compare stored values or visible texts from before and after,
 * and one also watches the API requests for a second registration. The back tests rely on a depth
 * the app keeps in the history state: 1 with one screen or dialog open, 0 at the home shell. They
 * also compare the address after each step back with the app's own.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseMenuItem,
  dialog,
  expectHomeShell,
  introductionPageIndex,
  introductionPageShown,
  loginScreenTitle,
  menuLabels,
  openAsAnonymousUser,
  openAtLoginScreen,
  pickLanguage,
  routeShown,
  setUpJourneys,
  signInThroughChooser,
  storedAccessToken,
  storedDeviceId,
  translation,
} from './journey';

const journeys = setUpJourneys();

/** Reloads and collects the API paths the reloaded app asks for. */
async function reloadWatchingRequests(page: Page): Promise<string[]> {
  const paths: string[] = [];
  const record = (request: { url(): string }) => {
    // Only the path is kept, so a query string cannot hide a match with a path such as
    // /api/register.
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) paths.push(pathname);
  };
  // Attached before the reload to catch its first requests, and not removed afterwards: the
  // returned array goes on filling, so a caller can wait for the home shell and then find the
  // later paths in it too.
  page.on('request', record);
  await page.reload();
  return paths;
}

describe('a reload', () => {
  it('in the middle of the introduction shows the introduction again from its start', async () => {
    const { page } = await journeys.open({ locale: 'en-US' });
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => introductionPageIndex(page)).toBe(2);
    await page.reload();
    await introductionPageShown(page).waitFor();
    expect(await introductionPageIndex(page)).toBe(0);
    expect(await loginScreenTitle(page).count()).toBe(0);
  });

  // The last value tells whether the menu should still offer "Add login" after the reload.
  it.each([
    ['anonymous', (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Skip' }).click(), true],
    ['signed in with Google', (page: Page) => signInThroughChooser(page, 'alex.miner@example.com'), false],
  ])(
    'of a logged-in (%s) user returns to the home shell of the same account without registering again',
    async (_name, logIn, anonymous) => {
      const { page } = await openAtLoginScreen(journeys);
      await logIn(page);
      await expectHomeShell(page);
      const before = { deviceId: await storedDeviceId(page), accessToken: await storedAccessToken(page) };

      const asked = await reloadWatchingRequests(page);
      await expectHomeShell(page);
      expect({ deviceId: await storedDeviceId(page), accessToken: await storedAccessToken(page) }).toEqual(before);
      expect(asked).not.toContain('/api/register');
      expect((await menuLabels(page)).includes('Add login')).toBe(anonymous);
    },
  );

  it('keeps the chosen language', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Change language');
    await pickLanguage(page, 'Esp', 'Español (es-ES)');
    const confirm = translation('es-ES', 'language_screen', 'Confirm');
    // Found by its Spanish name, so the click waits until the screen has switched language.
    await page.getByRole('button', { name: confirm, exact: true }).click();

    await page.reload();
    const spanish = (text: string) => translation('es-ES', 'popup_menu', text);
    expect(await menuLabels(page, spanish('Show menu'))).toContain(spanish('Change language'));
  });
});

/** The app's own address: going back never leaves it while something is pushed or open. */
const appUrl = () => journeys.server.url + '/';

describe('the back action', () => {
  // Binds the menu entry now and takes the page later, so the table below can list ways to open
  // things before a page exists. The returned locator marks what must appear and, after going
  // back, vanish.
  const menuDialog = (item: string) => async (page: Page) => {
    await chooseMenuItem(page, item);
    return dialog(page);
  };
  const menuRoute = (item: string, route: string) => async (page: Page) => {
    await chooseMenuItem(page, item);
    return routeShown(page, route);
  };
  // Every screen and dialog the home shell pushes, by every way it offers to open it.
  const opened: [string, (page: Page) => Promise<Locator>][] = [
    ['the Legal dialog from the menu', menuDialog('Legal')],
    ['the Follow dialog from the menu', menuDialog('Follow updates')],
    ['the log-out dialog from the menu', menuDialog('Log out')],
    ['the delete-account dialog from the menu', menuDialog('Delete account')],
    ['the language screen from the menu', menuRoute('Change language', 'LanguageScreen')],
    ['the help screen from the menu', menuRoute('Help', 'HelpScreen')],
    ['the add-login screen from the menu', menuRoute('Add login', 'AddLoginScreen')],
    [
      'the add-login screen from the log-out dialog',
      async (page) => {
        await chooseMenuItem(page, 'Log out');
        // The screen takes the dialog's place: the test expects depth 1 here too, so a single step
        // back must reach the home shell and not the dialog.
        await dialog(page).getByRole('button', { name: 'Add login', exact: true }).click();
        return routeShown(page, 'AddLoginScreen');
      },
    ],
  ];

  /** The depth the current history entry records: 0 is the app's own entry. */
  const historyDepth = (page: Page) => page.evaluate(() => (history.state as { minevaleDepth?: number } | null)?.minevaleDepth ?? 0);

  it.each(opened)('closes %s and returns to the home shell, staying in the app', async (_name, open) => {
    const { page } = await openAsAnonymousUser(journeys);
    const shown = await open(page);
    await shown.waitFor();
    // Polled, because the element may show before the history entry is written.
    await expect.poll(() => historyDepth(page)).toBe(1);

    await page.goBack();
    await shown.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl());
    await expectHomeShell(page);
    expect(await historyDepth(page)).toBe(0);

    // Opened again after the way back, it still has its own entry.
    const again = await open(page);
    await again.waitFor();
    await expect.poll(() => historyDepth(page)).toBe(1);
    await page.goBack();
    await again.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl());
  });

  it('closes a dialog over a pushed screen first, then the screen', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Add login');
    const screen = routeShown(page, 'AddLoginScreen');
    // Leaves two layers open, the screen and the chooser over it. Each goBack below must close
    // exactly one of them.
    await screen.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = dialog(page);
    await chooser.waitFor();

    await page.goBack();
    await chooser.waitFor({ state: 'detached' });
    // Fails if the first step back took the screen away together with the chooser.
    expect(await screen.isVisible()).toBe(true);
    expect(page.url()).toBe(appUrl());

    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl());
    await expectHomeShell(page);
  });
});
