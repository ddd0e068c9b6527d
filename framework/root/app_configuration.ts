import type { ReactNode } from 'react';
import type { ECPMTier } from '../ads/ecpm_tier';
import type { ScreenContext } from '../core/screen_context';
import type { PurchaseMode } from '../purchases/purchase_mode';
import type { ServerConfiguration } from '../server/server_configuration';
import type { Currency } from '../wallet/currency';

export type { FirebaseOptions, OnboardingPage } from '../core/configuration';

/**
 * Everything the framework needs to know about the particular app, handed over once at start:
 * each layer's part of it and the fields that name the features' own types.
 */
export interface AppConfiguration extends ServerConfiguration {
  readonly currencies: readonly Currency[];
  readonly mainCurrency: Currency;
  readonly appLovinRewardedAdUnitIds: Readonly<Record<ECPMTier, string>>;
  readonly onRewardEarned: (context: ScreenContext | null, tier: ECPMTier, rewardToken: string | null) => void;
  /** `prices`: per payment option, the exact amount in nanos of that option; `sku`: the product being paid for. */
  readonly paymentScreenBuilder: (
    walletAddress: string,
    mode: PurchaseMode,
    prices: Readonly<Record<string, bigint>>,
    sku: string,
  ) => ReactNode;
}
