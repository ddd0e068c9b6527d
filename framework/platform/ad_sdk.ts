/**
 * The rewarded-video ad SDK as the framework uses it: exactly what the ad network code relies on,
 * nothing of the SDK's inner working. Loading and showing answer through the registered callbacks,
 * never through the calls' own results, as the real SDK does.
 */

/** The ad an event concerns. */
export interface AdInfo {
  readonly adUnitId: string;
}

export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** What a watched ad pays; `token` is the network's signed proof that the ad was watched, when it gives one. */
export interface AdReward {
  readonly label: string;
  readonly amount: number;
  readonly token: string | null;
}

/** The one set of rewarded-ad callbacks the SDK reports to. */
export interface RewardedAdCallbacks {
  onAdLoaded(ad: AdInfo): void;
  onAdLoadFailed(adUnitId: string, error: AdError): void;
  onAdDisplayed(ad: AdInfo): void;
  onAdDisplayFailed(ad: AdInfo, error: AdError): void;
  onAdClicked(ad: AdInfo): void;
  onAdHidden(ad: AdInfo): void;
  onAdReceivedReward(ad: AdInfo, reward: AdReward): void;
}

export interface AdSdk {
  /** Completes once the SDK can be used; throws when it cannot start. */
  initialize(sdkKey: string): Promise<void>;
  setHasUserConsent(consent: boolean): void;
  setUserId(userId: string): void;
  /** Replaces the callbacks registered before. */
  setRewardedAdCallbacks(callbacks: RewardedAdCallbacks): void;
  /** Starts loading; the outcome arrives as `onAdLoaded` or `onAdLoadFailed`. */
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): Promise<boolean>;
  /** Starts showing; the outcome arrives as `onAdDisplayed` or `onAdDisplayFailed`. */
  showRewardedAd(adUnitId: string): void;
}
