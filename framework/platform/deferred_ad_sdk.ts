import type { AdSdk, RewardedAdCallbacks } from './ad_sdk';

/**
 * An ad SDK whose code loads on first use, so the first screen does not carry it. Calls made
 * before it has loaded run, in the order they were made, once it has. A load that fails is
 * forgotten, so the next call (the ads' start is tried again at every tier) loads it anew.
 */
export function deferredAdSdk(load: () => Promise<AdSdk>): AdSdk {
  let loading: Promise<AdSdk> | null = null;
  const sdk = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error instanceof Error ? error : new Error(String(error));
    }));
  const later = (call: (loaded: AdSdk) => void) => void sdk().then(call);
  return {
    initialize: async (sdkKey) => (await sdk()).initialize(sdkKey),
    setHasUserConsent: (consent) => later((loaded) => loaded.setHasUserConsent(consent)),
    setUserId: (userId) => later((loaded) => loaded.setUserId(userId)),
    setRewardedAdCallbacks: (callbacks: RewardedAdCallbacks) => later((loaded) => loaded.setRewardedAdCallbacks(callbacks)),
    loadRewardedAd: (adUnitId) => later((loaded) => loaded.loadRewardedAd(adUnitId)),
    isRewardedAdReady: async (adUnitId) => (await sdk()).isRewardedAdReady(adUnitId),
    showRewardedAd: (adUnitId) => later((loaded) => loaded.showRewardedAd(adUnitId)),
  };
}
