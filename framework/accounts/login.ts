import { appConfiguration, clientData, loggingIn, loginDetails } from '../core/cells';
import { isWithoutFirebase } from '../core/app_store';
import { decodeRecord } from '../core/json_reader';
import { setAccessToken, setDepositAddress, setLoginDetails } from '../core/persistence';
import { platform, type IdentityUser } from '../platform/platform';
import { callEndpoint, endpoints } from '../server/endpoints';
import { logEvent, recordError } from '../server/reporting';
import { loadServerSettings } from '../server/settings_loader';
import { showMessage } from '../shell/dialogs/scaffold_messenger_helper';
import type { ScreenContext } from '../core/screen_context';
import { DeviceIdHelper } from '../server/device_id_helper';
import { LoginDetails } from './login_details';
import { LoginResponse } from './login_response';

export const LOGIN_FAILED_MESSAGE = 'Login failed.. Please try again..';

/** The app counts as logged in exactly when an access token is stored. */
export const hasAccessToken = (): boolean => Boolean(clientData().value?.accessToken);

async function currentIdToken(): Promise<string | null> {
  if (isWithoutFirebase()) return null;
  const identity = platform().appServices.identity;
  const user = identity.currentUser();
  return user ? identity.getIdToken(user) : null;
}

/** Logs the device in, or registers it (always when an identity's ID token goes along). No retry. */
export async function tryLogIn(context: ScreenContext | null, register: boolean, interactive: boolean): Promise<void> {
  if (interactive) void logEvent('user_try_log_in');
  loggingIn().value = true;
  try {
    const fields: Record<string, string> = { custom_uid: await DeviceIdHelper.getId() };
    const idToken = await currentIdToken();
    if (idToken) fields.firebase_id_token = idToken;
    const endpoint = !idToken && !register ? endpoints.login : endpoints.register;
    const response = await callEndpoint(context, endpoint, { fields });
    if (!response || response.status !== 200) {
      if (interactive) showMessage(context, LOGIN_FAILED_MESSAGE);
      void logEvent('user_try_log_in_failure');
      return;
    }
    const body = await response.text();
    let parsed: LoginResponse;
    try {
      parsed = decodeRecord(body, LoginResponse.fromJson);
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

/** Reloads the account; a 401 drops the access token only when asked to. */
export async function refreshLoginDetails(context: ScreenContext | null, logoutOnUnauthorized = false): Promise<void> {
  const response = await callEndpoint(context, endpoints.profile);
  if (!response) return;
  if (response.status === 200) {
    const body = await response.text();
    console.debug('Received stringResponse ' + body.length + ' characters');
    let details: LoginDetails;
    try {
      details = decodeRecord(body, LoginDetails.fromJson);
    } catch (error) {
      recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into login details in referesh login details' });
      return;
    }
    await setLoginDetails(details);
  } else if (response.status === 401 && logoutOnUnauthorized) {
    await setAccessToken(null);
  }
}

/** The reload entry's action: account, settings and the app's own data, none awaited. */
export function refreshAll(context: ScreenContext | null): void {
  void refreshLoginDetails(context, true);
  void loadServerSettings(context);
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
export async function handleFirebaseUser(context: ScreenContext | null, user: IdentityUser | null): Promise<void> {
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
      if (!hadAccessToken) await tryLogIn(context, true, true);
    }
  }
  if (hadAccessToken && loginDetails().value === null) await refreshLoginDetails(context);
}
