import { ThemeProvider } from '@mui/material/styles';
import { lazy, StrictMode, Suspense, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  getLanguageShortCode,
  initializeLocalization,
  localizationLanguage,
  localizations,
  localizer,
  startupLocalization,
} from '../localization/localization';
import { AppShell, useScreenContext } from '../shell/views/app_shell';
import { MyContainer } from '../shell/views/my_container';
import { LoadingWidget } from '../shell/views/loading_widget';
import { sideScreens } from '../shell/home/side_screens';
import { getActiveTheme } from '../shell/views/themes';
import { applyBaseStyles } from '../shell/views/base_styles';
import { ContainedButton } from '../shell/views/contained_button';
import { InitialScreen, prepareFirstScreen } from '../shell/onboarding/initial_screen';
import { theme } from '../core/cells';
import { appConfiguration, setAppConfiguration } from '../core/configuration';
import { useCell } from '../core/use_cell';
import { ValueNotifier } from '../core/my_notifier';
import { peekStoredStart } from '../core/stored_start';
import type { ScreenContext } from '../core/screen_context';
import type { AppConfiguration } from './app_configuration';
import { ErrorBoundary, installTopLevelErrorHandlers, RENDER_CONTEXT } from '../core/guarded_start';
import { showMessage } from '../shell/dialogs/scaffold_messenger_helper';
import { AppController } from './my_app';
import { adsFailedToStart } from '../ads/ad_network_cells';
import { recordError } from '../core/error_reporting';
import { installRemoteLog } from '../server/reporting';
import { lazy as moduleState } from '../core/module_state';
import { firstScreenPainted } from './after_first_paint';
import { holdUntilFirstScreen } from '../core/first_screen_gate';
import { onFirstContentfulPaint } from '../core/first_contentful_paint';

const localize = localizer('my_app_view');

const HelpScreen = lazy(() => import('../shell/home/help_screen').then((m) => ({ default: m.HelpScreen })));
sideScreens.help = () => (
  <Suspense fallback={<LoadingWidget />}>
    <HelpScreen />
  </Suspense>
);

let controller: AppController | null = null;
let rootContext: ScreenContext | null = null;

const adsStarted = moduleState(() => ({ done: false }));

/** The rewarded ads load from the start, so that one is ready by the time the user asks; once per process. */
function startAds(): void {
  const state = adsStarted();
  if (state.done) return;
  state.done = true;
  void import('../ads/ad_network_manager')
    .then(({ adNetworkManager }) => adNetworkManager().start())
    .catch((error: unknown) => {
      adsFailedToStart().value = true;
      recordError(error, undefined, { reason: 'starting the ads' });
    });
}

/** Gives the root controller the context of the screen at the root, for the messages it shows. */
function RootController({ children }: { children: ReactNode }) {
  rootContext = useScreenContext();
  return children;
}

/** How long the first start waits for the server's document of the device's language before it goes on in English. */
export const LANGUAGE_DOCUMENT_WAIT_MS = 5_000;

/** True while the first screen waits for the language document from the server (there is no stored copy yet). */
const awaitingLanguage = new ValueNotifier(false);

/**
 * The language document the first screen is shown in: a stored copy is read before the first
 * render; only without one (the very first start in another language than English) does the app
 * wait, bounded, for the server, showing the loading view meanwhile.
 */
async function languageBeforeFirstRender(): Promise<void> {
  await initializeLocalization();
  const { askedServer, loaded } = startupLocalization();
  if (!(await Promise.race([askedServer, loaded.then(() => false)]))) return;
  const code = localizationLanguage().value;
  const tables = localizations();
  if (code === null || tables.value.get(code)) return;
  awaitingLanguage.value = true;
  let waiting = true;
  const done = () => {
    if (!waiting) return;
    waiting = false;
    clearTimeout(timer);
    tables.removeListener(arrived);
    awaitingLanguage.value = false;
  };
  const arrived = () => {
    if (tables.value.get(code)) done();
  };
  const timer = setTimeout(done, LANGUAGE_DOCUMENT_WAIT_MS);
  tables.addListener(arrived);
  void loaded.then(done);
}

/**
 * A screen that fails to build is reported as non-fatal and the user is told, on the message bar
 * that lives outside it; "Try again" builds it anew.
 */
