import { appConfiguration } from '../core/configuration';
import { clientData } from '../server/server_cells';
import { loggingIn, loginDetails } from './account_cells';
import { isWithoutFirebase } from '../core/app_store';
import { decodeRecord } from '../core/json_reader';
import { setAccessToken, setDepositAddress } from '../server/stored_client_data';
import { setLoginDetails } from './stored_login_details';
import { platform, type IdentityUser } from '../platform/platform';
import { callEndpoint, endpoints } from '../server/endpoints';
import { logEvent, recordError } from '../core/error_reporting';
import { loadServerSettings } from '../server/settings_loader';
import { announcements } from '../core/announcements';
import type { ScreenContext } from '../core/screen_context';
import { DeviceIdHelper } from '../server/device_id_helper';
import { LoginDetails } from './login_details';
import { LoginResponse } from './login_response';

export const LOGIN_FAILED_MESSAGE = 'Login failed.. Please try again..';

/** The app counts as logged in exactly when an access token is stored. */
export const hasAccessToken = (): boolean => Boolean(clientData().value?.accessToken);

/**
 * Whether the login is still the one in place when this was called. An answer to a request sent
 * under an earlier login (since logged out, or logged in as someone else) is about that login's
 * account and must not be applied to the one in place now.
 */
export function sameLoginAsNow(): () => boolean {
  const token = clientData().value?.accessToken;
  return () => clientData().value?.accessToken === token;
}

/**
 * The signed-in identity's ID token, or none. A token the identity service will not hand out (a
 * revoked or disabled identity stays signed in on the device) is reported and counts as none, so
 * the device can still log in, or register anonymously, without it.
 */
async function currentIdToken(): Promise<string | null> {
  if (isWithoutFirebase()) return null;
  const identity = platform().appServices.identity;
  const user = identity.currentUser();
  if (!user) return null;
  try {
    return await identity.getIdToken(user);
  } catch (error) {
    recordError(error, undefined, { reason: 'reading the ID token' });
    return null;
  }
}

/** Logs the device in, or registers it (always when an identity's ID token goes along). No retry. */
export async function tryLogIn(register: boolean, interactive: boolean): Promise<void> {
  if (interactive) void logEvent('user_try_log_in');
  loggingIn().value = true;
  try {
    const fields: Record<string, string> = { custom_uid: await DeviceIdHelper.getId() };
    const idToken = await currentIdToken();
    if (idToken) fields.firebase_id_token = idToken;
    const endpoint = !idToken && !register ? endpoints.login : endpoints.register;
    const response = await callEndpoint(endpoint, { fields });
    if (!response || response.status !== 200) {
      if (interactive) announcements().announce(LOGIN_FAILED_MESSAGE);
      void logEvent('user_try_log_in_failure');
      return;
    }
    const body = await response.text();
    let parsed: LoginResponse;
    try {
      parsed = decodeRecord(body, (m) => LoginResponse.fromJson(m));
    } catch (error) {
      recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into login response' });
      return;
    }
    void setLoginDetails(parsed.login);
    void setAccessToken(parsed.accessToken);
    void logEvent('user_try_log_in_success');
  } finally {
    loggingIn().value = false;
  }
}

/**
 * Reloads the account; a 401 drops the access token only when asked to. An answer to an earlier
 * login neither brings its account back nor drops the new token.
 */
export async function refreshLoginDetails(logoutOnUnauthorized = false): Promise<void> {
  const stillSameLogin = sameLoginAsNow();
  const response = await callEndpoint(endpoints.profile);
  if (!response || !stillSameLogin()) return;
  if (response.status === 200) {
    const body = await response.text();
    console.debug('Received stringResponse ' + body.length + ' characters');
    let details: LoginDetails;
    try {
      details = decodeRecord(body, (m) => LoginDetails.fromJson(m));
    } catch (error) {
      recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into login details in referesh login details' });
      return;
    }
    if (!stillSameLogin()) return;
    await setLoginDetails(details);
  } else if (response.status === 401 && logoutOnUnauthorized) {
    await setAccessToken(null);
  }
}

/** The reload entry's action: account, settings and the app's own data, none awaited. */
export function refreshAll(context: ScreenContext | null): void {
  void refreshLoginDetails(true);
  void loadServerSettings();
  appConfiguration().onReload(context);
}

export async function logOutFirebase(): Promise<void> {
  try {
    await platform().appServices.identity.signOut();
  } catch (error) {
    recordError(error, undefined, { reason: 'signing out of the identity service' });
  }
}

/** The web sign-in keeps no Google session of its own beside the identity service's: nothing more to end. */
export async function logOutGoogle(): Promise<void> {}

/** Forgets the login on this device: the next request goes out as a new device. */
export async function logOut(): Promise<void> {
  await Promise.all([
    DeviceIdHelper.resetId(),
    setLoginDetails(null),
    setAccessToken(null),
    setDepositAddress(null),
    logOutGoogle(),
    logOutFirebase(),
  ]);
}

/** Follows the signed-in identity: a fresh ID token without an access token logs in with it. */
export async function handleFirebaseUser(user: IdentityUser | null): Promise<void> {
  console.debug('handleFirebaseUser');
  const hadAccessToken = hasAccessToken();
  if (!user) {
    console.debug('User is currently signed out!');
  } else {
    console.debug('User is signed in: ' + user.uid);
    let token: string | null = null;
    try {
      token = await platform().appServices.identity.getIdToken(user);
    } catch (error) {
      recordError(error, undefined, { reason: 'reading the ID token' });
    }
    if (!token) {
      console.debug("didn't get id token");
    } else {
      console.debug('got id token; has access token ' + hadAccessToken + ', anonymous ' + String(loginDetails().value?.anonymousLogin));
      if (!hadAccessToken) await tryLogIn(true, true);
    }
  }
  if (hadAccessToken && loginDetails().value === null) await refreshLoginDetails();
}
