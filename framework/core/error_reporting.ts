import { platform } from '../platform/platform';
import { lazy } from './module_state';
import { redactSecrets } from './redact';
import { runNowOrWhenFirebaseInitialized } from './services_ready';

export interface RecordErrorOptions {
  debugInfo?: string | null;
  fatal?: boolean;
  information?: readonly unknown[];
  printDetails?: boolean;
  reason?: string | null;
}

/** Delivers one line to the server's remote log; the request layer installs it at start. */
export type RemoteLogSender = (line: string) => Promise<void>;

/** Lines written before the sender is installed wait for it, up to this many. */
const MAX_WAITING_LINES = 50;

const remoteLogState = lazy(() => ({ sender: null as RemoteLogSender | null, waiting: [] as string[] }));
/** Hash codes of error details already sent to the remote log in this run. */
const sentErrors = lazy(() => new Set<number>());

/** Java-style 32-bit string hash: distinct detail texts are told apart by it. */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function stackText(error: unknown, stack: unknown): string {
  const given = typeof stack === 'string' ? stack : stack instanceof Error ? (stack.stack ?? '') : '';
  if (given) return given;
  if (error instanceof Error && error.stack) return error.stack;
  return new Error().stack ?? '';
}

/**
 * Reports an error to the crash reporter (once the services platform is ready) and, when a detail
 * text is given, once per run per distinct text to the server's remote log. Never throws.
 */
export function recordError(error: unknown, stack?: unknown, options: RecordErrorOptions = {}): void {
  try {
    const { debugInfo, fatal = false, information = [], reason = null } = options;
    const stackString = stackText(error, stack);
    longDebugPrint(redactSecrets('recording error ' + String(reason) + ' ' + stackString + ' ' + information.map(String).join(',')));
    if (debugInfo !== undefined && debugInfo !== null) {
      const h = hashText(debugInfo);
      if (!sentErrors().has(h)) {
        sentErrors().add(h);
        void remoteLog('error ' + errorText(error) + ' ' + stackString + ' ' + debugInfo);
      }
    }
    const report = {
      error: redactSecrets(errorText(error)),
      stack: redactSecrets(stackString),
      fatal,
      reason: reason === null ? null : redactSecrets(reason),
      information: redactSecrets(information.map(String).join('\n')),
    };
    runNowOrWhenFirebaseInitialized(() => {
      try {
        void platform()
          .appServices.crashReporter.recordError(report)
          .catch(() => undefined);
      } catch {
        // The crash reporter failing must not produce further errors.
      }
    });
  } catch {
    // Error reporting never produces further errors.
  }
}

/** Sends one line of text to the server's log, secrets redacted; failures are ignored. */
export async function remoteLog(message: string): Promise<void> {
  try {
    const line = redactSecrets(message);
    longDebugPrint('Remote logging ' + line);
    const state = remoteLogState();
    if (state.sender) await state.sender(line);
    else if (state.waiting.length < MAX_WAITING_LINES) state.waiting.push(line);
  } catch {
    // The remote log is best effort.
  }
}

/** Installs the delivery of remote-log lines and hands it what was written before. */
export function setRemoteLogSender(sender: RemoteLogSender): void {
  const state = remoteLogState();
  state.sender = sender;
  const waiting = state.waiting.splice(0);
  for (const line of waiting) void sender(line).catch(() => undefined);
}

/** Sends an analytics event without parameters. */
export async function logEvent(name: string, important = false): Promise<void> {
  void important;
  try {
    console.debug('logging event ' + name);
    const services = platform().appServices;
    if (services.hasInitializedApp()) await services.analytics.logEvent(name);
  } catch {
    // Analytics is best effort.
  }
}

/**
 * Sends analytics events in the order given, as `logEvent` does one by one, but prints all their lines
 * to the debug log in one piece: with an inspector attached each print costs a large share of a
 * frame, so a burst of events pays for one.
 */
export function logEvents(names: readonly string[]): void {
  if (names.length === 0) return;
  try {
    console.debug(names.map((name) => 'logging event ' + name).join('\n'));
    const services = platform().appServices;
    if (!services.hasInitializedApp()) return;
    for (const name of names) void services.analytics.logEvent(name).catch(() => undefined);
  } catch {
    // Analytics is best effort.
  }
}

/** Prints a text to the debug log in one piece. */
export function longDebugPrint(text: string): void {
  console.debug(text);
}
