import { lazy } from './module_state';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

interface ReducedMotion {
  query: MediaQueryList | null;
  /** The answer as the query's last change left it; null where the list sends no changes, which is then read each time. */
  held: boolean | null;
  stop: () => void;
}

/**
 * The query list is made once and its answer kept, brought up to date by the list's change event:
 * every counter on the screen asks at every change of its value, and reading `matches` makes the
 * browser evaluate the query each time.
 */
const reducedMotion = lazy(
  (): ReducedMotion => {
    let query: MediaQueryList | null;
    try {
      query = typeof window !== 'undefined' ? (window.matchMedia?.(REDUCED_MOTION_QUERY) ?? null) : null;
    } catch {
      query = null;
    }
    const state: ReducedMotion = { query, held: null, stop: () => undefined };
    if (query && typeof query.addEventListener === 'function') {
      const list = query;
      const changed = () => void (state.held = list.matches === true);
      list.addEventListener('change', changed);
      state.stop = () => list.removeEventListener('change', changed);
      changed();
    }
    return state;
  },
  (state) => state.stop(),
);

/** Whether the system asks for less motion. Cheap to ask at every use. */
export function prefersReducedMotion(): boolean {
  const state = reducedMotion();
  return state.held ?? state.query?.matches === true;
}
