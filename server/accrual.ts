/**
 * Contract earnings, exact in `bigint`. A contract's rate is fixed when it is created; what it
 * has earned at any moment is computed from its start, never summed from increments, so however
 * often (or concurrently) it is settled the result is the same integer.
 */

/** The default of MINING_RATE_NANOS_PER_TH_S: nanos of a satoshi a terahash per second earns each second. */
export const DEFAULT_NANOS_PER_TH_S = 25_000_000n;
const HASHES_PER_TERAHASH = 10n ** 12n;

/** Nanos of a satoshi per second for a hash rate, truncated. */
export function rateNanosPerSecond(hashesPerSecond: bigint, nanosPerThS: bigint): bigint {
  return (hashesPerSecond * nanosPerThS) / HASHES_PER_TERAHASH;
}

/** What a contract running from `startMs` to `endMs` at `rate` nanos per second has earned at `atMs`, truncated. */
export function earnedAt(rate: bigint, startMs: bigint, endMs: bigint, atMs: bigint): bigint {
  const until = atMs < endMs ? atMs : endMs;
  if (until <= startMs) return 0n;
  return (rate * (until - startMs)) / 1000n;
}
