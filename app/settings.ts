/**
 * Every setting of the app, read from VITE_… variables at build time, with the development
 * defaults in this one place. Keys and ids here are the development ones of the simulated services.
 */
const env = import.meta.env as Record<string, string | undefined>;
/**
 * An absent variable and an empty one both give the fallback, while any other text is kept as it
 * stands, '0' and 'false' included. A misspelt name raises no error: it quietly gives the
 * fallback.
 */
const setting = (name: string, fallback: string): string => {
  // The key is computed, so it is looked up in the whole env object. Vite by default exposes only
  // custom variables that begin with VITE_, so a setting named otherwise would normally stay at
  // its fallback.
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
};

/**
 * The typeof test comes first because naming an undeclared window, as under plain Node, would
 * throw while the module loads. In a browser, a build that sets no server address talks to the
 * origin that served the page.
 */
const browserOrigin = typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:8080';

/**
 * Values are worked out once, when the module is first loaded, and each leaf is a string:
 * buildNumber is '1', not 1. The as const makes the fields read-only to the type checker but
 * freezes nothing at run time.
 */
export const settings = {
  versionName: setting('VITE_VERSION_NAME', '1.0.0'),
  buildNumber: setting('VITE_BUILD_NUMBER', '1'),
  packageName: setting('VITE_PACKAGE_NAME', 'com.minevale.app'),
  serverUrl: setting('VITE_SERVER_URL', browserOrigin),
  websiteUrl: setting('VITE_WEBSITE_URL', browserOrigin),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@minevale.app'),
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', 'AIzaSyDevMinevaleLocalKey000000000000000'),
    appId: setting('VITE_FIREBASE_APP_ID', '1:100000000001:android:0123456789abcdef012345'),
    messagingSenderId: setting('VITE_FIREBASE_SENDER_ID', '100000000001'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', 'minevale-dev'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'minevale-dev.appspot.com'),
  },
  googleClientId: setting('VITE_GOOGLE_CLIENT_ID', '100000000001-0123456789abcdefghijklmnopqrstuv.apps.googleusercontent.com'),
  appLovinSdkKey: setting('VITE_APPLOVIN_SDK_KEY', 'devMinevaleAppLovinKey_'.padEnd(86, '0')),
  appLovinRewardedAdUnitIds: {
    FIVE: setting('VITE_APPLOVIN_UNIT_FIVE', '0000000000000005'),
    TWO_FIFTY: setting('VITE_APPLOVIN_UNIT_TWO_FIFTY', '0000000000000250'),
    DOLLAR: setting('VITE_APPLOVIN_UNIT_DOLLAR', '0000000000000100'),
    FIFTY_CENT: setting('VITE_APPLOVIN_UNIT_FIFTY_CENT', '0000000000000050'),
  },
  singularApiKey: setting('VITE_SINGULAR_API_KEY', 'minevale_dev_000000'),
  singularSecret: setting('VITE_SINGULAR_SECRET', '00000000000000000000000000000000'),
  appsFlyerDevKey: setting('VITE_APPSFLYER_DEV_KEY', 'DevMinevale00000000000'),
  appleAppId: setting('VITE_APPLE_APP_ID', '1000000000'),
  ownStoreId: setting('VITE_OWN_STORE_ID', 'com.minevale.app'),
  ownLogoUrl: setting('VITE_OWN_LOGO_URL', browserOrigin + '/assets/icon/icon_foreground.png'),
  nightbloomStoreId: setting('VITE_NIGHTBLOOM_STORE_ID', 'com.nightbloom.app'),
  nightbloomLogoUrl: setting('VITE_NIGHTBLOOM_LOGO_URL', browserOrigin + '/assets/nightbloom.png'),
  hotWalletUrl: setting('VITE_HOT_WALLET_URL', 'https://bscscan.com/address/0x0000000000000000000000000000000000000000'),
  telegramUrl: setting('VITE_TELEGRAM_URL', 'https://t.me/minevale_app'),
  /** The section of the site's ads help page that covers ads not loading. */
  adsHelpUrl: setting('VITE_ADS_HELP_URL', setting('VITE_WEBSITE_URL', browserOrigin) + '/ads_help.html#common-issues'),
} as const;
