import { useEffect, type ReactNode } from 'react';
import { recordError } from '../../core/error_reporting';

/** The events that carry a touch, a pointer or a click into the views. */
export const GUARDED_EVENTS = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointercancel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
] as const;

export const HIT_TEST_FAILURE_REASON = 'custom renderbox hitTest';

let mountedContainers = 0;
let lastInput: Event | null = null;

// A dispatched event's phase returns to NONE when its dispatch ends, so this tells "still handling it".
const duringInput = () => lastInput !== null && lastInput.eventPhase !== Event.NONE;

function onInputFailure(event: ErrorEvent): void {
  if (mountedContainers === 0 || !duringInput()) return;
  const error: unknown = event.error ?? event.message;
  recordError(error, error instanceof Error ? error.stack : undefined, { fatal: false, reason: HIT_TEST_FAILURE_REASON });
  event.stopImmediatePropagation();
  event.preventDefault();
}

/*
 * Installed when this unit is first loaded, so before the start code installs its fatal top-level
 * handler: browsers do not agree on whether capture listeners on window run before bubble ones
 * (Chromium runs them in the order they were added), so only being first keeps a handled input
 * failure from also being reported as a crash.
 */
if (typeof window !== 'undefined') {
  for (const type of GUARDED_EVENTS) {
    window.addEventListener(type, (event) => (lastInput = event), { capture: true, passive: true });
  }
  window.addEventListener('error', onInputFailure, { capture: true });
}

/**
 * The root wrapper around the app's views. It guards one thing: a touch, pointer or click handler
 * that throws. React (and the DOM, for plain listeners) reports such an error as a window `error`
 * event while the input event is still being dispatched; left alone it would reach the top-level
 * handler as a fatal crash. While a container is mounted it is reported as a non-fatal input
 * failure instead, and the touch simply does nothing. Dialogs render outside this element (in a
 * portal), so the guard looks at every input event rather than at the event's target.
 *
 * Errors thrown later (in promises or timers a handler started) are not input failures and still
 * reach the top-level handler.
 */
export function MyContainer({ children }: { children: ReactNode }) {
  useEffect(() => {
    mountedContainers++;
    return () => {
      mountedContainers--;
    };
  }, []);
  return <>{children}</>;
}
