/*
 * For tests: what a browser draws from a keyframe list at a moment, with each frame's easing, so
 * a test can check a drawing against the curve it stands for.
 */

/** y of the CSS timing function cubic-bezier(x1, y1, x2, y2) at x, x found by bisection. */
export function cubicBezierAt(easing: string, x: number): number {
  const match = /^cubic-bezier\(([^,]+), ([^,]+), ([^,]+), ([^)]+)\)$/.exec(easing);
  if (!match) throw new Error('not a cubic-bezier: ' + easing);
  const [x1, y1, x2, y2] = match.slice(1).map(Number);
  // The ends are exact: every such curve starts at (0, 0) and ends at (1, 1).
  if (x <= 0 || x >= 1) return x <= 0 ? 0 : 1;
  const at = (s: number, a: number, b: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (at(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return at((low + high) / 2, y1, y2);
}

/**
 * The number `read` takes from the frames at `elapsedMs` into an endless animation of `durationMs`:
 * between two frames, eased by the first one's easing (linear when it has none or says 'linear').
 */
export function drawnAt(keyframes: readonly Keyframe[], durationMs: number, elapsedMs: number, read: (frame: Keyframe) => number): number {
  const offset = (elapsedMs % durationMs) / durationMs;
  const next = keyframes.findIndex((frame) => Number(frame.offset) > offset);
  if (next <= 0) return read(keyframes[keyframes.length - 1]);
  const from = keyframes[next - 1];
  const to = keyframes[next];
  const progress = (offset - Number(from.offset)) / (Number(to.offset) - Number(from.offset));
  const eased = from.easing && from.easing !== 'linear' ? cubicBezierAt(from.easing, progress) : progress;
  return read(from) + (read(to) - read(from)) * eased;
}
