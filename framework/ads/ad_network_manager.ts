import { lazy } from '../core/module_state';
import { MyChangeNotifier, ValueNotifier } from '../core/my_notifier';
import { AppLovinAdNetwork } from './applovin_ad_network';
import type { AdNetwork } from './ad_network';
import { withTimeout } from './ad_events';
import { madeAdNetworkManager, throttledUntil } from './ad_network_cells';
import { ECPM_TIERS, type ECPMTier } from './ecpm_tier';

/** A walk older than this no longer keeps another from starting. */
export const LOAD_THROTTLE_MS = 300_000;
/** A network that failed to show an ad is skipped for this long. */
export const SHOW_THROTTLE_MS = 30_000;
/** How long a network's start and each tier's load may take within a walk. */
export const WALK_STEP_MS = 60_000;
/** The second start call, which loads again if the first walk found nothing. */
export const ENSURE_INITIALIZED_DELAY_MS = 10_000;

export { ThrottledUntil, throttledUntil } from './ad_network_cells';

type NetworkKind<T extends AdNetwork> = abstract new (...args: never[]) => T;

/**
 * The one coordinator of the ad networks: keeps an ad of the best tier it can get loaded and shows
 * the best one ready. Listeners hear every change of what is ready, including a throttle running out.
 */
export class AdNetworkManager extends MyChangeNotifier {
  /** The start of the running load walk; none when idle. */
  readonly loadingSince = new ValueNotifier<Date | null>(null);
  readonly callback = (): void => this.notifyListeners();

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The show on its way, until the SDK says whether the ad is up. */
  private showing: Promise<boolean> | null = null;

  constructor(readonly networks: readonly AdNetwork[]) {
    super();
  }

  isLoadThrottled(): boolean {
    const since = this.loadingSince.value;
    return since !== null && Date.now() - since.getTime() < LOAD_THROTTLE_MS;
  }

  initialize(): Promise<void> {
    return this.walkUnlessRunning(() => true);
  }

  /** Loads again only when no ad is ready. */
  ensureInitialized(): Promise<void> {
    return this.walkUnlessRunning(() => this.highestTierLoaded() === null);
  }

  private async walkUnlessRunning(needed: () => boolean): Promise<void> {
    if (this.isLoadThrottled()) return;
    const since = new Date();
    this.loadingSince.value = since;
    try {
      if (needed()) await this.loadNetworksAndAdsUntilOneLoads();
    } finally {
      // A walk that outlived the throttle must not mark a newer one as finished.
      if (this.loadingSince.value === since) this.loadingSince.value = null;
    }
  }

  /** The two start calls: a walk now and, ten seconds on, another if that one found nothing. */
  start(): void {
    void this.initialize();
    this.later(ENSURE_INITIALIZED_DELAY_MS, () => void this.ensureInitialized());
  }

  private async loadNetworksAndAdsUntilOneLoads(): Promise<boolean> {
    for (const tier of ECPM_TIERS) {
      for (const network of this.networks) {
        for (const each of this.networks) each.addListener(this.callback);
        network.onAdConsumed = () => void this.ensureInitialized();
        if (network.initializedAt === null && !(await withTimeout(network.initialize(), WALK_STEP_MS, false))) continue;
        if (await withTimeout(network.loadAd(tier), WALK_STEP_MS, false)) return true;
      }
    }
    return false;
  }

  private usable(network: AdNetwork, now: number): boolean {
    return !throttledUntil().isThrottled(network, now);
  }

  highestTierLoaded(): ECPMTier | null {
    const now = Date.now();
    for (const tier of ECPM_TIERS) {
      for (const network of this.networks) {
        if (this.usable(network, now) && network.hasLoadedAd(tier)) return tier;
      }
    }
    return null;
  }

  /**
   * Shows the best ready ad; true when it was displayed. A call while a show is on its way (a second
   * tap before the ad is up) waits for that same show: asking the SDK again would fail as already
   * showing, end the first show's wait with that failure and skip the network for nothing.
   */
  showAd(): Promise<boolean> {
    this.showing ??= this.showBestReady().finally(() => {
      this.showing = null;
    });
    return this.showing;
  }

  private async showBestReady(): Promise<boolean> {
    const now = Date.now();
    let anyLoaded = false;
    for (const tier of ECPM_TIERS) {
      for (const network of this.networks) {
        if (!network.hasLoadedAd(tier)) continue;
        anyLoaded = true;
        if (!this.usable(network, now)) continue;
        const shown = await network.showAd(tier);
        if (!shown) this.throttle(network);
        return shown;
      }
    }
    // Nothing loaded: the walks of the start found no ad (a network down then) and nothing else
    // would load one again in this run. The tap starts a walk, so a later tap can show.
    if (!anyLoaded) void this.ensureInitialized();
    return false;
  }

  private throttle(network: AdNetwork): void {
    throttledUntil().times.set(network, new Date(Date.now() + SHOW_THROTTLE_MS));
    throttledUntil().notifyListeners();
    this.callback();
    // Nothing else changes when the throttle runs out, yet what is ready does: tell the listeners.
    this.later(SHOW_THROTTLE_MS, () => {
      throttledUntil().notifyListeners();
      this.callback();
    });
  }

  get<T extends AdNetwork>(kind: NetworkKind<T>): T | null {
    return (this.networks.find((network) => network instanceof kind) as T | undefined) ?? null;
  }

  isInitialized<T extends AdNetwork>(kind: NetworkKind<T>): boolean {
    return (this.get(kind)?.initializedAt ?? null) !== null;
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const network of this.networks) network.dispose();
  }
}

export const adNetworkManager = lazy(
  () => {
    const manager = new AdNetworkManager([new AppLovinAdNetwork()]);
    madeAdNetworkManager().value = manager;
    return manager;
  },
  (manager) => manager.dispose(),
);
