import { lazy } from '../core/module_state';
import { platform } from '../platform/platform';
import { recordError } from '../core/error_reporting';

const UUID_KEY = 'uuid';

const ids = lazy(() => ({
  /** The identifier being made and stored right now, shared by everyone who asks meanwhile. */
  creating: null as Promise<string> | null,
  /** An identifier the store would not keep: used for the rest of the run rather than a new one per request. */
  unstored: null as string | null,
}));

async function createId(): Promise<string> {
  const id = platform().randomUuid();
  try {
    await platform().preferences.setString(UUID_KEY, id);
  } catch (error) {
    recordError(error, undefined, { reason: 'storing the device identifier' });
    ids().unstored = id;
  }
  return id;
}

/** The device identifier: a random version-4 UUID made up on first use; it names the account. */
export const DeviceIdHelper = {
  async getId(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await platform().preferences.getString(UUID_KEY);
    } catch (error) {
      recordError(error, undefined, { reason: 'reading the device identifier' });
    }
    if (stored) return stored;
    const state = ids();
    if (state.unstored) return state.unstored;
    // The first requests of a run go out together: without sharing, each would make its own
    // identifier, and the account registered under one would be lost to the one stored last.
    state.creating ??= createId().finally(() => (state.creating = null));
    return state.creating;
  },

  /** The next `getId` makes a new identifier, so the device becomes a new account. */
  async resetId(): Promise<void> {
    ids().unstored = null;
    await platform().preferences.remove(UUID_KEY);
  },
};
