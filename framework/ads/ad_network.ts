import type { ECPMTier } from './ecpm_tier';

/** One ad network. Its listeners hear every change of what it has ready. */
export abstract class AdNetwork {
  abstract readonly name: string;
  /** Set once the network could be started; it is never stopped again. */
  initializedAt: Date | null = null;
  /** Set by the manager; run a little after a shown ad is closed or failed, so that another one loads. */
  onAdConsumed: (() => void) | null = null;

  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** true when the network can be used. */
  abstract initialize(): Promise<boolean>;

  /** true when an ad of the tier loaded. */
  loadAd(tier: ECPMTier): Promise<boolean> {
    return this.loadAdInternal(tier);
  }

  protected abstract loadAdInternal(tier: ECPMTier): Promise<boolean>;

  /** Whether an ad of the tier is loaded and kept for showing. */
  abstract hasLoadedAd(tier: ECPMTier): boolean;

  /** true when the ad was displayed; the reward, if any, arrives separately. */
  abstract showAd(tier: ECPMTier): Promise<boolean>;

  /** Lets go of timers and subscriptions. */
  dispose(): void {
    this.listeners.clear();
  }
}
