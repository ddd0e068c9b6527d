import type { AdInfo, AdSdk, RewardedAdCallbacks } from '../platform/ad_sdk';

/** What a load of a unit does: answer loaded or failed after `FAKE_LOAD_MS`, or never answer. */
export type FakeFill = 'fill' | 'no_fill' | 'hang';
/** What a show of a ready ad does: display, fail to display, or never answer. */
export type FakeShow = 'display' | 'fail' | 'hang';

/** How long a scripted load takes, in (fake) time. */
export const FAKE_LOAD_MS = 1000;

/**
 * An ad SDK that a test scripts per ad unit and drives by hand: it answers through the registered
 * callbacks as the real one does, keeps which units have a ready ad, and records what it was told.
 * Units without a script do not fill.
 */
export class FakeAdSdk implements AdSdk {
  initializeCalls = 0;
  /** What the next `initialize` calls do. */
  initializeBehaviour: 'ok' | 'throw' | 'hang' = 'ok';
  consent: boolean | null = null;
  userIds: string[] = [];
  callbacks: RewardedAdCallbacks | null = null;
  readonly loads: string[] = [];
  readonly shows: string[] = [];
  /** Units whose ad is ready to show. */
  readonly ready = new Set<string>();
  readonly fills = new Map<string, FakeFill>();
  showBehaviour: FakeShow = 'display';

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.initializeBehaviour === 'throw') throw new Error('sdk cannot start');
    if (this.initializeBehaviour === 'hang') await new Promise<never>(() => undefined);
  }

  setHasUserConsent(consent: boolean): void {
    this.consent = consent;
  }

  setUserId(userId: string): void {
    this.userIds.push(userId);
  }

  setRewardedAdCallbacks(callbacks: RewardedAdCallbacks): void {
    this.callbacks = callbacks;
  }

  loadRewardedAd(adUnitId: string): void {
    this.loads.push(adUnitId);
    const fill = this.fills.get(adUnitId) ?? 'no_fill';
    if (fill === 'hang') return;
    setTimeout(() => (fill === 'fill' ? this.loaded(adUnitId) : this.loadFailed(adUnitId)), FAKE_LOAD_MS);
  }

  async isRewardedAdReady(adUnitId: string): Promise<boolean> {
    return this.ready.has(adUnitId);
  }

  showRewardedAd(adUnitId: string): void {
    this.shows.push(adUnitId);
    if (this.showBehaviour === 'hang') return;
    if (this.showBehaviour === 'fail' || !this.ready.has(adUnitId)) {
      this.ready.delete(adUnitId);
      this.cb().onAdDisplayFailed(ad(adUnitId), { code: -23, message: 'simulated display failure' });
      return;
    }
    this.ready.delete(adUnitId);
    this.cb().onAdDisplayed(ad(adUnitId));
  }

  // What the network reports, for a test to fire by hand.

  loaded(adUnitId: string): void {
    this.ready.add(adUnitId);
    this.cb().onAdLoaded(ad(adUnitId));
  }

  loadFailed(adUnitId: string): void {
    this.cb().onAdLoadFailed(adUnitId, { code: 204, message: 'No fill' });
  }

  rewarded(adUnitId: string, token: string | null = 'token-' + adUnitId): void {
    this.cb().onAdReceivedReward(ad(adUnitId), { label: 'contract', amount: 1, token });
  }

  hidden(adUnitId: string): void {
    this.cb().onAdHidden(ad(adUnitId));
  }

  /** The SDK's own expiry of a ready ad: it stays in the app's books until a show finds it gone. */
  expire(adUnitId: string): void {
    this.ready.delete(adUnitId);
  }

  private cb(): RewardedAdCallbacks {
    if (!this.callbacks) throw new Error('the ad SDK reported before its callbacks were registered');
    return this.callbacks;
  }
}

const ad = (adUnitId: string): AdInfo => ({ adUnitId });
