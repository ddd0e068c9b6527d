import { appConfiguration, type CoreConfiguration } from '../core/configuration';
import type { ScreenContext } from '../core/screen_context';
import type { ECPMTier } from './ecpm_tier';

/** What the ad networks read of the app's configuration beyond the core's. */
export interface AdsConfiguration extends CoreConfiguration {
  /** One ad unit per price tier; an empty id leaves the tier out. */
  readonly appLovinRewardedAdUnitIds: Readonly<Record<ECPMTier, string>>;
  /** Runs when a watched ad pays out; the ad network has no screen to give, and passes the network's proof of the reward. */
  readonly onRewardEarned: (context: ScreenContext | null, tier: ECPMTier, rewardToken: string | null) => void;
}

/** The configuration as the ad networks see it: the root sets a whole app configuration, which has these fields. */
export const adsConfiguration = (): AdsConfiguration => appConfiguration() as AdsConfiguration;
