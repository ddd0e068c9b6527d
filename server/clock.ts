/**
 * The server's clock: the system time moved by an offset that development tools set through
 * PUT /dev/clock, so that an eight-hour contract can be seen ending without waiting eight hours.
 * Every time rule of the server (contract starts and ends, accrual, claim cool-downs, reward
 * token age, identity token expiry, the simulated ad network) reads `now()` from here.
 *
 * The offset lives in memory, one per server instance: instances sharing a database each keep
 * their own and must each be set.
 */

/** How far the clock may be moved either way: ten years of 360 days. */
export const MAX_CLOCK_OFFSET_MS = 10 * 360 * 24 * 3_600_000;

export class ServerClock {
  private offset = 0;

  constructor(private readonly systemNow: () => number = () => Date.now()) {}

  /** Milliseconds since the epoch, as every time rule sees them. */
  now(): number {
    return this.systemNow() + this.offset;
  }

  get offsetMs(): number {
    return this.offset;
  }

  set offsetMs(value: number) {
    if (!Number.isSafeInteger(value) || Math.abs(value) > MAX_CLOCK_OFFSET_MS) throw new RangeError(`clock offset out of bounds: ${value}`);
    this.offset = value;
  }
}
