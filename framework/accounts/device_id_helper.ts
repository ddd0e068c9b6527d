import { platform } from '../platform/platform';

const UUID_KEY = 'uuid';

/** The device identifier: a random version-4 UUID made up on first use; it names the account. */
export const DeviceIdHelper = {
  async getId(): Promise<string> {
    const preferences = platform().preferences;
    const stored = await preferences.getString(UUID_KEY);
    if (stored) return stored;
    const id = platform().randomUuid();
    await preferences.setString(UUID_KEY, id);
    return id;
  },

  /** The next `getId` makes a new identifier, so the device becomes a new account. */
  async resetId(): Promise<void> {
    await platform().preferences.remove(UUID_KEY);
  },
};
