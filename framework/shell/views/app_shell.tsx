import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { announcements } from '../../core/announcements';
import { recordError } from '../../core/error_reporting';
import { localizer } from '../../localization/localization';
import type { AppNavigator, DialogHost, MessageHost, Route, ScreenContext } from '../../core/screen_context';
import type { ShellOverlaysProps } from './app_shell_overlays';

const localize = localizer('app_shell');

export const MESSAGE_HIDE_AFTER_MS = 5_000;

interface OpenDialog {
  id: number;
  node: ReactNode;
  close: (result?: unknown) => void;
  barrierColor: string;
  dismissible: boolean;
}

interface PushedRoute {
  id: number;
  route: Route;
  resolve: (result: unknown) => void;
}

interface Hosts {
  navigator: AppNavigator;
  messenger: MessageHost;
  dialogs: DialogHost;
  onHistoryEntry: (depth: number) => void;
}

const HostsContext = createContext<Hosts | null>(null);

/**
 * The app's context for operations that show something: valid while the calling view is mounted
 * (`mounted` turns false when it goes), so late answers never touch a screen that is gone.
 */
export function useScreenContext(): ScreenContext {
  const hosts = useContext(HostsContext);
  const state = useRef({ mounted: true });
  const context = useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return state.current.mounted;
      },
      navigator: hosts?.navigator ?? null,
      messenger: hosts?.messenger ?? null,
      dialogs: hosts?.dialogs ?? null,
    }),
    [hosts],
  );
  useEffect(() => {
    const own = state.current;
    own.mounted = true;
    return () => {
      own.mounted = false;
    };
  }, []);
  return context;
}

let nextId = 1;

/**
 * The dialogs' and the message bar's code, loaded when the first dialog or message is shown: most
 * first screens show neither, and the toolkit's modal machinery is a good part of a first screen.
 */
let Overlays: ComponentType<ShellOverlaysProps> | null = null;
let overlaysLoading: Promise<void> | null = null;

/** Loads the dialogs' and the message bar's code now, so that the next dialog or message shows in the same render. */
export function preloadShellOverlays(): Promise<void> {
  return loadOverlays();
}

function loadOverlays(): Promise<void> {
  if (Overlays) return Promise.resolve();
  overlaysLoading ??= import('./app_shell_overlays').then(
    (module) => void (Overlays = module.ShellOverlays),
    (error: unknown) => {
      overlaysLoading = null;
      recordError(error, undefined, { reason: 'loading the dialogs' });
    },
  );
  return overlaysLoading;
}

/**
 * The root of every screen: the navigator's route stack over the first screen, the modal dialogs
 * and the message bar. The browser's and Android's back action closes the top dialog, else pops
 * the top route, and never leaves the app from a pushed screen.
 */
