/*
 * Pins the pulse as plain numbers first, then checks that the browser's keyframes draw those same
 * numbers. The early suites sample the curve and the scale and alpha computed from it. The last
 * suite rebuilds the drawing from the keyframes with `drawnAt` and compares it with those
 * functions, so a change to the curve that misses the easing fails here. The tests share no
 * mutable state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { drawnAt } from './keyframe_sampling';
import { glowAlpha, PULSE_LEG_MS, pulseKeyframes, pulseValue, scaleFor } from './pulse';

describe('pulse curve', () => {
  // t runs 0 → 1 in the first second and back in the next; p = 1 − (1 − t)².
  it.each([
    [0, 0],
    [250, 0.4375],
    [500, 0.75],
    [1000, 1],
    [1500, 0.75],
    [1750, 0.4375],
    [2000, 0],
    [2500, 0.75],
    [4250, 0.4375],
  ])('at %s ms is %s', (elapsed, expected) => {
    expect(pulseValue(elapsed)).toBeCloseTo(expected, 10);
  });

  it('decelerates: the first quarter second covers more than the last', () => {
    expect(pulseValue(250) - pulseValue(0)).toBeGreaterThan(pulseValue(1000) - pulseValue(750));
  });
});

describe('ScaleAnimation scale', () => {
  it.each([
    [0, 1.3],
    [0.25, 1.2],
    [0.49, 1.104],
  ])('falls from 1.3: at p = %s it is %s', (p, expected) => {
    expect(scaleFor(p)).toBeCloseTo(expected, 10);
  });

  it.each([0.5, 0.6, 0.75, 0.99, 1])('rests at 1.1 for p = %s', (p) => {
    expect(scaleFor(p)).toBeCloseTo(1.1, 10);
  });
});

describe('glow alpha', () => {
  it.each([
    [0, 0],
    [0.019, 0],
    [0.02, 1],
    [0.5, 25],
    [0.999, 49],
    [1, 50],
  ])('at p = %s is %s', (p, expected) => {
    // The alpha is floored: 0.019 × 50 = 0.95 gives 0, and 50 appears only at p = 1 exactly.
    expect(glowAlpha(p)).toBe(expected);
  });
});

describe('pulse keyframes', () => {
  const opacity = (frame: Keyframe) => frame.opacity as number;
  const scale = (frame: Keyframe) => Number(/scale\(([^)]+)\)/.exec(frame.transform as string)?.[1]);
  const cases: [string, Keyframe[], (frame: Keyframe) => number, (p: number) => number, number][] = [
    ['the glow, drawn by the pulse value itself', pulseKeyframes((p) => ({ opacity: p })), opacity, (p) => p, 3],
    ['the scale, turning at one half', pulseKeyframes((p) => ({ transform: `scale(${scaleFor(p)})` }), [0.5]), scale, scaleFor, 4],
  ];

  it.each(cases)('%s follow the curve at every time of the cycle', (_name, keyframes, read, draw) => {
    // Seven does not divide the 1000 ms leg, so most samples fall between frames, where the easing
    // decides the value.
    for (let elapsed = 0; elapsed < 2 * PULSE_LEG_MS; elapsed += 7) {
      expect(drawnAt(keyframes, 2 * PULSE_LEG_MS, elapsed, read)).toBeCloseTo(draw(pulseValue(elapsed)), 6);
    }
  });

  // Without turns the frames are start, top and end. A turn at one half adds one on each leg,
  // making five, but the top then equals both neighbours and is dropped, leaving four.
  it.each(cases)('%s need only a frame per turn', (_name, keyframes, _read, _draw, count) => {
    expect(keyframes).toHaveLength(count);
    expect(keyframes[0].offset).toBe(0);
    expect(keyframes[keyframes.length - 1].offset).toBe(1);
  });
});
