import type { ECPMTier } from '../ads/ecpm_tier';
import type { ScreenContext } from '../core/screen_context';
import type { PurchasesConfiguration } from '../purchases/web_purchase';
import type { ServerConfiguration } from '../server/server_configuration';
import type { Currency } from '../wallet/currency';

export type { FirebaseOptions, OnboardingPage } from '../core/configuration';

/**
 * Everything the framework needs to know about the particular app, handed over once at start:
 * each layer's part of it and the fields that name the features' own types.
 */
export interface AppConfiguration extends ServerConfiguration, PurchasesConfiguration {
  readonly currencies: readonly Currency[];
  readonly mainCurrency: Currency;
  readonly appLovinRewardedAdUnitIds: Readonly<Record<ECPMTier, string>>;
  readonly onRewardEarned: (context: ScreenContext | null, tier: ECPMTier, rewardToken: string | null) => void;
}
