/*
 * Checks the deferred SDK wrapper against recording fakes, with each test supplying its own loader
 * and counting its runs. The first test holds the load open, queues calls, then releases it and
 * compares the recorded order. The second makes the first load reject and expects the next call to
 * load again.
 */
import { describe, expect, it } from 'vitest';
import type { AdSdk } from './ad_sdk';
import { deferredAdSdk } from './deferred_ad_sdk';

describe('an ad SDK loaded on first use', () => {
  it('loads once, and runs the calls made before it loaded in their order', async () => {
    const calls: string[] = [];
    let loads = 0;
    // The promise executor below runs synchronously and replaces this placeholder, so release
    // already resolves the gate when it is called.
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const real: AdSdk = {
      initialize: async (key) => void calls.push('initialize ' + key),
      setHasUserConsent: (consent) => void calls.push('consent ' + consent),
      setUserId: (id) => void calls.push('user ' + id),
      setRewardedAdCallbacks: () => void calls.push('callbacks'),
      loadRewardedAd: (unit) => void calls.push('load ' + unit),
      isRewardedAdReady: async (unit) => unit === 'ready',
      showRewardedAd: (unit) => void calls.push('show ' + unit),
    };
    const sdk = deferredAdSdk(async () => {
      loads++;
      await loaded;
      return real;
    });
    sdk.setUserId('abc');
    const initialized = sdk.initialize('key');
    sdk.setHasUserConsent(true);
    sdk.loadRewardedAd('unit-1');
    // The loader is still waiting on the gate, so the three queued calls and the pending
    // initialize have not reached the fake.
    expect(calls).toEqual([]);
    release();
    await initialized;
    expect(await sdk.isRewardedAdReady('ready')).toBe(true);
    sdk.showRewardedAd('unit-1');
    // showRewardedAd returns nothing to await and its call runs in a microtask even after loading,
    // so the test yields before comparing.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['user abc', 'initialize key', 'consent true', 'load unit-1', 'show unit-1']);
    expect(loads).toBe(1);
  });

  it('a load that failed is tried again at the next call, so a dropped connection does not end the ads for the run', async () => {
    const started: string[] = [];
    let loads = 0;
    const sdk = deferredAdSdk(async () => {
      loads++;
      if (loads === 1) throw new Error('the chunk did not arrive');
      return {
        initialize: async (key) => void started.push(key),
        setHasUserConsent: () => undefined,
        setUserId: () => undefined,
        setRewardedAdCallbacks: () => undefined,
        loadRewardedAd: () => undefined,
        isRewardedAdReady: async () => false,
        showRewardedAd: () => undefined,
      };
    });
    // The rejection must be awaited first: a second call made before the failure clears the stored
    // promise would share it, leaving loads at 1.
    await expect(sdk.initialize('key')).rejects.toThrow('the chunk did not arrive');
    await sdk.initialize('key');
    expect([loads, started]).toEqual([2, ['key']]);
  });
});
