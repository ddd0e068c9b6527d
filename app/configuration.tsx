/*
 * Gathers the app's texts, pictures, settings, pages and callbacks into one record, through which
 * the framework gets everything specific to this app. Control comes back through the callbacks: a
 * reload refreshes contracts and then prices, a withdrawal below the minimum leads to the plan
 * page and a purchase, and an earned reward leads to a claim. The settings module supplies
 * addresses and keys, while the built-in settings document is adjusted and turned back into text
 * during the build. Screens that are not needed at the start sit behind lazy components, each
 * rendered inside its own Suspense boundary.
 */
import defaultSettingsText from '../framework/server/default_server_settings.json?raw';
import type { AppConfiguration, OnboardingPage } from '../framework/root/app_configuration';
import { AfterFirstPaint } from '../framework/root/after_first_paint';
import { ECPMTier } from '../framework/ads/ecpm_tier';
import { FriendlyApp } from '../framework/server/shown_app';
import { Currency } from '../framework/wallet/currency';
import { lazy, Suspense } from 'react';
import type { ScreenContext } from '../framework/core/screen_context';
import { purchase } from '../framework/purchases/purchases';
import { selectedPage } from '../framework/shell/home/home_page_cells';
import { settings } from './settings';
import { HOME_HOME_SCREEN_PAGE, MINING_CONTRACTS_HOME_SCREEN_PAGE } from './home_pages';
import { claimRewardedMining, updateMiningContracts } from './mining_contract';
import {
  findPromoProductDetails,
  isSubscription,
  loadAllProductDetails,
  MiningContractTier,
  miningContractTiers,
  modifySkuForPlatform,
} from './mining_contract_tier';

/** Reloads the owned contracts, then the prices of every tier. */
async function reloadContractsAndPrices(): Promise<void> {
  // Awaited one after the other, so prices are requested only once the contracts have loaded
  // without rejecting.
  await updateMiningContracts(true);
  await loadAllProductDetails();
}

/**
 * The only entry of friendlyApps below; MINEVALE is passed separately as ownApp and is not in that
 * list.
 */
export const NIGHTBLOOM = new FriendlyApp(
  1,
  settings.nightbloomStoreId,
  'Nightbloom',
  'Earn crypto by tracking your sleep.',
  settings.nightbloomLogoUrl,
  '5% extra on both apps',
);

export const MINEVALE = new FriendlyApp(
  2,
  settings.ownStoreId,
  'Minevale',
  'Get 5% extra earning on both apps.\nFree Bitcoin mining contracts available.',
  settings.ownLogoUrl,
  '5% extra on both apps',
);

// The information section and the payment screen are fetched when first shown, not with the first screen.
const HomeInfo = lazy(() => import('./home_info').then((m) => ({ default: m.HomeInfo })));
/**
 * React's lazy expects a module with a default export, while these modules export their components
 * by name, hence the mapping in then.
 */
const PaymentScreen = lazy(() => import('./payment_screen').then((m) => ({ default: m.PaymentScreen })));

/** A withdrawal short of the minimum offers the first promoted one-off month on the plan page. */
function offerPromotedPlan(context: ScreenContext | null): void {
  // The page changes first, so the user lands on the plans even when the early return below finds
  // nothing to offer.
  selectedPage().value = HOME_HOME_SCREEN_PAGE;
  // Indexing an empty list gives undefined, which the next line catches. Index 0 is a valid tier,
  // so the check must compare with undefined and not test for a falsy value.
  const index = MiningContractTier.getPromotedTiers(false)[0];
  if (index === undefined) return;
  const sku = miningContractTiers().value[index]?.perMonthSingleSku ?? '';
  void purchase(context, findPromoProductDetails(modifySkuForPlatform(sku)), true);
}

/** The built-in settings document, with this build's Telegram address as its follow link. */
function builtInServerSettingsJson(): string {
  // Parsing yields a fresh object on each call, so the assignment below never alters the imported
  // text.
  const document = JSON.parse(defaultSettingsText) as Record<string, unknown>;
  // Replaces the whole follow_links entry: links the document already has there are dropped, not
  // merged.
  document.follow_links = { Telegram: settings.telegramUrl };
  return JSON.stringify(document);
}

/**
 * A number gives a square box in which the image keeps its proportions, such as 48 by 48 for the
 * coin. Null lets the image take its own size up to the full width, with 40px above and below.
 */
const picture = (src: string, size: number | null, alt: string) => (
  <img src={src} alt={alt} style={size ? { width: size, height: size, objectFit: 'contain' } : { maxWidth: '100%', margin: '40px 0' }} />
);

