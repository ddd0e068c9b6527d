import { useEffect, type RefObject } from 'react';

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

/** The pulse is sampled this often for its keyframes; the compositor draws straight lines between them. */
const SAMPLE_MS = 25;

/**
 * Keyframes of one cycle (two legs) of the pulse, each drawn by `frame` from the pulse value: samples
 * every 25 ms plus the times at which the pulse crosses the given values, where a drawing may turn.
 */
export function pulseKeyframes(frame: (p: number) => Keyframe, turns: readonly number[] = []): Keyframe[] {
  const cycle = 2 * PULSE_LEG_MS;
  const times = new Set<number>();
  for (let t = 0; t <= cycle; t += SAMPLE_MS) times.add(t);
  for (const p of turns) {
    // p = 1 − (1 − t)² on the way up, mirrored on the way down.
    const up = (1 - Math.sqrt(1 - p)) * PULSE_LEG_MS;
    times.add(up);
    times.add(cycle - up);
  }
  return [...times].sort((a, b) => a - b).map((t) => ({ ...frame(pulseValue(t)), offset: t / cycle }));
}

/**
 * Runs the pulse on `box` while the calling view is mounted, as an animation of the element's own: with
 * transform or opacity frames the compositor draws it, so no script or style work runs per frame.
 * The animation is cancelled when the view goes.
 */
export function usePulseAnimation(box: RefObject<HTMLElement | null>, keyframes: () => Keyframe[]): void {
  useEffect(() => {
    const element = box.current;
    // Without Web Animations (a DOM emulation) the view keeps its first frame.
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(keyframes(), { duration: 2 * PULSE_LEG_MS, iterations: Infinity, easing: 'linear' });
    return () => animation.cancel();
  }, [box, keyframes]);
}
