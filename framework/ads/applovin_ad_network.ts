/*
 * Loads and shows rewarded ads through the platform's ad SDK, with one ad unit for each price
 * tier. The SDK answers through callbacks, which become events on the shared bus; a load or a show
 * first sets up its wait for its ad unit's event and only then calls the SDK. Initialization has
 * to come before both, because it hands over the callbacks that fill the map of ready ads and send
 * those events. An ad that was closed, failed to display or is no longer ready leaves the map, and
 * a timer then reports it through `onAdConsumed`.
 */
import { consentGranted } from '../core/cells';
import { logEvent, recordError, remoteLog } from '../core/error_reporting';
import { lazy } from '../core/module_state';
import { loginDetails } from '../accounts/account_cells';
import type { AdError, AdInfo, AdReward, RewardedAdCallbacks } from '../platform/ad_sdk';
import { platform } from '../platform/platform';
import { adsConfiguration } from './ads_configuration';
import { AdNetwork } from './ad_network';
import { AppLovinEvent, eventBus, waitForAdEvent } from './ad_events';
import { ECPM_TIERS, ECPMTier } from './ecpm_tier';

/** The ads that are loaded and ready to show, by tier; changed in place, announced by the network. */
export const loadedRewardedApplovinAd = lazy(() => new Map<ECPMTier, AdInfo>());

/** How long a load or a show waits for the SDK's answer. */
export const AD_WAIT_MS = 60_000;
/** How long after a shown or failed ad the next one is loaded. */
export const AD_CONSUMED_RELOAD_MS = 3000;

const sdk = () => platform().adSdk;

/** The SDK's user id: the user's own invite code, which the network's reward tokens carry. */
function sdkUserId(): string {
  // `||` rather than `??`: an empty invite code falls back to 'unknown' just as a missing log-in
  // does.
  return loginDetails().value?.ownInviteCode || 'unknown';
}

export class AppLovinAdNetwork extends AdNetwork {
  readonly name = 'applovin';

  /**
   * Set only while a start is running and cleared once it settles, so a start that failed can be
   * tried again.
   */
  private initializing: Promise<boolean> | null = null;
  /**
   * The id last given to the SDK; null before the first, so that one is passed on even when it is
   * 'unknown'.
   */
  private userId: string | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Doubles as the sign that the listeners are attached: not empty means they are.
   */
  private readonly unsubscribes: (() => void)[] = [];

  findECPMTierByAdUnitId(adUnitId: string): ECPMTier | null {
    const ids = adsConfiguration().appLovinRewardedAdUnitIds;
    // Skipping empty ids keeps a tier that is left out from matching. Were two tiers to share an
    // id, the better paying one would win, as the tiers are searched in that order.
    return ECPM_TIERS.find((tier) => ids[tier] !== '' && ids[tier] === adUnitId) ?? null;
  }

  private adUnitIdOf(tier: ECPMTier): string | null {
    // An empty id becomes null here, on which a load or a show gives up with false before it
    // reaches the SDK.
    return adsConfiguration().appLovinRewardedAdUnitIds[tier] || null;
  }

