/*
 * Supplies a complete app configuration with plain defaults, which a test adjusts through
 * overrides, and can install it as the app's current one. The `?raw` import brings in the server
 * settings as unparsed JSON text, the form in which the configuration carries them.
 */
import defaultSettingsText from '../server/default_server_settings.json?raw';
import type { AppConfiguration } from '../root/app_configuration';
import { setAppConfiguration } from '../core/configuration';
import { FriendlyApp } from '../server/shown_app';
import { Currency } from '../wallet/currency';

/** A configuration for framework tests: a test server origin and no app-specific behaviour. */
export function testConfiguration(overrides: Partial<AppConfiguration> = {}): AppConfiguration {
  // Made anew on each call, so two configurations do not share this object unless a test passes
  // one in.
  const ownApp = new FriendlyApp(2, 'com.minevale.test', 'Minevale', 'own app', 'https://example.test/logo.png', 'perk');
  // Overrides are spread last and replace whole top-level values: passing `firebaseOptions` with
  // one key drops the other defaults, and a key given as undefined overwrites its default.
  return {
    appName: 'Minevale',
    serverUrl: 'http://127.0.0.1:9',
    websiteUrl: 'http://127.0.0.1:9',
    firebaseOptions: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' },
    onboardingPagesBuilder: () => [],
    currencyIconBuilder: () => null,
    appLogoBuilder: () => null,
    onboardingDoneText: 'Start mining',
    extraHeaders: {},
    currencies: [Currency.BITCOIN_IN_SATOSHIS],
    inviteDescription: '',
    homeScreenPages: [],
    mainCurrency: Currency.BITCOIN_IN_SATOSHIS,
    withdrawAddressType: 'Bitcoin',
    withdrawInfoBuilder: () => null,
    withdrawCurrencyName: '',
    currencyName: 'Satoshis',
    helpText: '',
    onReload: () => undefined,
    onWithdrawShortfall: () => undefined,
    defaultServerSettingsJson: defaultSettingsText,
    googleClientId: 'id',
    // No sku counts as a subscription by default, so tests of subscriptions must override this.
    isSubscription: () => false,
    // Every sku asks for validation unless a test overrides this.
    requiresSkuValidation: () => true,
    homeInfoBuilder: () => null,
    friendlyApps: [],
    ownApp,
    supportEmail: 'support@example.test',
    appLovinSdkKey: 'key',
    appLovinRewardedAdUnitIds: { FIVE: '1', TWO_FIFTY: '2', DOLLAR: '3', FIFTY_CENT: '4' },
    onRewardEarned: () => undefined,
    paymentScreenBuilder: () => null,
    singularApiKey: '',
    singularSecret: '',
    appsFlyerDevKey: '',
    appleAppId: '',
    ...overrides,
  };
}

/**
 * Code that reads the app's configuration needs this to run first. The object returned is the very
 * one installed, so a test can compare against its values.
 */
export function installTestConfiguration(overrides: Partial<AppConfiguration> = {}): AppConfiguration {
  const configuration = testConfiguration(overrides);
  setAppConfiguration(configuration);
  return configuration;
}
