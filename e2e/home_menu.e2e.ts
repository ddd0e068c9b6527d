/*
 * Opens the overflow menu of the home shell as an anonymous user and follows its entries to the
 * help screen, the follow dialog, the other theme and another language. Each test gets a fresh
 * browser context from the journeys object of its describe block, so theme and language choices do
 * not leak, while the tests of a block share one server. The second block runs against settings
 * with an empty table of follow links and expects the same menu less one entry. The hooks of
 * setUpJourneys also fail a test whose own checks passed if the app logged an unexpected error.
 */
import { describe, expect, it } from 'vitest';
import { builtInServerSettings } from './harness';
import {
  bodyBackground,
  chooseMenuItem,
  dialog,
  expectHomeShell,
  menuLabels,
  openAsAnonymousUser,
  pickLanguage,
  routeShown,
  setUpJourneys,
  storedJson,
  translation,
} from './journey';

/** What an anonymous user finds in the menu on the plan page while the app has no wallet screen. */
const ANONYMOUS_MENU = [
  'Show one time purchases',
  'Help',
  'Log out',
  'Delete account',
  'Change language',
  'Add login',
  'Swap color theme',
  'Follow updates',
  'Legal',
];

/**
 * Computed styles report opaque colours in this rgb() form, so the strings must match it exactly.
 */
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

describe('the home shell of the default settings', () => {
  const journeys = setUpJourneys();

  it('lists the global entries an anonymous user may use, in their order, and no "Reload"', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    expect(await menuLabels(page)).toEqual(ANONYMOUS_MENU);
  });

  it('opens the help screen from "Help", and back returns to the home shell', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Help');
    await page.getByRole('heading', { name: 'Get to know the app' }).waitFor();
    expect(await routeShown(page, 'HelpScreen').count()).toBe(1);
    await page.goBack();
    await expectHomeShell(page);
    expect(await routeShown(page, 'HelpScreen').count()).toBe(0);
  });

  it('offers the settings\' follow link in the "Follow updates" dialog, which opens it in a new window and stays', async () => {
    const { page, context } = await openAsAnonymousUser(journeys);
    // Must be in place before the click, and on the context rather than the page: the popup is a
    // page of its own, and a route set on its opener would miss its first request. The canned
    // answer keeps the test off the network.
    await context.route('https://t.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Telegram</title>' }),
    );
    await chooseMenuItem(page, 'Follow updates');
    const follow = dialog(page);
    expect(await follow.getByRole('heading').innerText()).toBe('Follow updates');

    // Listening starts before the click, since the window could open before a later wait began.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      follow.getByRole('button', { name: 'Follow us in Telegram' }).click(),
    ]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe('https://t.me/minevale_app');
    expect(await follow.isVisible()).toBe(true);
  });

  it('swaps between the dark and the light theme and keeps the choice over a reload', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await expect.poll(() => bodyBackground(page)).toBe(BLACK);

    await chooseMenuItem(page, 'Swap color theme');
    await expect.poll(() => bodyBackground(page)).toBe(WHITE);
    // The reload has to wait for this write: the app starts again from storage, and a choice not
    // yet saved would be lost.
    await expect.poll(async () => (await storedJson(page, 'client_data'))?.theme_selected).toBe('LIGHT');
    await page.reload();
    await expectHomeShell(page);
    await expect.poll(() => bodyBackground(page)).toBe(WHITE);

    await chooseMenuItem(page, 'Swap color theme');
    await expect.poll(() => bodyBackground(page)).toBe(BLACK);
  });

  it.each([
    ['de-DE', 'Deutsch'],
    ['es-ES', 'Español'],
  ])('switches every visible text to %s (%s) at once from "Change language"', async (code, name) => {
    const { page } = await openAsAnonymousUser(journeys);
    const t = (unit: string, text: string) => translation(code, unit, text);
    await chooseMenuItem(page, 'Change language');
    await page.getByRole('heading', { name: 'Choose language' }).waitFor();
    // The drop-down can appear after the heading, and pickLanguage needs exactly one match.
    await expect.poll(() => page.getByRole('combobox').count()).toBe(1);

    // For German this types "Deu" and picks "Deutsch (de-DE)".
    await pickLanguage(page, name.slice(0, 3), `${name} (${code})`);
    await page.getByRole('heading', { name: t('language_screen', 'Choose language') }).waitFor({ timeout: 5_000 });
    // Read at once, without waiting: a text that follows the language only later fails here.
    const screen = routeShown(page, 'LanguageScreen');
    for (const [unit, text] of [
      ['language_screen_content', 'App language'],
      [
        'language_screen_content',
        'Most of our app languages have been translated with assist of A.I., therefore they might not be perfect, so if you understand English well, its most likely the best choice.',
      ],
    ] as const) {
      expect(await screen.getByText(t(unit, text), { exact: true }).isVisible()).toBe(true);
      // The English text must be gone as well, so this also fails where a translation equals its
      // English source.
      expect(await screen.getByText(text, { exact: true }).count()).toBe(0);
    }
    expect(await screen.getByRole('button', { name: t('language_screen', 'Confirm'), exact: true }).isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Confirm', exact: true }).count()).toBe(0);

    await screen.getByRole('button', { name: t('language_screen', 'Confirm') }).click();
    await expect.poll(() => routeShown(page, 'LanguageScreen').count()).toBe(0);
    // The menu button's own name is translated too; the default "Show menu" would not be found
    // now.
    const menu = await menuLabels(page, t('popup_menu', 'Show menu'));
    expect(menu).toEqual(ANONYMOUS_MENU.map((label) => t('popup_menu', label)));
  });
});

describe('the home shell of settings without follow links', () => {
  const journeys = setUpJourneys({ server: { settings: { ...builtInServerSettings(), follow_links: {} } } });

  it('does not list "Follow updates"', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    // menuLabels reads the menu just once, so the stored settings must be there first. Until they
    // are, the optional chain yields undefined and the poll goes on.
    await expect.poll(async () => (await storedJson(page, 'server_settings'))?.follow_links).toEqual({});
    expect(await menuLabels(page)).toEqual(ANONYMOUS_MENU.filter((label) => label !== 'Follow updates'));
  });
});
