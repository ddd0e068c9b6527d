import { lazy } from './module_state';

/**
 * Holds back work that can wait until a start's first screen is painted. That screen is drawn
 * from the stored state; on a fast network the start's first server answers come in while it is
 * still being built, and decoding and applying them then pushes its paint back by their whole
 * cost. Held, they are applied a frame later, as they would be anyway over a slower network.
 */

const gate = lazy(() => ({ held: null as Promise<void> | null }));

/** The root's start: until `painted` settles, `afterFirstScreen` waits for it. */
export function holdUntilFirstScreen(painted: Promise<void>): void {
  const state = gate();
  const release = () => {
    if (state.held === hold) state.held = null;
  };
  const hold: Promise<void> = painted.then(release, release);
  state.held = hold;
}

/** Settles once the first screen of a start under way is painted; at once when none is. */
export function afterFirstScreen(): Promise<void> {
  return gate().held ?? Promise.resolve();
}
