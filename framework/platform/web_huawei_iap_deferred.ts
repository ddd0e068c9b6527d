/*
 * Wraps a loader in an object of the same interface, whose methods wait for one shared load and
 * then pass their arguments on to the loaded service.
 */
import type { HuaweiIap } from './huawei_iap';

/** The Huawei service, its code loaded at the first call. */
export function deferredHuaweiIap(load: () => Promise<HuaweiIap>): HuaweiIap {
  let loading: Promise<HuaweiIap> | null = null;
  // Keeping the promise, not its result, lets calls made during the load share it.
  const iap = () => (loading ??= load());
  return {
    enablePendingPurchase: async () => (await iap()).enablePendingPurchase(),
    isEnvReady: async () => (await iap()).isEnvReady(),
    obtainProductInfo: async (priceType, ids) => (await iap()).obtainProductInfo(priceType, ids),
    createPurchaseIntent: async (priceType, id) => (await iap()).createPurchaseIntent(priceType, id),
    obtainOwnedPurchases: async (priceType) => (await iap()).obtainOwnedPurchases(priceType),
    consumeOwnedPurchase: async (token, algorithm) => (await iap()).consumeOwnedPurchase(token, algorithm),
  };
}
