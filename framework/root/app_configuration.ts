import type { ReactNode } from 'react';
import type { ECPMTier } from '../ads/ecpm_tier';
import type { PurchaseMode } from '../purchases/purchase_mode';
import type { TransferNetwork } from '../server/server_settings';
import type { FriendlyApp, ShownApp } from '../server/shown_app';
import type { HomeScreenPage } from '../core/home_screen_page';
import type { ScreenContext } from '../core/screen_context';
import type { Currency } from '../wallet/currency';

/** The app-services platform's options for Android. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** One page of the introduction: a title, a body and a picture. */
export interface OnboardingPage {
  title: string;
  body: string;
  image: ReactNode;
}

/**
 * Everything the framework needs to know about the particular app, handed over once at start.
 * Texts are English literals; they are localized where they are shown.
 */
export interface AppConfiguration {
  readonly appName: string;
  readonly serverUrl: string;
  readonly websiteUrl: string;
  readonly firebaseOptions: FirebaseOptions;
  readonly onboardingPagesBuilder: (context: ScreenContext | null) => OnboardingPage[];
  readonly currencyIconBuilder: () => ReactNode;
  readonly appLogoBuilder: () => ReactNode;
  readonly onboardingDoneText: string;
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly currencies: readonly Currency[];
  readonly inviteDescription: string;
  readonly homeScreenPages: readonly HomeScreenPage[];
  readonly mainCurrency: Currency;
  readonly withdrawAddressType: string;
  readonly withdrawInfoBuilder: (context: ScreenContext | null, network: TransferNetwork | null) => ReactNode;
  readonly withdrawCurrencyName: string;
  readonly currencyName: string;
  readonly helpText: string;
  readonly onReload: (context: ScreenContext | null) => void;
  readonly onWithdrawShortfall: (context: ScreenContext | null) => void;
  readonly defaultServerSettingsJson: string;
  readonly googleClientId: string;
  readonly isSubscription: (sku: string) => boolean;
  readonly requiresSkuValidation: (sku: string) => boolean;
  readonly homeInfoBuilder: (context: ScreenContext | null) => ReactNode;
  readonly friendlyApps: readonly ShownApp[];
  readonly ownApp: FriendlyApp;
  readonly supportEmail: string;
  readonly appLovinSdkKey: string;
  readonly appLovinRewardedAdUnitIds: Readonly<Record<ECPMTier, string>>;
  readonly onRewardEarned: (context: ScreenContext | null, tier: ECPMTier) => void;
  readonly paymentScreenBuilder: (walletAddress: string, mode: PurchaseMode, prices: Readonly<Record<string, string>>) => ReactNode;
  readonly singularApiKey: string;
  readonly singularSecret: string;
  readonly appsFlyerDevKey: string;
  readonly appleAppId: string;
}
