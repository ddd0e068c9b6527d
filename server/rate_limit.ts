/**
 * A fixed-window rate limiter keyed by text (an account id, a device id, an address).
 * `hit` counts one request and tells whether it is within the limit; `take` and `remaining`
 * serve quotas of things counted in bulk (texts merged per account and day).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  hit(key: string): boolean {
    const window = this.windowOf(key);
    window.count += 1;
    return window.count <= this.limit;
  }

  /** How many more the key may have in its current window. */
  remaining(key: string): number {
    const window = this.windows.get(key);
    if (window === undefined || this.now() - window.start >= this.windowMs) return this.limit;
    return Math.max(0, this.limit - window.count);
  }

  /** Counts up to `wanted` more for the key; returns how many were within the limit. */
  take(key: string, wanted: number): number {
    const window = this.windowOf(key);
    const granted = Math.min(wanted, Math.max(0, this.limit - window.count));
    window.count += granted;
    return granted;
  }

  private windowOf(key: string): { start: number; count: number } {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    if (this.windows.size >= 10_000) this.windows.clear();
  }
}