function ScreenErrors({ children }: { children: ReactNode }) {
  const context = useScreenContext();
  return (
    <ErrorBoundary
      fatal={false}
      onFailure={() => showMessage(context, 'Error occurred.. context: ' + RENDER_CONTEXT)}
      fallback={(retry) => <Fallback retry={retry} />}
    >
      {children}
    </ErrorBoundary>
  );
}

/** The application view: rebuilt whenever the theme, the language or a translation document changes. */
function MyAppView() {
  useCell(theme());
  useCell(localizationLanguage());
  useCell(localizations());
  useCell(awaitingLanguage);
  const themeOption = theme().value;
  const active = useMemo(() => getActiveTheme(themeOption), [themeOption]);
  // Before the first paint of a theme: the page's base rules take its colours from the root element.
  useLayoutEffect(() => applyBaseStyles(active.themeData), [active]);
  useEffect(() => {
    document.title = localize(appConfiguration().appName);
    document.documentElement.lang = getLanguageShortCode() ?? 'en';
  });
  return (
    <ThemeProvider theme={active.themeData}>
      <MyContainer>
        <AppShell>
          <RootController>
            <ScreenErrors>{awaitingLanguage.value ? <LoadingWidget text={localize('Loading...')} /> : <InitialScreen />}</ScreenErrors>
          </RootController>
        </AppShell>
      </MyContainer>
    </ThemeProvider>
  );
}

function Fallback({ retry }: { retry: () => void }) {
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <p>{localize('Something went wrong.')}</p>
      <ContainedButton onClick={retry}>{localize('Try again')}</ContainedButton>
    </div>
  );
}

/**
 * The framework's own start: stores the configuration, starts the root controller and renders the
 * root view once the first screen can show in one go: the stored state loaded (with the code of the
 * screen it leads to, fetched meanwhile) and the language document read, errors guarded.
 */
export const MyApp = {
  main(configuration: AppConfiguration, container: HTMLElement): void {
    setAppConfiguration(configuration);
    installRemoteLog();
    installTopLevelErrorHandlers();
    let storeMayStart = () => {};
    try {
      const guess = peekStoredStart();
      const language = languageBeforeFirstRender().catch((error: unknown) => recordError(error, undefined, { fatal: true }));
      const painted = new Promise<void>((resolve) => (storeMayStart = resolve));
      holdUntilFirstScreen(painted);
      // The controller lives for the whole process: a second start keeps the one that started.
      const started = controller === null ? (controller = new AppController(() => rootContext, painted)) : null;
      // After the caller's own listeners are in place: they hear the first load of the stored cells.
      const initializing = Promise.resolve().then(() =>
        started?.initState().catch((error: unknown) => recordError(error, undefined, { fatal: true, reason: 'start' })),
      );
      const firstScreen = prepareFirstScreen(guess, initializing);
      const root = createRoot(container);
      void Promise.all([firstScreen, language])
        .catch((error: unknown) => recordError(error, undefined, { fatal: true }))
        .then(() => {
          markFirstRender();
          // A plain root render: it runs in one task of its own, unsliced (nothing the start changes
          // meanwhile starts it over), and the browser paints its commit before the passive effects
          // run and before what they start. A render forced to run here and now (`flushSync`) runs
          // those effects inside the same task, ahead of the first paint.
          root.render(
            <StrictMode>
              <ErrorBoundary fallback={(retry) => <Fallback retry={retry} />}>
                <MyAppView />
              </ErrorBoundary>
            </StrictMode>,
          );
          // After the first screen is painted: the ad SDK's and the store's code are not part of what it waits for.
          afterFirstPaint(() => {
            storeMayStart();
            firstScreenPainted().value = true;
            startAds();
          });
        });
    } catch (error) {
      recordError(error, undefined, { fatal: true });
      // No first screen is coming: what waits for its paint goes on.
      storeMayStart();
    }
  },
};

/** How long a start that sees no frame (a page opened in the background) waits before it goes on anyway. */
const NO_FRAME_WAIT_MS = 1_000;

/** Runs `work` once, in the first task after the next frame is painted (or after a while without frames). */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(once, NO_FRAME_WAIT_MS);
  // A task after the next frame can run before a slow frame reaches the screen, and what it
  // fetches then competes with that frame: when nothing is shown yet, the first content is awaited.
  if (onFirstContentfulPaint(() => setTimeout(once, 0)) === 'waiting') return;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}

/** A mark on the page's timeline where the root view is first rendered, for measurements after the fact. */
function markFirstRender(): void {
  try {
    performance.mark('minevale-first-render');
  } catch {
    // A browser without user timing measures nothing.
  }
}
