/*
 * Renders the sign-in screen inside the app shell against a reference server and checks how a
 * device comes to hold an access token: by skipping, by being known already, or by itself where
 * there is no identity service. Login attempts wait for the `firebaseInitialized` cell, so those
 * tests render first, then set the cell and wait for the token in the client data. The remaining
 * tests cover the provider texts per language and the legal links.
 */
import { buildForAndroidStore } from '../../testing/fresh_process';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AndroidStore } from '../../core/app_store';
import { firebaseInitialized } from '../../core/cells';
import { clientData } from '../../server/server_cells';
import { loadPersistedData } from '../../root/persisted_data';
import { platform } from '../../platform/platform';
import { AppShell } from '../views/app_shell';
import type { FakePlatform } from '../../testing/fake_platform';
import { installTestConfiguration } from '../../testing/test_configuration';
import { localizationLanguage } from '../../localization/localization';
import { LoginScreen } from './login_screen';

const server = { url: inject('referenceServerUrl') };

beforeEach(async () => {
  installTestConfiguration({ serverUrl: server.url, websiteUrl: server.url });
  await loadPersistedData();
});
afterEach(async () => {
  cleanup();
});

const renderLogin = () =>
  render(
    <AppShell>
      <LoginScreen />
    </AppShell>,
  );

describe('the login screen', () => {
  // Both controls call the same `skipLogin`, so one test body covers them.
  it.each([
    ['the app bar "Skip"', () => fireEvent.click(screen.getByRole('button', { name: 'Skip' }))],
    ['the footer link', () => fireEvent.click(screen.getByRole('button', { name: 'continue using the app without logging in' }))],
  ])('%s registers the device anonymously once the services are up', async (_, skip) => {
    renderLogin();
    skip();
    // The click has only queued the login, so there is no token until the cell below is set.
    expect(clientData().value?.accessToken).toBeNull();
    act(() => void (firebaseInitialized().value = true));
    await waitFor(() => expect(clientData().value?.accessToken).toBeTruthy());
  });

  // Nothing is clicked here: the screen's own first attempt has to be enough for a known device.
  it('a device that already has an account logs in quietly', async () => {
    const form = new FormData();
    const { DeviceIdHelper } = await import('../../server/device_id_helper');
    // Registering under the id the app itself reports makes the server know this device before the
    // screen opens.
    form.append('custom_uid', await DeviceIdHelper.getId());
    expect((await fetch(server.url + '/api/register', { method: 'POST', body: form })).status).toBe(200);
    renderLogin();
    act(() => void (firebaseInitialized().value = true));
    await waitFor(() => expect(clientData().value?.accessToken).toBeTruthy());
  });

  it('without the identity service shows only the loading view and skips by itself', async () => {
    // Has to come before the render, because the screen asks whether it runs without the identity
    // service while rendering.
    await buildForAndroidStore(AndroidStore.AMAZON);
    renderLogin();
    expect(screen.getByText('Loading..')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    act(() => void (firebaseInitialized().value = true));
    // The quiet attempt finds no account for this device, so the token comes from the anonymous
    // registration the screen then starts.
    await waitFor(() => expect(clientData().value?.accessToken).toBeTruthy());
  });

  // The provider's view follows the app's language, as a real one follows the device's.
  it.each([
    ['de-DE', 'Über Google anmelden', 'Konto auswählen', 'Anderes Konto verwenden'],
    ['es-ES', 'Acceder con Google', 'Elige una cuenta', 'Usar otra cuenta'],
    ['en-US', 'Sign in with Google', 'Choose an account', 'Use another account'],
    ['fi-FI', 'Sign in with Google', 'Choose an account', 'Use another account'],
  ])('in %s offers "%s" and its chooser "%s"', async (language, button, chooser, field) => {
    // Set before the render so the first texts already follow it. Finnish has no texts of its own
    // in the sign-in view and is expected to fall back to English.
    localizationLanguage().value = language;
    renderLogin();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await screen.findByRole('heading', { name: chooser });
    expect(screen.getByRole('textbox', { name: field })).toBeTruthy();
  });

  it('opens the legal pages on the web site', async () => {
    renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // Comparing the whole list also proves that one click opens exactly one page.
    await waitFor(() => expect((platform() as FakePlatform).opened).toEqual([server.url + '/privacy_policy.html']));
  });
});
