import type { ReactNode } from 'react';

/** A full-screen page pushed on the root navigator under a fixed name. */
export interface Route {
  name: string;
  build: () => ReactNode;
}

export interface AppNavigator {
  /** Pushes a route; resolves with what it is popped with. */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Pops the top route (or closes the top dialog, if one is open over it). */
  pop(result?: unknown): void;
  canPop(): boolean;
}

/** The host of message bars at the bottom of the current screen. */
export interface MessageHost {
  showSimply(text: string): void;
  hideCurrent(): void;
}

/** The host of modal dialogs over the whole app. */
export interface DialogHost {
  show<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options?: { barrierColor?: string; dismissible?: boolean },
  ): Promise<T | undefined>;
}

/**
 * What a screen hands to operations that may show something: the view context of the app's
 * screens. It stays valid while the screen is mounted; `safeContext` gives none afterwards.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | null;
  readonly messenger: MessageHost | null;
  readonly dialogs: DialogHost | null;
}

/** The context while its screen is mounted, none after it has been removed. */
export function safeContext(context: ScreenContext | null | undefined): ScreenContext | null {
  return context && context.mounted ? context : null;
}

export const SafeNavigator = {
  safe: (context: ScreenContext | null | undefined): AppNavigator | null => safeContext(context)?.navigator ?? null,
};

export const SafeScaffoldMessenger = {
  safe: (context: ScreenContext | null | undefined): MessageHost | null => safeContext(context)?.messenger ?? null,
};
