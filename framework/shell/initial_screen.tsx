import { lazy, Suspense, useEffect, useState } from 'react';
import { appContext, clientData, inializingFuture } from '../core/cells';
import { useCell } from '../core/use_cell';
import { localizer } from '../localization/localization';
import { useScreenContext } from './app_shell';
import { LoadingWidget } from './loading_widget';

const localize = localizer('initial_screen');

// Each of the three views the first screen can lead to is loaded only when it is shown.
const Introduction = lazy(() => import('./introduction'));
const LoginScreen = lazy(() => import('../accounts/login_screen').then((m) => ({ default: m.LoginScreen })));
const HomeScreen = lazy(() => import('./home_screen').then((m) => ({ default: m.HomeScreen })));

/** The first screen, at the root for the whole run: introduction, then sign-in or the home shell. */
export function InitialScreen() {
  const context = useScreenContext();
  const [loaded, setLoaded] = useState(false);
  useCell(clientData());

  useEffect(() => {
    appContext().value = context;
    let live = true;
    const doLoad = async () => {
      // The root controller starts the load in the same commit as this screen.
      while (live && !inializingFuture()) await new Promise((resolve) => setTimeout(resolve, 0));
      await inializingFuture();
      if (live) setLoaded(true);
    };
    void doLoad();
    return () => {
      live = false;
      if (appContext().value === context) appContext().value = null;
    };
  }, [context]);

  const loading = <LoadingWidget text={localize('Loading...')} />;
  const data = clientData().value;
  let shown;
  if (!data || data.onboardCompleted) {
    if (!loaded) return loading;
    shown = data?.accessToken ? <HomeScreen /> : <LoginScreen />;
  } else {
    shown = <Introduction />;
  }
  return <Suspense fallback={loading}>{shown}</Suspense>;
}
