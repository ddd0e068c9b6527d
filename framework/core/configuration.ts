import type { ReactNode } from 'react';
import type { HomeScreenPage } from './home_screen_page';
import type { ScreenContext } from './screen_context';
import { lazy } from './module_state';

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
 * The part of the app's configuration that every layer may read. Layers above add the fields that
 * name their own types (see the request layer's and the root's configuration); the root hands over
 * the whole, so each layer's view of it is complete. Texts are English literals, localized where
 * they are shown.
 */
export interface CoreConfiguration {
  readonly appName: string;
  readonly serverUrl: string;
  readonly websiteUrl: string;
  readonly firebaseOptions: FirebaseOptions;
  readonly onboardingPagesBuilder: (context: ScreenContext | null) => OnboardingPage[];
  readonly currencyIconBuilder: () => ReactNode;
  readonly appLogoBuilder: () => ReactNode;
  readonly onboardingDoneText: string;
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly inviteDescription: string;
  readonly homeScreenPages: readonly HomeScreenPage[];
  readonly withdrawAddressType: string;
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
  readonly supportEmail: string;
  readonly appLovinSdkKey: string;
  readonly singularApiKey: string;
  readonly singularSecret: string;
  readonly appsFlyerDevKey: string;
  readonly appleAppId: string;
}

const holder = lazy(() => ({ configuration: undefined as CoreConfiguration | undefined }));

/** The app's configuration; set once at start, before any other framework code runs. */
export function appConfiguration(): CoreConfiguration {
  const { configuration } = holder();
  if (!configuration) throw new Error('appConfiguration read before it was set');
  return configuration;
}

export function setAppConfiguration(next: CoreConfiguration): void {
  const state = holder();
  if (state.configuration && state.configuration !== next) throw new Error('appConfiguration is set once');
  state.configuration = next;
}
