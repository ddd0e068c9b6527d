import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  launchBrowser,
  newPage,
  REPO_ROOT,
  startServer,
  type JourneyPage,
  type PageOptions,
  type RunningServer,
  type ServerOptions,
} from './harness';

/**
 * The steps a new user takes through the served app, shared by the journey files: one Chromium
 * per file, the reference server per file (or per test where accounts would leak from one test
 * into the next), and pages in fresh browser contexts that are closed after each test.
 */

export interface OpenOptions extends PageOptions {
  /** Installs Playwright's clock before the app loads; time flows until the test pauses it. */
  clock?: boolean;
}

export interface Journeys {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh browser profile with the app loaded. */
  open(options?: OpenOptions): Promise<JourneyPage>;
}

/**
 * A resource the app fetched and the server refused shows up as a console error; the app handles
 * those answers itself, so only uncaught failures and the app's own error lines count.
 */
const REFUSED_RESOURCE = /^console error: Failed to load resource: the server responded with a status of \d+/;

export const unexpectedErrors = (errors: readonly string[]): string[] => errors.filter((error) => !REFUSED_RESOURCE.test(error));

export function setUpJourneys(
  options: {
    serverPerTest?: boolean;
    /** A function is asked at each start, for settings that depend on the time the server starts. */
    server?: ServerOptions | (() => ServerOptions);
  } = {},
): Journeys {
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  let opened: JourneyPage[] = [];

  const startOwnServer = async () => {
    server = await startServer(typeof options.server === 'function' ? options.server() : options.server);
  };
  const stopOwnServer = async () => {
    await server?.stop();
    server = null;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    if (!options.serverPerTest) await startOwnServer();
  });
  if (options.serverPerTest) beforeEach(startOwnServer);

  afterEach(async () => {
    const errors = opened.flatMap((journey) => unexpectedErrors(journey.errors));
    await Promise.all(opened.map((journey) => journey.close()));
    opened = [];
    if (options.serverPerTest) await stopOwnServer();
    expect(errors, 'errors in the app').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await stopOwnServer();
  });

  const journeys: Journeys = {
    get server() {
      if (!server) throw new Error('the reference server is not running');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    async open({ clock, ...pageOptions } = {}) {
      const journey = await newPage(journeys.browser, pageOptions);
      opened.push(journey);
      if (clock) await journey.page.clock.install();
      await journey.page.goto(journeys.server.url);
      return journey;
    },
  };
  return journeys;
}

// ---------------------------------------------------------------------------------------------
// Stored state. Capacitor Preferences on the web keeps each key in localStorage under a prefix.

const STORAGE_PREFIX = 'CapacitorStorage.';

export const storedText = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((storageKey) => localStorage.getItem(storageKey), STORAGE_PREFIX + key);

export async function storedJson(page: Page, key: string): Promise<Record<string, unknown> | null> {
  const text = await storedText(page, key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown> | null);
}

/** The access token the device holds now, or null. */
export const storedAccessToken = async (page: Page): Promise<string | null> =>
  ((await storedJson(page, 'client_data'))?.access_token as string | null | undefined) ?? null;

/** The device identifier the app registers under. */
export const storedDeviceId = (page: Page): Promise<string | null> => storedText(page, 'uuid');

/** What the server answers a profile request made with `accessToken`. */
export async function profileStatus(server: RunningServer, accessToken: string): Promise<number> {
  const response = await fetch(server.url + '/api/profile', { headers: { 'x-access-token': accessToken } });
  await response.arrayBuffer();
  return response.status;
}

/** A call of the server's own (a `/dev` setting, a price list) that must answer 200: its body's text. */
export async function callServer(server: RunningServer, method: string, path: string, body?: unknown): Promise<string> {
  const response = await fetch(server.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, path).toBe(200);
  return response.text();
}

// ---------------------------------------------------------------------------------------------
// Translations: the texts a switched app must show, read from the server's own documents.

export function translation(code: string, unit: string, text: string): string {
  const document = JSON.parse(readFileSync(path.join(REPO_ROOT, 'server/translations', code + '.json'), 'utf8')) as Record<
    string,
    Record<string, string>
  >;
  const translated = document[unit]?.[text];
  if (translated === undefined) throw new Error(`${code}.json has no translation of "${text}" in ${unit}`);
  return translated;
}

// ---------------------------------------------------------------------------------------------
// Screens and what is on them.

/** The introduction page in view: the others are hidden from the accessibility tree. */
export const introductionPageShown = (page: Page): Locator => page.locator('section[data-page]:not([aria-hidden="true"])');

