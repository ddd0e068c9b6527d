/*
 * Shows the sign-in screen and starts a login without waiting for the user. On mount it tries a
 * quiet login once the services are up; if that brings no access token and the build has no
 * identity service, it goes on to an anonymous registration through `skipLogin`, the same path the
 * two skip controls take. With an identity service the user chooses between a provider and
 * skipping. The `loggingIn` cell drives the overlay that covers the body meanwhile.
 */
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect } from 'react';
import { isWithoutFirebase } from '../../core/app_store';
import { appConfiguration } from '../../core/configuration';
import { clientData } from '../../server/server_cells';
import { loggingIn } from '../../accounts/account_cells';
import { runNowOrWhenFirebaseInitialized } from '../../core/services_ready';
import { useCell } from '../../core/use_cell';
import { localizationLanguage, localizer } from '../../localization/localization';
import { logEvent } from '../../core/error_reporting';
import { useScreenContext } from '../views/app_shell';
import { LoadingWidget } from '../views/loading_widget';
import { openExternalUrl } from '../views/url_opening';
import { tryLogIn } from '../../accounts/login';
import { SignInView } from './sign_in_view';

const localize = localizer('login_screen');

/**
 * Each label is the key handed to `localize`, and each path is appended directly to the web site's
 * URL, so it has to begin with a slash. The paths also serve as React keys and must stay distinct.
 */
export const LEGAL_PAGES = [
  { label: 'EULA', path: '/eula.html' },
  { label: 'Privacy Policy', path: '/privacy_policy.html' },
  { label: 'Terms & Conditions', path: '/terms_and_conditions.html' },
] as const;

/** Continues without a sign-in: the device registers anonymously once the services are up. */
export function skipLogin(): void {
  void logEvent('skip_login');
  // Before the services are up this only queues the login, so a tap on "Skip" may show no effect
  // at first.
  runNowOrWhenFirebaseInitialized(() => void tryLogIn(true, true));
}

function LegalLinks() {
  return (
    <Typography component="div" sx={{ mt: '10px', textAlign: 'center', fontSize: 16 }}>
      {LEGAL_PAGES.map((page, i) => (
        <Fragment key={page.path}>
          {i > 0 && ' | '}
          <Link
            component="button"
            underline="always"
            color="inherit"
            sx={{ fontSize: 16, verticalAlign: 'baseline' }}
            onClick={() => void openExternalUrl(appConfiguration().websiteUrl + page.path)}
          >
            {localize(page.label)}
          </Link>
        </Fragment>
      ))}
    </Typography>
  );
}

/** Covers the body while a login is in progress. */
export function LoggingInOverlay() {
  // Subscribes to the cell so the overlay comes and goes with it; as a hook it has to run before
  // the early return.
  useCell(loggingIn());
  // While shown, the overlay fills the nearest positioned ancestor. On the login screen that is
  // `main`, so the app bar with its "Skip" button stays uncovered.
  if (!loggingIn().value) return null;
  return (
    <div
      role="progressbar"
      aria-label={localize('Loading..')}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.784)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <CircularProgress />
      <Typography sx={{ mt: '20px', fontWeight: 'bold', fontSize: 24, color: 'white' }}>{localize('Loading..')}</Typography>
    </div>
  );
}

export function LoginScreen() {
  const context = useScreenContext();
  useCell(loggingIn());
  // Texts are looked up during render, so a change of language has to render the screen again.
  useCell(localizationLanguage());

  // Runs on mount, and again only if the screen context is replaced.
  useEffect(() => {
    runNowOrWhenFirebaseInitialized(() => {
      void tryLogIn(false, false).then(() => {
        // The attempt takes time, so the screen may be gone by now; then nothing more is started.
        // With an identity service a missing token is left for the user to resolve.
        if (context.mounted && isWithoutFirebase() && !clientData().value?.accessToken) skipLogin();
      });
    });
  }, [context]);

  // Without an identity service no provider could sign the user in, so a loading view takes the
  // place of the buttons while the effect above logs the device in.
  const withoutServices = isWithoutFirebase();
  return (
    <div style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            {localize('Login to start earning')}
          </Typography>
          <Button color="inherit" sx={{ fontWeight: 'bold', color: 'white' }} onClick={() => skipLogin()}>
            {localize('Skip')}
          </Button>
        </Toolbar>
      </AppBar>
      <main style={{ position: 'relative', flexGrow: 1 }}>
        {withoutServices ? (
          <LoadingWidget />
        ) : (
          <SignInView
            context={context}
            appName={localize(appConfiguration().appName)}
            footer={
              <div style={{ textAlign: 'center' }}>
                <Typography component="span">{localize('Keep your hard earned crypto safe by signing in or ')}</Typography>
                <Link
                  component="button"
                  underline="always"
                  sx={{ color: 'hotpink', textDecorationColor: 'hotpink', verticalAlign: 'baseline', fontSize: 'inherit' }}
                  onClick={() => skipLogin()}
                >
                  {localize('continue using the app without logging in')}
                </Link>
                <LegalLinks />
              </div>
            }
          />
        )}
        <LoggingInOverlay />
      </main>
    </div>
  );
}
