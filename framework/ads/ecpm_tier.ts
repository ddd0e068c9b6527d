/** Price tiers of rewarded ads, best paying first: the order in which loaded ads are tried. */
export enum ECPMTier {
  FIVE = 'FIVE',
  TWO_FIFTY = 'TWO_FIFTY',
  DOLLAR = 'DOLLAR',
  FIFTY_CENT = 'FIFTY_CENT',
}
export const ECPM_TIERS: readonly ECPMTier[] = [ECPMTier.FIVE, ECPMTier.TWO_FIFTY, ECPMTier.DOLLAR, ECPMTier.FIFTY_CENT];

const REWARD_DIVISORS: Readonly<Record<ECPMTier, number>> = {
  [ECPMTier.FIVE]: 1,
  [ECPMTier.TWO_FIFTY]: 2,
  [ECPMTier.DOLLAR]: 5,
  [ECPMTier.FIFTY_CENT]: 10,
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace ECPMTier {
  /** What the rewarded hash rate is divided by for an ad of this tier. */
  export function rewardDivisor(tier: ECPMTier): number {
    return REWARD_DIVISORS[tier];
  }
}
