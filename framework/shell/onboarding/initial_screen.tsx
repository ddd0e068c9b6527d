import { useEffect, useState, type ReactNode } from 'react';
import { appContext, inializingFuture } from '../../core/cells';
import { clientData } from '../../server/server_cells';
import { useCell } from '../../core/use_cell';
import { localizer } from '../../localization/localization';
import { useScreenContext } from '../views/app_shell';
import { LoadingWidget } from '../views/loading_widget';
import type { ClientData } from '../../server/client_data';
import { recordError } from '../../core/error_reporting';

const localize = localizer('initial_screen');

/**
 * A view loaded only when it is first needed. Once loaded it renders at once, without suspending:
 * React holds a revealed suspense boundary back for a while, which a returning user would wait for.
 */
class LazyView {
  private view: (() => ReactNode) | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<() => ReactNode>) {}

  /** The view if it is loaded; otherwise starts loading it and calls `then` when it is there. */
  get(then?: () => void): (() => ReactNode) | null {
    if (this.view) return this.view;
    this.loading ??= this.load().then(
      (view) => void (this.view = view),
      (error: unknown) => {
        this.loading = null;
        recordError(error, undefined, { reason: 'loading a view' });
      },
    );
    if (then) void this.loading.then(then);
    return null;
  }
}

const introductionView = new LazyView(() => import('./introduction').then((m) => m.default));
const loginView = new LazyView(() => import('../login/login_screen').then((m) => m.LoginScreen));
const homeView = new LazyView(() => import('../home/home_screen').then((m) => m.HomeScreen));

const viewFor = (data: ClientData | null) =>
  data && !data.onboardCompleted ? introductionView : data?.accessToken ? homeView : loginView;

/** Fetches the view the stored state leads to while the start is still loading, not after it. */
function prefetchNextView(): void {
  const data = clientData().value;
  if (data) viewFor(data).get();
}

/** The first screen, at the root for the whole run: introduction, then sign-in or the home shell. */
export function InitialScreen() {
  const context = useScreenContext();
  const [loaded, setLoaded] = useState(false);
  const [, setViewsLoaded] = useState(0);
  useCell(clientData());

  useEffect(() => {
    clientData().addListener(prefetchNextView);
    return () => clientData().removeListener(prefetchNextView);
  }, []);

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

  const data = clientData().value;
  const waiting = (!data || data.onboardCompleted) && !loaded;
  const View = waiting ? null : viewFor(data).get(() => setViewsLoaded((n) => n + 1));
  if (!View) return <LoadingWidget text={localize('Loading...')} />;
  return <View />;
}
