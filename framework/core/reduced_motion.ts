import { lazy } from './module_state';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The query list is made once: its answer is live, so no listener is needed to follow a change. */
const reducedMotionQuery = lazy(() => {
  try {
    return typeof window !== 'undefined' ? (window.matchMedia?.(REDUCED_MOTION_QUERY) ?? null) : null;
  } catch {
    return null;
  }
});

/** Whether the system asks for less motion. Read at every use, cheaply: counters ask at every change of their value. */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches === true;
}
