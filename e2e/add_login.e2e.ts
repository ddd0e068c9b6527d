/*
 * Checks how an anonymous account gains a login through the "Add login" screen and the sign-in
 * chooser, judged by the link request, its status, the app's stored state and the server's
 * identity rows. The helpers build on each other: one opens the screen, the next links from there
 * and gives back the status, and another confirms the linked state. Waits for a request or
 * response are set up before the click that causes it, since a quick answer would otherwise be
 * missed. An identity held by another account is answered 409 and leads to a question, and "Yes"
 * sends the link again with `override` set.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDatabase } from './harness';
import {
  chooseMenuItem,
  dialog,
  expectHomeShell,
  expectMessage,
  menuLabels,
  openAsAnonymousUser,
  routeShown,
  setUpJourneys,
  signInThroughChooser,
  storedDeviceId,
  storedJson,
  storedText,
} from './journey';

// Every test links identities, which would otherwise be taken already in the next one.
const journeys = setUpJourneys({ serverPerTest: true });

const LINK_PATH = '/api/profile/logins/';
const IDENTITY = 'alex.miner@example.com';

/**
 * Compares the path without host, port or query, so it works on whatever port the server has. The
 * method check keeps other calls to the same path from ending a wait.
 */
const isLinkRequest = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === LINK_PATH;

/** A field of the request's multipart form, or null. */
function formField(request: Request, name: string): string | null {
  // Matches a part's name, the blank line that ends its headers, and the value up to the next line
  // break: `name="override"`, a blank line and `false` give "false". A part with another header
  // after its name does not match and gives null. The name goes into the pattern unescaped, so it
  // must hold no pattern characters.
  const match = new RegExp(`name="${name}"\r\n\r\n([^\r]*)\r\n`).exec(request.postData() ?? '');
  return match ? match[1] : null;
}

/** The e-mail addresses of the identities linked to the account this browser's device is bound to. */
async function linkedIdentities(page: Page): Promise<string[]> {
  // Goes from the device id to its account and on to that account's identities. A device whose
  // account has none gives an empty list, and the ordering lets callers compare whole lists.
  const rows = queryDatabase<{ email: string | null }>(
    journeys.server,
    'SELECT i.email FROM identities i JOIN devices d ON d.account_id = i.account_id WHERE d.custom_uid = ? ORDER BY i.email',
    await storedDeviceId(page),
  );
  // A row without an e-mail is kept, so an unexpected identity still makes a comparison fail.
  return rows.map((row) => row.email ?? '');
}

const addLoginScreen = (page: Page) => routeShown(page, 'AddLoginScreen');

async function openAddLogin(page: Page): Promise<void> {
  await chooseMenuItem(page, 'Add login');
  await addLoginScreen(page).getByRole('heading', { name: 'Add login to stay safe' }).waitFor();
  await addLoginScreen(page)
    .getByText("Add login so you don't lose your account if you get a new phone or your device breaks.", { exact: true })
    .waitFor();
}

/** Links `email` from the menu and answers the status of the link request. */
async function linkFromMenu(page: Page, email: string): Promise<number> {
  await openAddLogin(page);
  // Held as a promise and awaited after the sign-in, because the request goes out while the
  // chooser is being answered.
  const answered = page.waitForResponse((response) => isLinkRequest(response.request()));
  await signInThroughChooser(page, email);
  const response = await answered;
  // The first attempt must not ask to override, or the server could move an identity without the
  // user having agreed.
  expect(formField(response.request(), 'override')).toBe('false');
  return response.status();
}

/** A successful link: the message, the screen gone, the account no longer anonymous. */
async function expectLinked(page: Page, identities: string[]): Promise<void> {
  await expectMessage(page, 'Login succesfully added');
  // Polled until the screen has left the document, as it may still be closing when the message
  // shows.
  await expect.poll(() => addLoginScreen(page).count()).toBe(0);
  await expectHomeShell(page);
  // Requires exactly false: absent login details would give undefined and fail, not pass as "no
  // longer anonymous".
  expect((await storedJson(page, 'login_details'))?.anonymous_login).toBe(false);
  expect(await linkedIdentities(page)).toEqual(identities);
  expect(await menuLabels(page)).not.toContain('Add login');
}

