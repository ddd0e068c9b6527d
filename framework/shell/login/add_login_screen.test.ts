/*
 * Runs the add-login request against a reference server started for each test, with the device
 * registered anonymously beforehand. A recording context stands in for the screen, so messages,
 * dialogs and pops can be counted without rendering. The cases follow the server's answers:
 * linked, already owned by another account, refused, and unreachable. Each one ends by checking
 * whether the stored login details still call the account anonymous.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientData } from '../../server/server_cells';
import { loginDetails } from '../../accounts/account_cells';
import { loadPersistedData } from '../../root/persisted_data';
import type { FakePlatform } from '../../testing/fake_platform';
import { platform } from '../../platform/platform';
import { recordingContext } from '../../testing/fake_context';
import { mintIdToken, startReferenceServer, type RunningServer } from '../../testing/reference_server';
import { installTestConfiguration } from '../../testing/test_configuration';
import { addLogin } from './add_login_screen';
import { tryLogIn } from '../../accounts/login';

let server: RunningServer;

beforeEach(async () => {
  // The server comes first because its address is needed for the configuration, and the persisted
  // data is loaded only once that configuration is installed.
  server = await startReferenceServer();
  installTestConfiguration({ serverUrl: server.url, websiteUrl: server.url });
  await loadPersistedData();
});
afterEach(() => server.close());

/** Registers this device anonymously, as "Skip" does. */
async function registerDevice(): Promise<void> {
  await tryLogIn(true, false);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Linking needs an access token, so a failed registration shows up here and not as a puzzling
  // failure later in the test.
  expect(clientData().value?.accessToken).toBeTruthy();
}

/** Registers another device that takes the identity first. */
async function anotherAccountOwns(idToken: string): Promise<void> {
  // Posts to the server directly and not through the app's own login, so this device's stored
  // account stays untouched while the identity gets another owner.
  const form = new FormData();
  form.append('custom_uid', '11111111-2222-4333-8444-555555555555');
  form.append('firebase_id_token', idToken);
  const response = await fetch(server.url + '/api/register', { method: 'POST', body: form });
  expect(response.status).toBe(200);
}

describe('adding a login to the account', () => {
  it('links the identity: the account is no longer anonymous and the screen closes', async () => {
    await registerDevice();
    // Confirms the starting point; without it the later check for false could pass without any
    // change.
    expect(loginDetails().value?.anonymousLogin).toBe(true);
    const context = recordingContext();
    await addLogin(context, await mintIdToken(server, 'ada@example.com'));
    expect(loginDetails().value?.anonymousLogin).toBe(false);
    expect(context.messages).toEqual(['Login succesfully added']);
    expect(context.pops).toHaveLength(1);
    expect((platform() as FakePlatform).appServices.analytics.events).not.toContain('user_add_login_anonymous_already_exists');
  });

  it.each([
    // dialog answer, what follows
    [true, 'moves the identity here with a second request'],
    [false, 'signs the identity out'],
    [null, 'does nothing more'],
  ] as [boolean | null, string][])('a 409 asks whether to move the identity; answer %s %s', async (answer) => {
    await registerDevice();
    // The same token is used for the other device and for this one, which is what makes the server
    // answer 409.
    const token = await mintIdToken(server, 'taken@example.com');
    await anotherAccountOwns(token);
    const identity = (platform() as FakePlatform).appServices.identity;
    // Signs the identity in on the fake platform so that the last check can tell whether it was
    // signed out.
    identity.signIn({ uid: 'u', provider: 'google', email: 'taken@example.com', displayName: null }, token);
    const context = recordingContext();
    // The answer has to be queued before the call, which asks for it as soon as the 409 arrives.
    context.dialogAnswers.push(answer);
    await addLogin(context, token);
    // Only the first message is compared, because answering yes adds a success message after it.
    expect(context.messages[0]).toBe('This login is already associated with account.');
    // One dialog also for yes: the second request carries the override and must not ask again.
    expect(context.dialogsShown).toHaveLength(1);
    // Only true links the identity. After false or null the account is still anonymous.
    expect(loginDetails().value?.anonymousLogin).toBe(answer !== true);
    // Only false signs the identity out; null, a dialog closed without an answer, leaves it signed
    // in.
    expect(identity.currentUser() === null).toBe(answer === false);
  });

  it.each([
    ['a token the server does not accept', async () => 'not-a-token', 'Authentication failed..'],
    [
      'a server that is down',
      async () => (await server.close(), await mintIdToken(server, 'x@example.com').catch(() => 'x')),
      'Error communcating with the server.. please try again..',
    ],
  ])('%s shows its message and keeps the screen', async (_, token, message) => {
    // Registration needs a running server, so the case with a server that is down closes it later,
    // when its token is made.
    await registerDevice();
    const context = recordingContext();
    // The token function is awaited before the request starts, so the server is already closed by
    // then. If no token can be made any more, "x" takes its place.
    await addLogin(context, await token());
    expect(context.messages).toContain(message);
    // No pop means the user is still on the screen and can try again.
    expect(context.pops).toHaveLength(0);
    expect(loginDetails().value?.anonymousLogin).toBe(true);
  });
});
