/*
 * Checks what the login screen offers and where each way off it leads: to a legal page in a new
 * window, to an anonymous registration or to one with a Google identity. A registration is judged
 * from both sides, by what the browser has stored and by what the server's database holds for the
 * device identifier read from that storage. The tests share one server, so accounts of earlier
 * tests remain, and the queries are therefore limited to the device of the current browser
 * context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDatabase } from './harness';
import {
  expectHomeShell,
  loginScreenTitle,
  menuLabels,
  openAtLoginScreen,
  setUpJourneys,
  signInThroughChooser,
  storedAccessToken,
  storedDeviceId,
  storedJson,
} from './journey';

const journeys = setUpJourneys();

/** What the server holds for the account this browser's device is bound to. */
function accountOfDevice(deviceId: string | null): { accounts: number; identities: string[] } {
  // Counts device rows, so two rows for one identifier would give 2 and fail the check for a
  // single account.
  const accounts = queryDatabase<{ id: number }>(journeys.server, 'SELECT account_id AS id FROM devices WHERE custom_uid = ?', deviceId);
  const identities = queryDatabase<{ email: string | null }>(
    journeys.server,
    'SELECT i.email FROM identities i JOIN devices d ON d.account_id = i.account_id WHERE d.custom_uid = ?',
    deviceId,
  );
  // A missing email becomes an empty string and still counts as an entry, so such an identity
  // cannot pass for an anonymous account.
  return { accounts: accounts.length, identities: identities.map((row) => row.email ?? '') };
}

/**
 * The home shell is awaited first, because storage and database are then read once, without
 * polling. An empty identities list stands for an anonymous login and makes the expected flag
 * true.
 */
async function expectRegistered(page: Page, identities: string[]): Promise<void> {
  await expectHomeShell(page);
  expect(await storedAccessToken(page)).toMatch(/.{16,}/);
  expect(accountOfDevice(await storedDeviceId(page))).toEqual({ accounts: 1, identities });
  expect((await storedJson(page, 'login_details'))?.anonymous_login).toBe(identities.length === 0);
}

describe('the login screen', () => {
  it('shows the providers, the way to go on without a login and the legal links', async () => {
    const { page } = await openAtLoginScreen(journeys);
    await expect.poll(() => page.getByRole('button', { name: 'Sign in with Google' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign in with Apple' }).isVisible()).toBe(true);
    expect(await page.getByText('Keep your hard earned crypto safe by signing in or').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'continue using the app without logging in' }).isVisible()).toBe(true);
    for (const legal of ['EULA', 'Privacy Policy', 'Terms & Conditions']) {
      expect(await page.getByRole('button', { name: legal, exact: true }).isVisible()).toBe(true);
    }
  });

  it.each([
    ['EULA', '/eula.html', 'Minevale End User License Agreement'],
    ['Privacy Policy', '/privacy_policy.html', 'Minevale Privacy Policy'],
    ['Terms & Conditions', '/terms_and_conditions.html', 'Minevale Terms and Conditions'],
  ])('opens "%s" as the served page %s in a new window', async (label, pagePath, title) => {
    const { page, context } = await openAtLoginScreen(journeys);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: label, exact: true }).click()]);
    // The title is read once, so the popup must have parsed its document first.
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(journeys.server.url + pagePath);
    expect(await popup.title()).toBe(title);
    expect(await loginScreenTitle(page).isVisible()).toBe(true);
  });

  it.each([
    ['"Skip" in the app bar', (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Skip' }).click()],
    ['the footer link', (page: Page) => page.getByRole('button', { name: 'continue using the app without logging in' }).click()],
  ])('registers the device anonymously with %s', async (_name, skip) => {
    const { page } = await openAtLoginScreen(journeys);
    // Shows that the token checked afterwards comes from the skip and was not there before.
    expect(await storedAccessToken(page)).toBeNull();
    await skip(page);

    await expectRegistered(page, []);
    expect(await menuLabels(page)).toContain('Add login');
  });

  it.each([
    ['a listed test identity', 'alex.miner@example.com'],
    ['a typed address', 'typed.miner@example.com'],
  ])('registers with the Google identity picked in the chooser (%s)', async (_name, email) => {
    const { page } = await openAtLoginScreen(journeys);
    // The helper looks for a button with this address and types it into the field if there is
    // none.
    await signInThroughChooser(page, email);

    await expectRegistered(page, [email]);
    expect(await menuLabels(page)).not.toContain('Add login');
  });
});
