import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import { lazy, StrictMode, Suspense, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { getLanguageShortCode, localizationLanguage, localizations, initializeLocalization, localizer } from '../localization/localization';
import { AppShell, useScreenContext } from '../shell/views/app_shell';
import { MyContainer } from '../shell/views/my_container';
import { LoadingWidget } from '../shell/views/loading_widget';
import { sideScreens } from '../shell/home/side_screens';
import { getActiveTheme } from '../shell/views/themes';
import { InitialScreen } from '../shell/onboarding/initial_screen';
import { theme } from '../core/cells';
import { appConfiguration, setAppConfiguration } from '../core/configuration';
import { useCell } from '../core/use_cell';
import type { AppConfiguration } from './app_configuration';
import { ErrorBoundary, installTopLevelErrorHandlers, RENDER_CONTEXT } from '../core/guarded_start';
import { showMessage } from '../shell/dialogs/scaffold_messenger_helper';
import { AppController } from './my_app';
import { recordError } from '../core/error_reporting';
import { installRemoteLog } from '../server/reporting';
import { adNetworkManager } from '../ads/ad_network_manager';
import { lazy as moduleState } from '../core/module_state';

const localize = localizer('my_app_view');

const HelpScreen = lazy(() => import('../shell/home/help_screen').then((m) => ({ default: m.HelpScreen })));
sideScreens.help = () => (
  <Suspense fallback={<LoadingWidget />}>
    <HelpScreen />
  </Suspense>
);

let controller: AppController | null = null;

const adsStarted = moduleState(() => ({ done: false }));

/** The rewarded ads load from the start, so that one is ready by the time the user asks; once per process. */
function startAds(): void {
  const state = adsStarted();
  if (state.done) return;
  state.done = true;
  adNetworkManager().start();
}

/** The controller lives for the whole process: a re-mounted view keeps the one that started. */
function RootController({ children }: { children: ReactNode }) {
  const context = useScreenContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  useEffect(() => {
    if (!controller) {
      controller = new AppController(() => contextRef.current);
      void controller.initState().catch((error: unknown) => recordError(error, undefined, { fatal: true, reason: 'start' }));
    }
  }, []);
  return children;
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
  const themeOption = theme().value;
  const active = useMemo(() => getActiveTheme(themeOption), [themeOption]);
  useEffect(() => {
    document.title = localize(appConfiguration().appName);
    document.documentElement.lang = getLanguageShortCode() ?? 'en';
  });
  return (
    <ThemeProvider theme={active.themeData}>
      <CssBaseline enableColorScheme />
      <MyContainer>
        <AppShell>
          <RootController>
            <ScreenErrors>
              <InitialScreen />
            </ScreenErrors>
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
      <Button variant="contained" onClick={retry}>
        {localize('Try again')}
      </Button>
    </div>
  );
}

/** The framework's own start: stores the configuration and runs the root view, errors guarded. */
export const MyApp = {
  main(configuration: AppConfiguration, container: HTMLElement): void {
    setAppConfiguration(configuration);
    installRemoteLog();
    installTopLevelErrorHandlers();
    try {
      startAds();
      void initializeLocalization().catch((error: unknown) => recordError(error, undefined, { fatal: true }));
      createRoot(container).render(
        <StrictMode>
          <ErrorBoundary fallback={(retry) => <Fallback retry={retry} />}>
            <MyAppView />
          </ErrorBoundary>
        </StrictMode>,
      );
    } catch (error) {
      recordError(error, undefined, { fatal: true });
    }
  },
};