describe('adding a login to an anonymous account', () => {
  it('links the identity picked in the chooser', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    expect(await linkFromMenu(page, IDENTITY)).toBe(200);
    await expectLinked(page, [IDENTITY]);
  });

  /** Another device has linked the identity first; this one then tries and is asked. */
  async function linkedElsewhereFirst(): Promise<{ page: Page; other: Page }> {
    // The first device's page stays open and is handed back, because `linkedIdentities` finds the
    // account through the id stored in that page.
    const { page: other } = await openAsAnonymousUser(journeys);
    expect(await linkFromMenu(other, IDENTITY)).toBe(200);
    await expectLinked(other, [IDENTITY]);

    const { page } = await openAsAnonymousUser(journeys);
    expect(await linkFromMenu(page, IDENTITY)).toBe(409);
    await expectMessage(page, 'This login is already associated with account.');
    const asked = dialog(page);
    expect(await asked.getByRole('heading').innerText()).toBe('Account already exists');
    expect(await asked.innerText()).toContain(
      "There's already an account associated with this login. Do you want to remove the old associated user, and associate current user with this account?",
    );
    return { page, other };
  }

  it('moves an identity linked to another account here on "Yes"', async () => {
    const { page, other } = await linkedElsewhereFirst();
    // The request is caught for its form and the response for its status; both waits stand before
    // the click.
    const moved = page.waitForRequest(isLinkRequest);
    const answered = page.waitForResponse((response) => isLinkRequest(response.request()));
    await dialog(page).getByRole('button', { name: 'Yes' }).click();

    expect(formField(await moved, 'override')).toBe('true');
    expect((await answered).status()).toBe(200);
    await expectLinked(page, [IDENTITY]);
    // An empty list here shows that the identity was moved and not copied, so one identity does
    // not lead to two accounts.
    expect(await linkedIdentities(other)).toEqual([]);
  });

  it('signs the identity out on "Cancel", so that another one can be picked', async () => {
    const { page, other } = await linkedElsewhereFirst();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();

    // The stored identity turning null marks the end of the sign-out. The chooser is used again
    // below, so this has to be done first.
    await expect.poll(() => storedText(page, 'appservices.identity')).toBeNull();
    expect(await addLoginScreen(page).isVisible()).toBe(true);
    expect(await linkedIdentities(other)).toEqual([IDENTITY]);
    expect(await linkedIdentities(page)).toEqual([]);

    // The screen is still open after "Cancel", so this signs in directly; `linkFromMenu` would
    // first go through the menu again.
    const answered = page.waitForResponse((response) => isLinkRequest(response.request()));
    await signInThroughChooser(page, 'sam.hodler@example.com');
    expect((await answered).status()).toBe(200);
    await expectLinked(page, ['sam.hodler@example.com']);
  });

  // The reference server answers these only for broken tokens or failures it cannot be made to have.
  it.each([
    [404, 'Authentication failed..'],
    [500, 'Error communcating with the server.. please try again..'],
  ])('tells the user when the link is answered %i, and stays', async (status, message) => {
    const { page } = await openAsAnonymousUser(journeys);
    // Answers the link inside the browser, so the request does not reach the server and no
    // identity row can appear. The leading `**` matches any host and port. It has to be registered
    // before the sign-in sends the request.
    await page.route('**' + LINK_PATH, (route) => route.fulfill({ status, contentType: 'application/json', body: '{}' }));
    await openAddLogin(page);
    await signInThroughChooser(page, IDENTITY);

    await expectMessage(page, message);
    expect(await addLoginScreen(page).isVisible()).toBe(true);
    expect((await storedJson(page, 'login_details'))?.anonymous_login).toBe(true);
    expect(await linkedIdentities(page)).toEqual([]);
  });
});
