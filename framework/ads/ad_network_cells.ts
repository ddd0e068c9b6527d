import { lazy } from '../core/module_state';
import { MyChangeNotifier, ValueNotifier, type Listenable } from '../core/my_notifier';
import type { AdNetwork } from './ad_network';
import type { ECPMTier } from './ecpm_tier';

/*
 * What a view needs to follow the ads without the ad networks' code: that code is fetched when the
 * ads start (after the first screen is painted) or at the first ad asked for, whichever comes first.
 */

/** Per network, the time until which it is skipped for failing to show an ad; announced when set and when it passes. */
export class ThrottledUntil extends MyChangeNotifier {
  readonly times = new Map<AdNetwork, Date>();

  isThrottled(network: AdNetwork, now = Date.now()): boolean {
    const until = this.times.get(network);
    return until !== undefined && until.getTime() > now;
  }
}

export const throttledUntil = lazy(() => new ThrottledUntil());

/** What a view reads of the ad coordinator; listeners hear every change of what is ready. */
export interface AdsOnOffer extends Listenable {
  /** The start of the running load walk; none when idle. */
  readonly loadingSince: ValueNotifier<Date | null>;
  highestTierLoaded(): ECPMTier | null;
  /** Shows the best ready ad; true when it was displayed. */
  showAd(): Promise<boolean>;
}

/** The ad coordinator once it is made; null until then, when no ad is ready yet. */
export const madeAdNetworkManager = lazy(() => new ValueNotifier<AdsOnOffer | null>(null));

/**
 * Whether the ads' code could not be fetched at the start (offline, say). Until the coordinator
 * is made, its first load is on its way unless this is set: the start asks for it right after
 * the first paint.
 */
export const adsFailedToStart = lazy(() => new ValueNotifier<boolean>(false));
