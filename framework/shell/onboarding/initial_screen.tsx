import { useEffect, useState, type ReactNode } from 'react';
import { appContext, inializingFuture } from '../../core/cells';
import { appConfiguration } from '../../core/configuration';
import { clientData } from '../../server/server_cells';
import { useCell } from '../../core/use_cell';
import { localizer } from '../../localization/localization';
import { useScreenContext } from '../views/app_shell';
import { LoadingWidget } from '../views/loading_widget';
import type { ClientData } from '../../server/client_data';
import { recordError } from '../../core/error_reporting';
import type { StartState } from '../../core/stored_start';

const localize = localizer('initial_screen');

/** How long a view whose code could not be fetched waits before it is fetched again. */
export const VIEW_RETRY_MS = 3_000;

/**
 * A view loaded only when it is first needed. Once loaded it renders at once, without suspending:
 * React holds a revealed suspense boundary back for a while, which a returning user would wait for.
 */
class LazyView {
  private view: (() => ReactNode) | null = null;
  private loading: Promise<void> | null = null;
  /** Set after a failed load until it may be tried again. */
  private pause: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<() => ReactNode>) {}

  /** Starts loading the view unless it is loaded or on its way; settles when that load ends, loaded or not. */
  fetch(): Promise<void> {
    if (this.view) return Promise.resolve();
    this.loading ??= this.load().then(
      (view) => void (this.view = view),
      (error: unknown) => {
        recordError(error, undefined, { reason: 'loading a view' });
        // Code that cannot be fetched (offline, or a newer build on the server) fails again at once:
        // tried again only after a pause, or the screen would do nothing else but try.
        this.pause = new Promise<void>((resolve) => setTimeout(resolve, VIEW_RETRY_MS)).then(() => {
          this.pause = null;
          this.loading = null;
        });
      },
    );
    return this.loading;
  }

  /** The view if it is loaded; otherwise starts loading it and calls `then` when it is there or may be tried again. */
  get(then?: () => void): (() => ReactNode) | null {
    if (this.view) return this.view;
    const loading = this.pause ?? this.fetch();
    if (then) void loading.then(then);
    return null;
  }
}

const introductionView = new LazyView(() =>
  import('./introduction').then(async (m) => {
    await m.prepareIntroduction().catch((error: unknown) => recordError(error, undefined, { reason: 'preparing the introduction' }));
    return m.default;
  }),
);
const loginView = new LazyView(() => import('../login/login_screen').then((m) => m.LoginScreen));
// The first page's own code comes with the shell's, so the shell's first render shows the page.
const homeView = new LazyView(async () => {
  const [home] = await Promise.all([import('../home/home_screen'), appConfiguration().homeScreenPages[0]?.prepare?.()]);
  return home.HomeScreen;
});

const startStateOf = (data: ClientData | null): StartState | null =>
  data && { onboardCompleted: data.onboardCompleted, signedIn: Boolean(data.accessToken) };

const viewFor = (state: StartState | null) =>
  state && !state.onboardCompleted ? introductionView : state?.signedIn ? homeView : loginView;

/** Fetches the view the stored state leads to while the start is still loading, not after it. */
function prefetchNextView(): void {
  const state = startStateOf(clientData().value);
  if (state) void viewFor(state).fetch();
}

/** Set once the stored state is loaded: from then on the first screen shows without a loading view. */
let initialized = false;

/**
 * Gets the first screen ready before anything is rendered: starts loading the view `guess` leads
 * to at once, alongside the load of the stored state, then makes sure the view the stored state
 * really leads to is there. Settles when the first screen can render in one go.
 */
export async function prepareFirstScreen(guess: StartState | null, initializing: Promise<void>): Promise<void> {
  if (guess) void viewFor(guess).fetch();
  await initializing;
  initialized = true;
  const state = startStateOf(clientData().value);
  if (state) await viewFor(state).fetch();
}

/** The first screen, at the root for the whole run: introduction, then sign-in or the home shell. */
export function InitialScreen() {
  const context = useScreenContext();
  const [loaded, setLoaded] = useState(() => initialized);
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
  const View = waiting ? null : viewFor(startStateOf(data)).get(() => setViewsLoaded((n) => n + 1));
  if (!View) return <LoadingWidget text={localize('Loading...')} />;
  return <View />;
}
