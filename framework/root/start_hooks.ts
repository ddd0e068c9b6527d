import type { Listenable, Listener } from '../core/my_notifier';

/**
 * Points of the start sequence where the framework's services plug in their own work (attribution,
 * the store, messaging), so the root controller does not have to know each of them.
 */
export interface StartHooks {
  /** Cells to listen to from the start, with their listeners (removed again on dispose). */
  wiring: [Listenable, Listener][];
  /** Started together with the store check, once the persisted data is loaded. */
  storeKnown: (() => Promise<void>)[];
  /** Awaited in order after that, before the services platform is brought up. */
  beforeServices: (() => Promise<void>)[];
  /** Without the services platform: the store set-up, awaited before the platform counts as ready. */
  initializeStore: (() => Promise<void>)[];
  /** With the services platform: messaging and the store, awaited in order once it is ready. */
  initializeMessagingAndStore: (() => Promise<void>)[];
  dispose: (() => void)[];
}

export const hooks: StartHooks = {
  wiring: [],
  storeKnown: [],
  beforeServices: [],
  initializeStore: [],
  initializeMessagingAndStore: [],
  dispose: [],
};
