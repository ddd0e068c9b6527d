import type { AppLifecycleState, RemoteConfigClient } from '../platform/platform';
import { lazy } from './module_state';
import { liveListenerCount, MyNotifier, ValueNotifier } from './my_notifier';
import type { ScreenContext } from './screen_context';
import { ThemeOption } from './theme_option';

/**
 * The process-wide cells every layer may read. Each is created on first use and lives for the whole
 * process; a cell whose initial value is a time takes the time of that first use. Cells holding a
 * higher layer's records live in that layer.
 */

export type NotificationAuthorizationStatus = 'notDetermined' | 'denied' | 'authorized' | 'provisional';

export const appState = lazy(() => new ValueNotifier<AppLifecycleState>('detached'));
/** The context of the screen in front, for work that outlives the screen that started it. */
export const appContext = lazy(() => new ValueNotifier<ScreenContext | null>(null));
export const currentTime = lazy(() => new ValueNotifier<Date>(new Date()));
export const theme = lazy(() => new ValueNotifier<ThemeOption>(ThemeOption.DARK));
export const consentGranted = lazy(() => new ValueNotifier<boolean>(false));
export const remoteConfig = lazy(() => new MyNotifier<RemoteConfigClient | null>(null));
export const firebaseInitialized = lazy(() => new MyNotifier<boolean>(false));
export const notificationAuthorizationStatus = lazy(() => new ValueNotifier<NotificationAuthorizationStatus>('notDetermined'));

const initializing = lazy(() => ({ future: undefined as Promise<void> | undefined }));
/** Completes once the persisted data is loaded and the follow-up start work has been started. */
export function inializingFuture(): Promise<void> | undefined {
  return initializing().future;
}
export function setInializingFuture(future: Promise<void>): void {
  initializing().future = future;
}

/**
 * How many listeners are subscribed to cells right now, across the process. For diagnostics only:
 * a screen that is left must take every subscription it made with it, so the count comes back.
 */
export function cellListenerCount(): number {
  return liveListenerCount();
}