/**
 * Passed on uncalled as onboardingPagesBuilder, so the image elements are made only when the pages
 * are asked for.
 */
function onboardingPages(): OnboardingPage[] {
  return [
    {
      title: 'Start mining crypto easily',
      body: 'Start earning passive cryptocurrency with cloud miner for Bitcoin and more',
      image: picture('/assets/icon/icon_foreground.png', 150, ''),
    },
    {
      title: 'Withdraw and deposit crypto easily',
      body: "Your keys your crypto, that's why we have made withdraws and deposits super easy",
      image: picture('/assets/transfer_crypto.png', null, ''),
    },
    {
      title: 'Invite friends to earn more together',
      body: 'You and them both get rewarded with extra 10% of what they would normally earn by mining',
      image: picture('/assets/invite_friends.png', null, ''),
    },
  ];
}

/** The record that turns the framework into the mining app. Builds it and does nothing else. */
export function createAppconfiguration(): AppConfiguration {
  return {
    appName: 'Minevale',
    serverUrl: settings.serverUrl,
    websiteUrl: settings.websiteUrl,
    firebaseOptions: settings.firebase,
    onboardingPagesBuilder: onboardingPages,
    currencyIconBuilder: () => picture('/assets/btc.png', 48, 'BTC'),
    appLogoBuilder: () => picture('/assets/icon/icon_foreground.png', 150, 'Minevale'),
    onboardingDoneText: 'Start mining',
    extraHeaders: {},
    currencies: [Currency.BITCOIN_IN_SATOSHIS],
    inviteDescription: 'Invite friends, and you and them both get rewarded with extra 10% of what they would normally earn by mining',
    // Each page joins the bottom navigation with the screen that shows it.
    homeScreenPages: [HOME_HOME_SCREEN_PAGE, MINING_CONTRACTS_HOME_SCREEN_PAGE],
    mainCurrency: Currency.BITCOIN_IN_SATOSHIS,
    withdrawAddressType: 'Bitcoin',
    // Filled in with the withdrawal screen.
    withdrawInfoBuilder: () => null,
    withdrawCurrencyName: '',
    currencyName: 'Satoshis',
    helpText:
      "Cloud mining cryptocurrencies is the primary function of the app. On the main screen you can choose mining contract that suits your wants, and purchase it, and mining will begin automatically, and you will start earning Bitcoin that you can withdraw anytime.\n\nThere's also a free mining contract available, that you can get for free every 8 hours.",
    // The void drops the promise: whoever calls onReload gets no sign of when the reload ends.
    onReload: () => void reloadContractsAndPrices(),
    onWithdrawShortfall: offerPromotedPlan,
    defaultServerSettingsJson: builtInServerSettingsJson(),
    googleClientId: settings.googleClientId,
    isSubscription,
    // Ignores its argument, so the answer is the same for every SKU.
    requiresSkuValidation: () => true,
    // Far below the plan page's first screen.
    homeInfoBuilder: (context) => (
      <AfterFirstPaint>
        <Suspense fallback={null}>
          <HomeInfo context={context} />
        </Suspense>
      </AfterFirstPaint>
    ),
    friendlyApps: [NIGHTBLOOM],
    ownApp: MINEVALE,
    supportEmail: settings.supportEmail,
    appLovinSdkKey: settings.appLovinSdkKey,
    appLovinRewardedAdUnitIds: {
      [ECPMTier.FIVE]: settings.appLovinRewardedAdUnitIds.FIVE,
      [ECPMTier.TWO_FIFTY]: settings.appLovinRewardedAdUnitIds.TWO_FIFTY,
      [ECPMTier.DOLLAR]: settings.appLovinRewardedAdUnitIds.DOLLAR,
      [ECPMTier.FIFTY_CENT]: settings.appLovinRewardedAdUnitIds.FIFTY_CENT,
    },
    // The other end of the rewarded card: showing the ad does not claim anything there, the claim
    // starts here with the tier and token handed over.
    onRewardEarned: (context, tier, rewardToken) => void claimRewardedMining(context, tier, rewardToken),
    // The null fallback shows nothing while the screen's code is on its way.
    paymentScreenBuilder: (walletAddress, mode, prices, sku) => (
      <Suspense fallback={null}>
        <PaymentScreen walletAddress={walletAddress} purchaseMode={mode} prices={prices} sku={sku} />
      </Suspense>
    ),
    singularApiKey: settings.singularApiKey,
    singularSecret: settings.singularSecret,
    appsFlyerDevKey: settings.appsFlyerDevKey,
    appleAppId: settings.appleAppId,
  };
}
