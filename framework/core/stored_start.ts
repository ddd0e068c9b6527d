import { Capacitor } from '@capacitor/core';
import { WEB_PREFERENCES_PREFIX } from '../platform/platform';

/** What the stored client data says about where the start leads. */
export interface StartState {
  onboardCompleted: boolean;
  signedIn: boolean;
}

/**
 * A first look at where the stored client data leads, read at once from the web's storage so the
 * first screen's code can be fetched while the stored state is still being loaded properly. Only a
 * hint: none on a native platform or where the storage cannot be read, and the real load decides.
 */
export function peekStoredStart(): StartState | null {
  if (Capacitor.isNativePlatform()) return null;
  try {
    const text = globalThis.localStorage?.getItem(WEB_PREFERENCES_PREFIX + 'client_data');
    if (text === null || text === undefined) return { onboardCompleted: false, signedIn: false };
    const data = JSON.parse(text) as { onboard_completed?: unknown; access_token?: unknown } | null;
    return {
      onboardCompleted: data?.onboard_completed === true,
      signedIn: typeof data?.access_token === 'string' && data.access_token !== '',
    };
  } catch {
    return null;
  }
}
