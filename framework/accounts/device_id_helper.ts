import { platform } from '../platform/platform';

const UUID_KEY = 'uuid';

/** The identifier being made and stored right now, shared by everyone who asks meanwhile. */
let creating: Promise<string> | null = null;

async function createId(): Promise<string> {
  const id = platform().randomUuid();
  await platform().preferences.setString(UUID_KEY, id);
  return id;
}

/** The device identifier: a random version-4 UUID made up on first use; it names the account. */
export const DeviceIdHelper = {
  async getId(): Promise<string> {
    const stored = await platform().preferences.getString(UUID_KEY);
    if (stored) return stored;
    // The first requests of a run go out together: without sharing, each would make its own
    // identifier, and the account registered under one would be lost to the one stored last.
    creating ??= createId().finally(() => (creating = null));
    return creating;
  },

  /** The next `getId` makes a new identifier, so the device becomes a new account. */
  async resetId(): Promise<void> {
    await platform().preferences.remove(UUID_KEY);
  },
};