export const introductionPageIndex = async (page: Page): Promise<number> =>
  Number(await introductionPageShown(page).getAttribute('data-page'));

export const loginScreenTitle = (page: Page, title = 'Login to start earning'): Locator => page.getByRole('heading', { name: title });

export const menuButton = (page: Page, label = 'Show menu'): Locator => page.getByRole('button', { name: label });

/**
 * The message bar, with its text and its "Hide" action. Found by its role attribute: while a modal
 * dialog is open the bar is kept out of the accessibility tree, but it is still on screen.
 */
export const messageBar = (page: Page): Locator => page.locator('[role="alert"]');

/** The message bar shows exactly `text`. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => messageBar(page).getByText(text, { exact: true }).isVisible()).toBe(true);
}

export const routeShown = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

export const dialog = (page: Page): Locator => page.getByRole('dialog');

/** The home shell is there and the user can act on it. */
export async function expectHomeShell(page: Page): Promise<void> {
  await expect.poll(() => menuButton(page).isVisible()).toBe(true);
  await expect.poll(() => loginScreenTitle(page).count()).toBe(0);
}

/** The login screen is there and nothing covers it (the rating prompt has closed itself). */
export async function expectLoginScreen(page: Page): Promise<void> {
  await loginScreenTitle(page).waitFor();
  await expect.poll(() => routeShown(page, 'RateScreen').count()).toBe(0);
  await expect.poll(() => page.getByRole('button', { name: 'Skip' }).isEnabled()).toBe(true);
}

// ---------------------------------------------------------------------------------------------
// Steps.

/** From any page of the introduction: on to the first page that offers "Skip", then skip. */
export async function skipIntroduction(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  await introductionPageShown(page).waitFor();
  if (!(await skip.isVisible())) await page.getByRole('button', { name: 'Next' }).click();
  await skip.click();
  await expectLoginScreen(page);
}

/** The login screen's "Skip": the device registers anonymously and the home shell appears. */
export async function skipLogin(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Skip' }).click();
  await expectHomeShell(page);
}

/** A fresh English-speaking user past the introduction, at the login screen. */
export async function openAtLoginScreen(journeys: Journeys, options: OpenOptions = {}): Promise<JourneyPage> {
  const journey = await journeys.open({ locale: 'en-US', ...options });
  await skipIntroduction(journey.page);
  return journey;
}

/** A fresh English-speaking user who skipped everything: anonymous, in the home shell. */
export async function openAsAnonymousUser(journeys: Journeys, options: OpenOptions = {}): Promise<JourneyPage> {
  const journey = await openAtLoginScreen(journeys, options);
  await skipLogin(journey.page);
  return journey;
}

/** Opens the overflow menu and answers it. */
export async function openMenu(page: Page, label?: string): Promise<Locator> {
  await menuButton(page, label).click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu;
}

/** The labels of the overflow menu's entries, in order; the menu is closed again. */
export async function menuLabels(page: Page, label?: string): Promise<string[]> {
  const menu = await openMenu(page, label);
  const labels = (await menu.getByRole('menuitem').allInnerTexts()).map((text) => text.trim());
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return labels;
}

export async function chooseMenuItem(page: Page, item: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: item, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

/** Types into the open one-line input dialog and presses one of its buttons. */
export async function answerTextDialog(page: Page, text: string, button: string): Promise<void> {
  const open = dialog(page).filter({ has: page.getByRole('textbox') });
  await open.getByRole('textbox').fill(text);
  await open.getByRole('button', { name: button, exact: true }).click();
  await open.waitFor({ state: 'detached' });
}

/** The identity service's chooser: picks a listed test identity or types another address. */
export async function signInThroughChooser(page: Page, email: string, provider = 'Sign in with Google'): Promise<void> {
  await page.getByRole('button', { name: provider }).click();
  // Told apart by its field: a dialog that the sign-in leads to may open as soon as it closes.
  const chooser = dialog(page).filter({ has: page.getByRole('textbox', { name: 'Use another account' }) });
  const listed = chooser.getByRole('button', { name: email, exact: true });
  if (await listed.count()) {
    await listed.click();
  } else {
    await chooser.getByRole('textbox', { name: 'Use another account' }).fill(email);
    await chooser.getByRole('button', { name: 'Next' }).click();
  }
  await chooser.waitFor({ state: 'detached' });
}

/** Picks a language in the chooser's searchable drop-down, found by searching for `search`. */
export async function pickLanguage(page: Page, search: string, option: string): Promise<void> {
  const field = page.getByRole('combobox');
  await field.click();
  await field.fill(search);
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The page's computed background colour (theme changes fade, so poll it for the final one). */
export const bodyBackground = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
