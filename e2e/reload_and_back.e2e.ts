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
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) paths.push(pathname);
  };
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

  it.each([
    ['anonymous', (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Skip' }).click(), true],
    ['signed in with Google', (page: Page) => signInThroughChooser(page, 'alex.miner@example.com'), false],
  ])('of a logged-in (%s) user returns to the home shell of the same account without registering again', async (_name, logIn, anonymous) => {
    const { page } = await openAtLoginScreen(journeys);
    await logIn(page);
    await expectHomeShell(page);
    const before = { deviceId: await storedDeviceId(page), accessToken: await storedAccessToken(page) };

    const asked = await reloadWatchingRequests(page);
    await expectHomeShell(page);
    expect({ deviceId: await storedDeviceId(page), accessToken: await storedAccessToken(page) }).toEqual(before);
    expect(asked).not.toContain('/api/register');
    expect((await menuLabels(page)).includes('Add login')).toBe(anonymous);
  });

  it('keeps the chosen language', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Change language');
    await pickLanguage(page, 'Esp', 'Español (es-ES)');
    const confirm = translation('es-ES', 'language_screen', 'Confirm');
    await page.getByRole('button', { name: confirm, exact: true }).click();

    await page.reload();
    const spanish = (text: string) => translation('es-ES', 'popup_menu', text);
    expect(await menuLabels(page, spanish('Show menu'))).toContain(spanish('Change language'));
  });
});

/** The app's own address: going back never leaves it while something is pushed or open. */
const appUrl = () => journeys.server.url + '/';

describe('the back action', () => {
  const opened: [string, (page: Page) => Promise<Locator>][] = [
    [
      'the Legal dialog',
      async (page) => {
        await chooseMenuItem(page, 'Legal');
        return dialog(page);
      },
    ],
    [
      'the language screen',
      async (page) => {
        await chooseMenuItem(page, 'Change language');
        return routeShown(page, 'LanguageScreen');
      },
    ],
    [
      'the add-login screen',
      async (page) => {
        await chooseMenuItem(page, 'Add login');
        return routeShown(page, 'AddLoginScreen');
      },
    ],
  ];

  it.each(opened)('closes %s and returns to the home shell, staying in the app', async (_name, open) => {
    const { page } = await openAsAnonymousUser(journeys);
    const shown = await open(page);
    await shown.waitFor();

    await page.goBack();
    await shown.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl());
    await expectHomeShell(page);
  });

  it('closes a dialog over a pushed screen first, then the screen', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Add login');
    const screen = routeShown(page, 'AddLoginScreen');
    await screen.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = dialog(page);
    await chooser.waitFor();

    await page.goBack();
    await chooser.waitFor({ state: 'detached' });
    expect(await screen.isVisible()).toBe(true);
    expect(page.url()).toBe(appUrl());

    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl());
    await expectHomeShell(page);
  });
});
