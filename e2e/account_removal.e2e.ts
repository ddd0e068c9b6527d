/*
 * Drives the app through logging out of an anonymous account and through deleting one, and judges
 * the outcome both by what the browser stores and by what the server answers. The tests that
 * finish a flow take a snapshot of the device's id and token, pick a menu item, answer a dialog
 * that wants a typed phrase, and compare with the snapshot. It has to be taken before the dialog
 * is answered, because a completed flow replaces the id and clears the token. Two helpers hold the
 * possible ends: a fresh device at the login screen, or the same login still accepted by the
 * server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDatabase } from './harness';
import {
  answerTextDialog,
  chooseMenuItem,
  dialog,
  expectHomeShell,
  expectLoginScreen,
  expectMessage,
  introductionPageShown,
  messageBar,
  openAsAnonymousUser,
  profileStatus,
  routeShown,
  setUpJourneys,
  storedAccessToken,
  storedDeviceId,
} from './journey';

const journeys = setUpJourneys();

/** The device's login as it stands, for comparing before and after a flow. */
async function deviceLogin(page: Page): Promise<{ deviceId: string; accessToken: string }> {
  // A missing id or token throws here, so a test stops at its snapshot instead of later finding
  // two absent logins equal.
  const [deviceId, accessToken] = await Promise.all([storedDeviceId(page), storedAccessToken(page)]);
  if (!deviceId || !accessToken) throw new Error('the device is not logged in');
  return { deviceId, accessToken };
}

/**
 * Reads the server's database directly instead of asking the API. COUNT yields one row even when
 * nothing matches, so `[0]` exists: `n` is 1 for a registered device and 0 once it is gone.
 */
const devicesOnServer = (deviceId: string) =>
  queryDatabase<{ n: number }>(journeys.server, 'SELECT COUNT(*) AS n FROM devices WHERE custom_uid = ?', deviceId)[0].n;

/** Logged out: the introduction stays done, and the login screen starts over as a new device. */
async function expectLoggedOut(page: Page, before: { deviceId: string }): Promise<void> {
  // Has to come first: the introduction and token checks below read once without retrying, so they
  // need the flow to have reached its end.
  await expectLoginScreen(page);
  expect(await introductionPageShown(page).count()).toBe(0);
  expect(await storedAccessToken(page)).toBeNull();
  // Polled, as the new id may be stored a little after the screen appears. The old id can fit this
  // pattern too, so it is the inequality below that shows a new device.
  await expect.poll(() => storedDeviceId(page)).toMatch(/^[0-9a-f-]{36}$/);
  expect(await storedDeviceId(page)).not.toBe(before.deviceId);
}

/** Still logged in as before, and the server still knows the token. */
async function expectStillLoggedIn(page: Page, before: { deviceId: string; accessToken: string }): Promise<void> {
  await expectHomeShell(page);
  // Compares id and token together, so a silent new login that kept just one of them would fail
  // here.
  expect(await deviceLogin(page)).toEqual(before);
  expect(await profileStatus(journeys.server, before.accessToken)).toBe(200);
}

describe('log out of an anonymous account', () => {
  it('asks for the typed phrase and explains it', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    await chooseMenuItem(page, 'Log out');
    const asked = dialog(page);
    expect(await asked.getByRole('heading').innerText()).toBe('Confirm log out');
    expect(await asked.innerText()).toContain(
      'You are logged in anonymously, and you will not be able to sign back in. Add login method or type "destroy account" without quotations(") below and press confirm to delete account.',
    );
  });

  // The second row differs from the accepted phrase in its capitals alone, which pins the
  // comparison as case-sensitive.
  it.each([
    ['another phrase', 'destroy'],
    ['the phrase in another letter case', 'Destroy Account'],
  ])('with %s only tells how to do it', async (_name, typed) => {
    const { page } = await openAsAnonymousUser(journeys);
    const before = await deviceLogin(page);
    await chooseMenuItem(page, 'Log out');
    await answerTextDialog(page, typed, 'Confirm');

    // The message shows that the answer has been handled, so the login is compared after the
    // decision and not while it is pending.
    await expectMessage(page, 'Cancelled. If you want to log out and destroy account, type in "destroy account"');
    await expectStillLoggedIn(page, before);
  });

  it('with the phrase logs out to the login screen as a new device', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    const before = await deviceLogin(page);
    await chooseMenuItem(page, 'Log out');
    await answerTextDialog(page, 'destroy account', 'Confirm');

    await expectLoggedOut(page, before);
  });

  it('offers "Add login" instead', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    const before = await deviceLogin(page);
    await chooseMenuItem(page, 'Log out');
    // No phrase is typed: this button leads to the other screen without one, and the login must
    // come through unchanged.
    await answerTextDialog(page, '', 'Add login');

    await routeShown(page, 'AddLoginScreen').getByRole('heading', { name: 'Add login to stay safe' }).waitFor();
    expect(await deviceLogin(page)).toEqual(before);
  });
});

describe('delete account', () => {
  it('with the phrase deletes the account on the server and starts the device afresh', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    const before = await deviceLogin(page);
    // Shows that the row exists beforehand, so the 0 at the end is an effect of the deletion and
    // not of an id the server did not know.
    expect(devicesOnServer(before.deviceId)).toBe(1);
    await chooseMenuItem(page, 'Delete account');
    expect(await dialog(page).getByRole('heading').innerText()).toBe('Confirm account deletion');
    await answerTextDialog(page, 'destroy account', 'Confirm');

    await expectMessage(page, 'Your profile has been deleted.');
    await expectLoggedOut(page, before);
    // Both server checks use the snapshot, since the browser has dropped the old token and id by
    // now. 401 means the token itself is refused, where a mere log out in the browser would not
    // prove that.
    expect(await profileStatus(journeys.server, before.accessToken)).toBe(401);
    expect(devicesOnServer(before.deviceId)).toBe(0);
  });

  // The "Cancel" row types the correct phrase, so it shows that the button decides and not the
  // text. Its null message stands for no message bar at all.
  it.each([
    [
      'another phrase',
      'destroy',
      'Confirm',
      'You didn\'t type "destroy account". If you want to delete your account, type in "destroy account"',
    ],
    ['"Cancel"', 'destroy account', 'Cancel', null],
  ])('with %s deletes nothing', async (_name, typed, button, message) => {
    const { page } = await openAsAnonymousUser(journeys);
    const before = await deviceLogin(page);
    await chooseMenuItem(page, 'Delete account');
    await answerTextDialog(page, typed, button);

    if (message) await expectMessage(page, message);
    else expect(await messageBar(page).count()).toBe(0);
    await expectStillLoggedIn(page, before);
    expect(devicesOnServer(before.deviceId)).toBe(1);
  });
});
