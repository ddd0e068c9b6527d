// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { loginDetails } from '../../accounts/account_cells';
import { loadPersistedData } from '../../root/persisted_data';
import { platform, type IdentityUser } from '../../platform/platform';
import { AppShell } from '../views/app_shell';
import type { FakePlatform } from '../../testing/fake_platform';
import { installTestConfiguration } from '../../testing/test_configuration';
import { AddLoginScreen } from './add_login_screen';
import { tryLogIn } from '../../accounts/login';

const serverUrl = inject('referenceServerUrl');
const user: IdentityUser = { uid: 'linked', provider: 'google', email: 'linked@example.com', displayName: null };

/**
 * Asks the reference server's development endpoint for an id token, so the linking test uses a
 * token that same server issued.
 */
async function mintToken(email: string): Promise<string> {
  const response = await fetch(serverUrl + '/dev/identity/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'google', email }),
  });
  return ((await response.json()) as { id_token: string }).id_token;
}

beforeEach(async () => {
  installTestConfiguration({ serverUrl, websiteUrl: serverUrl });
  await loadPersistedData();
});
afterEach(cleanup);

/**
 * Both waits have to finish before a test signs an identity in, or the screen's own sign-out could
 * still remove it.
 */
async function openScreen() {
  render(
    <AppShell>
      <AddLoginScreen />
    </AppShell>,
  );
  // The screen signs out first and only then follows the identity.
  await waitFor(() => expect((platform() as FakePlatform).appServices.identity.currentUser()).toBeNull());
  // One timer turn inside act lets the promise callbacks that follow the sign-out run and their
  // state updates render.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('the add-login screen', () => {
  it('links a token delivered twice only once', async () => {
    await tryLogIn(true, false);
    await waitFor(() => expect(loginDetails().value?.anonymousLogin).toBe(true));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await openScreen();
    // The random part makes the address new on each run, so no earlier run can have linked it
    // already.
    const token = await mintToken('twice-' + crypto.randomUUID() + '@example.com');
    const identity = (platform() as FakePlatform).appServices.identity;
    act(() => identity.signIn(user, token));
    // The same token again, with no wait in between, so it can arrive while the first link is
    // still under way.
    act(() => identity.signIn(user, token));
    await screen.findByText('Login succesfully added');
    // The login stops being anonymous once the link has taken effect; counting requests before
    // that could miss one.
    await waitFor(() => expect(loginDetails().value?.anonymousLogin).toBe(false));
    // The spy also recorded the request that minted the token, so the calls are narrowed down by
    // path.
    const links = fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/api/profile/logins/'));
    expect(links).toHaveLength(1);
  });

  it('sends nothing for a token while the device has no access token', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await openScreen();
    act(() => (platform() as FakePlatform).appServices.identity.signIn(user, 'some-token'));
    // There is no event to wait for when nothing is sent, so a stray request gets 50 ms to show
    // up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('/api/profile/logins/'))).toHaveLength(0);
  });
});