export function AppShell({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<PushedRoute[]>([]);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const routesRef = useRef(routes);
  const dialogsRef = useRef(dialogs);
  routesRef.current = routes;
  dialogsRef.current = dialogs;
  // Every route and dialog owns one browser history entry, so the browser's back button lands here.
  // The history is brought to the stack's depth rather than stepped along with each change: a step
  // back is asynchronous, and a route pushed while one is under way (a dialog button that closes the
  // dialog and opens a screen) must still get its own entry once the step has landed.
  const history = useRef({ depth: 0, traversing: false, closingFromHistory: false });

  const hosts = useMemo<Hosts>(() => {
    const stackDepth = () => routesRef.current.length + dialogsRef.current.length;
    const syncHistory = () => {
      const state = history.current;
      if (state.traversing || state.closingFromHistory) return;
      const wanted = stackDepth();
      while (state.depth < wanted) {
        state.depth++;
        window.history.pushState({ minevaleDepth: state.depth }, '');
      }
      if (state.depth > wanted) {
        state.traversing = true;
        window.history.go(wanted - state.depth);
      }
    };
    const closeDialog = (id: number, result: unknown) => {
      const open = dialogsRef.current.find((d) => d.id === id);
      if (!open) return;
      dialogsRef.current = dialogsRef.current.filter((d) => d.id !== id);
      setDialogs(dialogsRef.current);
      syncHistory();
      open.close(result);
    };
    const popRoute = (result: unknown) => {
      const top = routesRef.current[routesRef.current.length - 1];
      if (!top) return;
      routesRef.current = routesRef.current.slice(0, -1);
      setRoutes(routesRef.current);
      syncHistory();
      top.resolve(result);
    };
    const navigator: AppNavigator = {
      push<T>(route: Route) {
        return new Promise<T | undefined>((resolve) => {
          const pushed: PushedRoute = { id: nextId++, route, resolve: resolve as (r: unknown) => void };
          routesRef.current = [...routesRef.current, pushed];
          setRoutes(routesRef.current);
          syncHistory();
        });
      },
      pop(result?: unknown) {
        const topDialog = dialogsRef.current[dialogsRef.current.length - 1];
        if (topDialog) closeDialog(topDialog.id, result);
        else popRoute(result);
      },
      canPop: () => routesRef.current.length > 0 || dialogsRef.current.length > 0,
    };
    const dialogHost: DialogHost = {
      show<T>(build: (close: (result?: T) => void) => ReactNode, options: { barrierColor?: string; dismissible?: boolean } = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          const close = (result?: T) => closeDialog(id, result);
          const open: OpenDialog = {
            id,
            node: build(close),
            close: resolve as (r: unknown) => void,
            barrierColor: options.barrierColor ?? 'rgba(0,0,0,0.54)',
            dismissible: options.dismissible ?? true,
          };
          dialogsRef.current = [...dialogsRef.current, open];
          setDialogs(dialogsRef.current);
          syncHistory();
        });
      },
    };
    const messenger: MessageHost = {
      showSimply(text) {
        setMessage({ id: nextId++, text });
      },
      hideCurrent() {
        setMessage(null);
      },
    };
    /** A history entry was reached: ours, landing, or the user's back (or forward) action. */
    const onHistoryEntry = (reached: number) => {
      const state = history.current;
      const own = state.traversing;
      state.traversing = false;
      state.depth = reached;
      if (!own) {
        // What lies above the entry reached is closed, top first; its entries are gone already.
        state.closingFromHistory = true;
        try {
          while (stackDepth() > reached && navigator.canPop()) navigator.pop();
        } finally {
          state.closingFromHistory = false;
        }
      }
      syncHistory();
    };
    return { navigator, messenger, dialogs: dialogHost, onHistoryEntry };
  }, []);

  useEffect(() => {
    const onBack = () => {
      if (!hosts.navigator.canPop()) return false;
      hosts.navigator.pop();
      return true;
    };
    const onPopState = (event: PopStateEvent) => {
      const depth: unknown = (event.state as { minevaleDepth?: unknown } | null)?.minevaleDepth;
      hosts.onHistoryEntry(typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0);
    };
    // After a reload the entry still names the depth it had; nothing is stacked over the new start.
    const current: unknown = window.history.state;
    if (current && typeof current === 'object' && 'minevaleDepth' in current)
      window.history.replaceState({ ...current, minevaleDepth: 0 }, '');
    window.addEventListener('popstate', onPopState);
    let removeNative: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      void CapacitorApp.addListener('backButton', () => {
        if (!onBack()) void CapacitorApp.minimizeApp();
      }).then((handle) => {
        removeNative = () => void handle.remove();
      });
    }
    return () => {
      window.removeEventListener('popstate', onPopState);
      removeNative?.();
    };
  }, [hosts]);

  // What the layers below have to tell the user goes on the bar of the screen in front.
  useEffect(() => {
    const cell = announcements();
    const show = () => hosts.messenger.showSimply(cell.text);
    cell.addListener(show);
    return () => cell.removeListener(show);
  }, [hosts]);

  // The bar hides itself 5 seconds after it was shown, whatever bar is current by then.
  const shownId = message?.id;
  useEffect(() => {
    if (shownId === undefined) return;
    const timer = setTimeout(() => hosts.messenger.hideCurrent(), MESSAGE_HIDE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [shownId, hosts]);

  const overlaysWanted = dialogs.length > 0 || message !== null;
  const [, setOverlaysLoaded] = useState(Overlays !== null);
  useEffect(() => {
    if (!overlaysWanted || Overlays) return;
    let live = true;
    void loadOverlays().then(() => live && setOverlaysLoaded(true));
    return () => void (live = false);
  }, [overlaysWanted]);

  const topRoute = routes[routes.length - 1];
  return (
    <HostsContext.Provider value={hosts}>
      <div style={{ display: topRoute ? 'none' : 'contents' }}>{children}</div>
      {routes.map((pushed) => (
        <div key={pushed.id} data-route={pushed.route.name} style={{ display: pushed === topRoute ? 'contents' : 'none' }}>
          {pushed.route.build()}
        </div>
      ))}
      {Overlays && (
        <Overlays
          dialogs={dialogs}
          onDismiss={() => hosts.navigator.pop(undefined)}
          message={message}
          hideLabel={localize('Hide')}
          onHide={() => hosts.messenger.hideCurrent()}
        />
      )}
    </HostsContext.Provider>
  );
}
