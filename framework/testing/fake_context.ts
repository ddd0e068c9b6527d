import type { ReactNode } from 'react';
import { announcements } from '../core/announcements';
import type { Route, ScreenContext } from '../core/screen_context';

/**
 * A screen context that records what was shown: messages, pushed routes, pops, and dialogs, which
 * answer from a script (`dialogAnswers`, first in first out; nothing left means dismissed).
 */
export interface RecordingContext extends ScreenContext {
  mounted: boolean;
  messages: string[];
  pushed: string[];
  pops: unknown[];
  dialogsShown: ReactNode[];
  dialogAnswers: unknown[];
}

export function recordingContext(): RecordingContext {
  const context: RecordingContext = {
    mounted: true,
    messages: [],
    pushed: [],
    pops: [],
    dialogsShown: [],
    dialogAnswers: [],
    navigator: {
      push: async (route: Route) => {
        context.pushed.push(route.name);
        return undefined;
      },
      pop: (result?: unknown) => void context.pops.push(result),
      canPop: () => true,
    },
    messenger: { showSimply: (text) => void context.messages.push(text), hideCurrent: () => undefined },
    dialogs: {
      show: async <T>(build: (close: (result?: T) => void) => ReactNode) => {
        let closedWith: T | undefined;
        context.dialogsShown.push(build((result) => (closedWith = result)));
        return (context.dialogAnswers.length ? context.dialogAnswers.shift() : closedWith) as T | undefined;
      },
    },
  };
  return context;
}

/** What the layers below announce for the user from now on, in order. */
export function recordAnnouncements(): string[] {
  const seen: string[] = [];
  const cell = announcements();
  cell.addListener(() => seen.push(cell.text));
  return seen;
}
