import { useEffect, useRef } from 'react';

/** One leg of the pulse: 0 → 1 takes this long, and so does 1 → 0. */
export const PULSE_LEG_MS = 1_000;

/**
 * The pulse value after `elapsedMs`: a triangle wave t (0 → 1 → 0, each leg one second) through the
 * decelerating curve 1 − (1 − t)², in both directions.
 */
export function pulseValue(elapsedMs: number): number {
  const cycle = 2 * PULSE_LEG_MS;
  const phase = ((elapsedMs % cycle) + cycle) % cycle;
  const t = phase <= PULSE_LEG_MS ? phase / PULSE_LEG_MS : 2 - phase / PULSE_LEG_MS;
  return 1 - (1 - t) * (1 - t);
}

/** The scale of a pulsing view: 1.3 at p = 0 falling to 1.1 at p = 0.5, resting there until p = 1. */
export function scaleFor(p: number): number {
  const boost = p < 0.5 ? 2 * (0.1 - 0.2 * p) : 0;
  return 1.1 + boost;
}

/** The alpha (0..255) of the glow: 0 at p = 0 up to 50 at p = 1. */
export function glowAlpha(p: number): number {
  return Math.floor(p * 50);
}

/**
 * Calls `onFrame` with the pulse value on every animation frame while the calling view is mounted.
 * Time comes from the frames' own timestamps, so the pulse follows the display, not a timer, and the
 * pending frame is cancelled when the view goes.
 */
export function usePulse(onFrame: (p: number) => void): void {
  const latest = useRef(onFrame);
  latest.current = onFrame;
  useEffect(() => {
    let start: number | null = null;
    let frame = 0;
    const step = (timestamp: number) => {
      start ??= timestamp;
      latest.current(pulseValue(timestamp - start));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
}