  /** A second call while the SDK is still starting waits for the same start. */
  initialize(): Promise<boolean> {
    // The `finally` callback runs after this assignment, so it cannot clear the field too early. A
    // call after the start has settled begins a new one; the manager avoids that by checking
    // `initializedAt`.
    this.initializing ??= this.initializeOnce().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initializeOnce(): Promise<boolean> {
    void logEvent('applovin_initialize_and_load_ad');
    try {
      await sdk().initialize(adsConfiguration().appLovinSdkKey);
      this.initializedAt = new Date();
      void logEvent('applovin_initialized');
      sdk().setHasUserConsent(consentGranted().value);
      this.updateUserId();
      // Must be in place before this returns true: the manager loads right after, and a load ends
      // early only through the events these callbacks send.
      sdk().setRewardedAdCallbacks(this.callbacks);
      this.followConsentAndLogin();
      return true;
    } catch (error) {
      recordError(error, undefined, { reason: 'initializing fallback ads' });
      return false;
    }
  }

  /** A consent given later and a log-in (a new invite code) reach the SDK too. */
  private followConsentAndLogin(): void {
    // A repeated start would otherwise attach both listeners a second time.
    if (this.unsubscribes.length > 0) return;
    const onConsent = () => {
      if (consentGranted().value) sdk().setHasUserConsent(true);
    };
    const onLogin = () => this.updateUserId();
    consentGranted().addListener(onConsent);
    loginDetails().addListener(onLogin);
    this.unsubscribes.push(
      () => consentGranted().removeListener(onConsent),
      () => loginDetails().removeListener(onLogin),
    );
  }

  private updateUserId(): void {
    const id = sdkUserId();
    // The log-in cell can change without the invite code changing; the SDK hears only of a
    // different id.
    if (id === this.userId) return;
    this.userId = id;
    sdk().setUserId(id);
  }

  protected async loadAdInternal(tier: ECPMTier): Promise<boolean> {
    void logEvent('applovin_load_ad');
    const adUnitId = this.adUnitIdOf(tier);
    if (adUnitId === null) return false;
    // Waiting starts before the SDK is asked, so an answer that comes at once is not missed.
    const wait = waitForAdEvent(adUnitId, AppLovinEvent.AD_LOADED, AppLovinEvent.AD_LOAD_FAILED, AD_WAIT_MS);
    try {
      sdk().loadRewardedAd(adUnitId);
      return await wait.outcome;
    } catch (error) {
      wait.cancel();
      recordError(error, undefined, { reason: 'Error on loadApplovinRewardedAd' });
      return false;
    }
  }

  hasLoadedAd(tier: ECPMTier): boolean {
    return loadedRewardedApplovinAd().has(tier);
  }

  /**
   * True means the ad is on screen, not that it was watched: the reward and the closing arrive
   * later, through the callbacks.
   */
  async showAd(tier: ECPMTier): Promise<boolean> {
    void logEvent('applovin_show_ad');
    const adUnitId = this.adUnitIdOf(tier);
    if (adUnitId === null) return false;
    // Declared outside the `try` so the `catch` can cancel it; still null when the readiness check
    // itself threw.
    let wait: ReturnType<typeof waitForAdEvent> | null = null;
    try {
      if (!(await sdk().isRewardedAdReady(adUnitId))) {
        // Expired or taken by the SDK: kept as ready, every tap would fail again. Drop it and load anew.
        this.consumed(tier);
        return false;
      }
      wait = waitForAdEvent(adUnitId, AppLovinEvent.AD_DISPLAYED, AppLovinEvent.AD_DISPLAY_FAILED, AD_WAIT_MS);
      sdk().showRewardedAd(adUnitId);
      return await wait.outcome;
    } catch (error) {
      wait?.cancel();
      recordError(error, undefined, { reason: 'applovin ad showing threw' });
      return false;
    }
  }

  /** A shown ad is gone: its tier is dropped (all, when the unit is unknown) and another loads a little later. */
  private consumed(tier: ECPMTier | null): void {
    if (tier === null) loadedRewardedApplovinAd().clear();
    else loadedRewardedApplovinAd().delete(tier);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // With the manager's handler, an ad closed at 0 s leads to `ensureInitialized` at 3 s, which
      // walks only if no ad is ready and no recent walk is still running.
      this.onAdConsumed?.();
    }, AD_CONSUMED_RELOAD_MS);
    this.timers.add(timer);
    // Listeners are told at once, not after the delay, since the map has already changed.
    this.notifyListeners();
  }

  private send(type: AppLovinEvent, adUnitId: string): void {
    eventBus().send({ type, adUnitId });
  }

  private readonly callbacks: RewardedAdCallbacks = {
    onAdLoaded: (ad: AdInfo) => {
      void logEvent('applovin_rewarded_ad_loaded');
      // A unit that matches no tier is filed under DOLLAR, the same fallback the payout below
      // uses.
      const tier = this.findECPMTierByAdUnitId(ad.adUnitId) ?? ECPMTier.DOLLAR;
      // The event is sent last, in `finally`, so the map and the listeners are up to date when the
      // waiting load resumes.
      void sdk()
        .isRewardedAdReady(ad.adUnitId)
        .then(
          (ready) => {
            if (!ready) return;
            loadedRewardedApplovinAd().set(tier, ad);
            this.notifyListeners();
          },
          (error: unknown) => recordError(error, undefined, { reason: 'applovin ad readiness' }),
        )
        .finally(() => this.send(AppLovinEvent.AD_LOADED, ad.adUnitId));
    },
    onAdLoadFailed: (adUnitId: string) => {
      void logEvent('applovin_ad_load_failed');
      this.send(AppLovinEvent.AD_LOAD_FAILED, adUnitId);
    },
    onAdDisplayed: (ad: AdInfo) => {
      void logEvent('applovin_ad_displayed');
      this.send(AppLovinEvent.AD_DISPLAYED, ad.adUnitId);
    },
    onAdDisplayFailed: (ad: AdInfo, error: AdError) => {
      void logEvent('applovin_ad_display_failed_' + error.code);
      void remoteLog('applovin ad display failed ' + error.code + ' ' + error.message);
      // Dropped before the event goes out, so the tier is already gone from the map when the
      // waiting `showAd` resumes with false.
      this.consumed(this.findECPMTierByAdUnitId(ad.adUnitId));
      this.send(AppLovinEvent.AD_DISPLAY_FAILED, ad.adUnitId);
    },
    onAdClicked: (ad: AdInfo) => {
      void logEvent('applovin_ad_clicked');
      this.send(AppLovinEvent.AD_CLICKED, ad.adUnitId);
    },
    onAdHidden: (ad: AdInfo) => {
      void logEvent('applovin_ad_hidden');
      // Dropping the ad on closing, not on display, puts the reload 3 s after it has left the
      // screen.
      this.consumed(this.findECPMTierByAdUnitId(ad.adUnitId));
      this.send(AppLovinEvent.AD_HIDDEN, ad.adUnitId);
    },
    onAdReceivedReward: (ad: AdInfo, reward: AdReward) => {
      void logEvent('applovin_ad_received_reward');
      const tier = this.findECPMTierByAdUnitId(ad.adUnitId) ?? ECPMTier.DOLLAR;
      // A payout that throws is recorded and held here, so the event below is still sent.
      try {
        adsConfiguration().onRewardEarned(null, tier, reward.token);
      } catch (error) {
        recordError(error, undefined, { reason: 'rewarded ad payout' });
      }
      this.send(AppLovinEvent.AD_RECEIVED_REWARD, ad.adUnitId);
    },
  };

  override dispose(): void {
    super.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // `splice(0)` empties the list as it hands it over, so a second dispose removes nothing twice
    // and a later start could attach the listeners again.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
