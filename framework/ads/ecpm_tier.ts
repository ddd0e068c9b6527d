/** Price tiers of rewarded ads, best paying first: the order in which loaded ads are tried. */
export enum ECPMTier {
  FIVE = 'FIVE',
  TWO_FIFTY = 'TWO_FIFTY',
  DOLLAR = 'DOLLAR',
  FIFTY_CENT = 'FIFTY_CENT',
}
export const ECPM_TIERS: readonly ECPMTier[] = [ECPMTier.FIVE, ECPMTier.TWO_FIFTY, ECPMTier.DOLLAR, ECPMTier.FIFTY_CENT];
