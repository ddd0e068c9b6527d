import { sentErrors } from '../core/cells';
import { runNowOrWhenFirebaseInitialized } from '../core/services_ready';
import { platform } from '../platform/platform';
import { callEndpoint, endpoints } from './endpoints';
import { redactSecrets } from '../core/redact';

export interface RecordErrorOptions {
  debugInfo?: string | null;
  fatal?: boolean;
  information?: readonly unknown[];
  printDetails?: boolean;
  reason?: string | null;
}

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
  const given = stack === undefined || stack === null ? '' : String(stack);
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
      if (sentErrors.get(h) !== true) {
        sentErrors.set(h, true);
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
        void platform().appServices.crashReporter.recordError(report).catch(() => undefined);
      } catch {
        // The crash reporter failing must not produce further errors.
      }
    });
  } catch {
    // Error reporting never produces further errors.
  }
}

/** Sends one line of text to the server's log; failures are ignored. */
export async function remoteLog(message: string): Promise<void> {
  try {
    const line = redactSecrets(message);
    longDebugPrint('Remote logging ' + line);
    await callEndpoint(null, endpoints.remoteLog, { text: line });
  } catch {
    // The remote log is best effort.
  }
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

/** Prints a text to the debug log in one piece. */
export function longDebugPrint(text: string): void {
  console.debug(text);
}
