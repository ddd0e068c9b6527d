import { useEffect, type RefObject } from 'react';
import { onFirstContentfulPaint } from '../../core/first_contentful_paint';
import { lazy } from '../../core/module_state';
import { prefersReducedMotion } from '../../core/reduced_motion';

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

/** The pulse value on the way up, at t (0..1) of the leg. */
const rise = (t: number): number => 1 - (1 - t) * (1 - t);

/** The time (0..1) of the way up at which the pulse reaches p. */
const riseTime = (p: number): number => 1 - Math.sqrt(1 - p);

/**
 * The timing function of the rise between leg times a and b, scaled to 0..1 at both ends. The rise is
 * quadratic in time, so any piece of it is a quadratic Bézier with x linear in time; raised to a cubic,
 * its control points are (1/3, s/3) and (2/3, (1 + s)/3), with s the piece's slope at its start.
 */
function riseEasing(a: number, b: number): [number, number] {
  const slope = (2 * (1 - a) * (b - a)) / (rise(b) - rise(a));
  return [slope / 3, (1 + slope) / 3];
}

const bezier = (y1: number, y2: number): string => `cubic-bezier(${1 / 3}, ${y1}, ${2 / 3}, ${y2})`;

const sameValues = (a: Keyframe, b: Keyframe): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keyframes of one cycle (two legs) of the pulse, each drawn by `frame` from the pulse value. A frame
 * stands at each end of a leg and wherever the pulse crosses one of `turns`; the easing of each piece
 * follows the pulse's curve exactly, so the drawing is exact as long as `frame` is linear in the pulse
 * value between turns (for transform or opacity values, the compositor interpolates them linearly). A
 * frame between two equal ones is left out: the drawing rests there.
 */
export function pulseKeyframes(frame: (p: number) => Keyframe, turns: readonly number[] = []): Keyframe[] {
  const risePoints = [...new Set([0, ...turns.filter((p) => p > 0 && p < 1).map(riseTime), 1])].sort((a, b) => a - b);
  const keyframes: Keyframe[] = [];
  // The way up, then the way down: the same pieces mirrored in time, each easing mirrored with them.
  for (let i = 0; i < risePoints.length - 1; i++) {
    const [y1, y2] = riseEasing(risePoints[i], risePoints[i + 1]);
    keyframes.push({ ...frame(rise(risePoints[i])), offset: risePoints[i] / 2, easing: bezier(y1, y2) });
  }
  for (let i = risePoints.length - 1; i > 0; i--) {
    const [y1, y2] = riseEasing(risePoints[i - 1], risePoints[i]);
    keyframes.push({ ...frame(rise(risePoints[i])), offset: 1 - risePoints[i] / 2, easing: bezier(1 - y2, 1 - y1) });
  }
  keyframes.push({ ...frame(0), offset: 1 });
  const values = keyframes.map(({ offset: _offset, easing: _easing, ...drawn }) => drawn);
  return keyframes.filter(
    (_, i) => i === 0 || i === keyframes.length - 1 || !(sameValues(values[i - 1], values[i]) && sameValues(values[i], values[i + 1])),
  );
}

/** How long a page that shows no frame (opened in the background) waits before its pulses start anyway. */
const NO_PAINT_WAIT_MS = 1_000;

/**
 * Settles once the page has shown its first content: a pulse is no part of the first screen, and
 * starting one costs the first render's time.
 */
const firstPaint = lazy(
  () =>
    new Promise<void>((resolve) => {
      const fallback = setTimeout(resolve, NO_PAINT_WAIT_MS);
      const done = () => {
        clearTimeout(fallback);
        resolve();
      };
      const paint = onFirstContentfulPaint(done);
      if (paint === 'shown') return done();
      if (paint === 'waiting') return;
      // Without paint timing the next frame stands in for the first paint.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0));
    }),
);

/**
 * Runs the pulse on `box` while the calling view is mounted, as an animation of the element's own: with
 * transform or opacity frames the compositor draws it, so no script or style work runs per frame. It
 * starts once the page has shown its first content (until then the view shows the pulse's first frame,
 * which is where the pulse starts), and is cancelled when the view goes.
 */
export function usePulseAnimation(
  box: RefObject<HTMLElement | null>,
  keyframes: () => Keyframe[],
  { isMotion = false }: { isMotion?: boolean } = {},
): void {
  useEffect(() => {
    const element = box.current;
    // Without Web Animations (a DOM emulation), or a moving pulse where less motion is asked for,
    // the view keeps its first frame.
    if (!element || typeof element.animate !== 'function' || (isMotion && prefersReducedMotion())) return;
    let animation: Animation | null = null;
    let gone = false;
    void firstPaint().then(() => {
      if (gone) return;
      animation = element.animate(keyframes(), { duration: 2 * PULSE_LEG_MS, iterations: Infinity, easing: 'linear' });
    });
    return () => {
      gone = true;
      animation?.cancel();
    };
  }, [box, keyframes, isMotion]);
}
