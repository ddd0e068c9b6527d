/*
 * Order and divisors are compared as one table, so reordering the tiers or changing a single
 * divisor fails the test.
 */
import { describe, expect, it } from 'vitest';
import { ECPM_TIERS, ECPMTier } from './ecpm_tier';

describe('ECPMTier', () => {
  it('is tried best paying first, each tier dividing the rewarded rate by its own divisor', () => {
    expect(ECPM_TIERS.map((tier) => [tier, ECPMTier.rewardDivisor(tier)])).toEqual([
      ['FIVE', 1],
      ['TWO_FIFTY', 2],
      ['DOLLAR', 5],
      ['FIFTY_CENT', 10],
    ]);
  });
});
