/*
 * Lets the user sign in with an identity and links it to the account this device already has.
 * Opening the screen signs out any earlier identity and only then starts listening for ID tokens;
 * each new token is sent to the server. The server's status decides what follows: 200 stores the
 * new login details and closes the screen, 409 asks whether to move the identity here, and other
 * answers show a message and leave the screen open. Requests are made only while the client data
 * holds an access token.
 */
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { appConfiguration } from '../../core/configuration';
import { clientData } from '../../server/server_cells';
import { decodeRecord } from '../../core/json_reader';
import { setLoginDetails } from '../../accounts/stored_login_details';
import { useCell } from '../../core/use_cell';
import { localizationLanguage, localizer } from '../../localization/localization';
import { platform, type IdentityUser } from '../../platform/platform';
import { callEndpoint, endpoints } from '../../server/endpoints';
import { logEvent, recordError } from '../../core/error_reporting';
import { useScreenContext } from '../views/app_shell';
import { ConfirmDialog } from '../dialogs/confirm_dialog';
import { PushedScreen } from '../views/pushed_screen';
import { showMessage } from '../dialogs/scaffold_messenger_helper';
import type { Route, ScreenContext } from '../../core/screen_context';
import { logOutFirebase, logOutGoogle } from '../../accounts/login';
import { LoggingInOverlay } from './login_screen';
import { LoginDetails } from '../../accounts/login_details';
import { SignInView } from './sign_in_view';

const localize = localizer('add_login_screen');

export const ADD_LOGIN_ROUTE = 'AddLoginScreen';

/** Links the identity behind `idToken` to this account; a 409 offers to move it here. */
export async function addLogin(context: ScreenContext, idToken: string, override = false): Promise<void> {
  // Form fields are text, so the flag is sent as the word "true" or "false".
  const response = await callEndpoint(endpoints.addLogin, {
    fields: { firebase_id_token: idToken, override: override ? 'true' : 'false' },
  });
  if (response?.status === 200) {
    void logEvent('user_add_login_anonymous_success');
    // Read before the try so that the report below can quote the body when it does not parse.
    const body = await response.text();
    let details: LoginDetails;
    try {
      details = decodeRecord(body, (m) => LoginDetails.fromJson(m));
    } catch (error) {
      // The stored details are left as they were and the screen stays open.
      showMessage(context, localize('Login failed.. Try again later..'));
      recordError(error, undefined, { debugInfo: 'Parsing ' + body + ' into LoginDetails failed' });
      return;
    }
    // Awaited before the message and the pop, so the screen underneath already finds the new
    // details when it shows again.
    await setLoginDetails(details);
    showMessage(context, localize('Login succesfully added'));
    // The user may have left during the waiting; popping then would close some other screen.
    if (context.mounted) context.navigator?.pop();
    return;
  }
  if (response?.status === 409) {
    void logEvent('user_add_login_anonymous_already_exists');
    showMessage(context, localize('This login is already associated with account.'));
    // The answer has three values: true for yes, false for cancel, and null when the dialog ends
    // without either.
    const answer = await ConfirmDialog.showConfirmDialog(
      context,
      localize('Account already exists'),
      localize(
        "There's already an account associated with this login. Do you want to remove the old associated user, and associate current user with this account?",
      ),
      localize('Yes'),
      localize('Cancel'),
    );
    // The second call goes through the same handling of answers, so a success stores the details
    // and closes the screen just as a first one would. Compared with true and false explicitly,
    // because null must neither move the identity nor sign it out.
    if (answer === true) await addLogin(context, idToken, true);
    else if (answer === false) await logOutFirebase();
    return;
  }
  if (response?.status === 404) {
    showMessage(context, 'Authentication failed..');
    return;
  }
  // Reached for every other status and also when there was no response at all.
  showMessage(context, localize('Error communcating with the server.. please try again..'));
}

/** Links a sign-in identity to the current (usually anonymous) account. */
export function AddLoginScreen() {
  const context = useScreenContext();
  // The last token handled, kept in a ref because changing it must not cause a render.
  const lastToken = useRef<string | null>(null);
  useCell(localizationLanguage());

  useEffect(() => {
    // Stays null until the sign-outs are done and the listener is attached, so the cleanup has to
    // allow for that.
    let stop: (() => void) | null = null;
    let live = true;
    const handleFirebaseUser = async (user: IdentityUser | null) => {
      // The listener also reports a sign-out, as null; there is nothing to link then.
      if (!user) return;
      let token: string | null = null;
      try {
        token = await platform().appServices.identity.getIdToken(user);
      } catch (error) {
        recordError(error, undefined, { reason: 'reading the ID token' });
      }
      // The same token can be reported more than once and must not be sent twice. A failed read
      // counts as null: it sends nothing, but clears the remembered token, so the same one may be
      // tried again afterwards.
      if (token === lastToken.current) return;
      // Remembered before the request and not after it, so that a repeat arriving while the
      // request is running is ignored too.
      lastToken.current = token;
      if (token && clientData().value?.accessToken) {
        void logEvent('user_add_login_anonymous');
        await addLogin(context, token);
      }
    };
    // Every visit starts signed out, so the identity picked here is always a fresh sign-in.
    void (async () => {
      try {
        await logOutGoogle();
        await logOutFirebase();
      } catch (error) {
        // A failed sign-out is reported but does not stop the listener below from being attached;
        // otherwise signing in on this screen would have no effect.
        recordError(error, undefined, { reason: 'signing out' });
      }
      // When the screen closed during the sign-outs, the cleanup has already run and found nothing
      // to stop. Subscribing now would leave a listener that nobody removes.
      if (!live) return;
      stop = platform().appServices.identity.onIdTokenChanged((user) => void handleFirebaseUser(user));
    })();
    // Covers both moments of leaving: before the subscription `live` prevents it, after it `stop`
    // ends it.
    return () => {
      live = false;
      stop?.();
    };
  }, [context]);

  return (
    <PushedScreen title={localize('Add login to stay safe')}>
      <main style={{ position: 'relative', flexGrow: 1 }}>
        <SignInView
          context={context}
          appName={localize(appConfiguration().appName)}
          footer={
            <Typography sx={{ mt: '10px', textAlign: 'center' }}>
              {localize("Add login so you don't lose your account if you get a new phone or your device breaks.")}
            </Typography>
          }
        />
        <LoggingInOverlay />
      </main>
    </PushedScreen>
  );
}

export const addLoginRoute = (): Route => ({ name: ADD_LOGIN_ROUTE, build: () => <AddLoginScreen /> });
