import type { StoreBilling, StorePurchase } from './store_billing';

/**
 * A billing service whose code loads on first use, so the first screen does not carry it. A
 * listener added before the code has loaded is added once it has; one removed before then never is.
 */
export function deferredStoreBilling(load: () => Promise<StoreBilling>): StoreBilling {
  let loading: Promise<StoreBilling> | null = null;
  const billing = () => (loading ??= load());
  return {
    isAvailable: async () => (await billing()).isAvailable(),
    queryProductDetails: async (ids) => (await billing()).queryProductDetails(ids),
    buyConsumable: async (product) => (await billing()).buyConsumable(product),
    buyNonConsumable: async (product) => (await billing()).buyNonConsumable(product),
    onPurchaseUpdates(listener: (batch: StorePurchase[]) => void, onDone?: () => void) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void billing().then(
        (loaded) => {
          if (!stopped) stop = loaded.onPurchaseUpdates(listener, onDone);
        },
        // Code that cannot load gives a stream that ends at once.
        () => onDone?.(),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    completePurchase: async (purchase) => (await billing()).completePurchase(purchase),
    consumePurchase: async (purchase) => (await billing()).consumePurchase(purchase),
    restorePurchases: async () => (await billing()).restorePurchases(),
  };
}
