import type { AdError, AdInfo, AdSdk, RewardedAdCallbacks } from './ad_sdk';

/**
 * The rewarded-ad SDK of the web build. The reference server plays the ad network (`/dev/ads`): it
 * decides whether a load fills and when, and hands out the reward token once an ad has run its
 * length. The ad itself is drawn here, as a real SDK draws its own full-screen ad: a layer over the
 * app with a countdown and a close button; closing before the end earns nothing.
 */

// Error codes as the SDK reports them.
const NO_FILL = 204;
const NETWORK_ERROR = -1009;
const ALREADY_SHOWING = -23;
const NOT_READY = -24;

/** A load that never answers is polled no longer than this; it still never reports. */
const LOAD_POLL_LIMIT_MS = 5 * 60_000;
const MIN_POLL_MS = 100;
const MAX_POLL_MS = 5000;
const REWARD_ATTEMPTS = 3;

interface ReadyAd {
  adId: string;
  readyUntil: number;
}

interface LoadAnswer {
  status?: string;
  ad_id?: string;
  retry_after_ms?: number;
  ready_for_ms?: number;
}

export interface WebAdSdkOptions {
  serverUrl: string;
  /** Where the ad layer is drawn; default the page's document. */
  document?: () => Document;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const clampPoll = (ms: unknown) =>
  Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, typeof ms === 'number' && Number.isFinite(ms) ? ms : MAX_POLL_MS));

export class WebAdSdk implements AdSdk {
  private callbacks: RewardedAdCallbacks | null = null;
  private userId = 'unknown';
  private initialized = false;
  private readonly ads = new Map<string, ReadyAd>();
  /** The newest load of each unit; an older one that answers late is ignored. */
  private readonly loadGenerations = new Map<string, number>();
  private generation = 0;
  private showing = false;
  private readonly documentOf: () => Document;

  constructor(private readonly options: WebAdSdkOptions) {
    this.documentOf = options.document ?? (() => document);
  }

  private async request(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(this.options.serverUrl + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON tells nothing beyond the status.
    }
    return { status: response.status, json };
  }

  async initialize(sdkKey: string): Promise<void> {
    if (sdkKey === '') throw new Error('the ad SDK needs an SDK key');
    const { status } = await this.request('GET', '/dev/ads/config');
    if (status !== 200) throw new Error('the ad network answered ' + status);
    this.initialized = true;
  }

  setHasUserConsent(): void {
    // The simulated network shows the same ads either way.
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  setRewardedAdCallbacks(callbacks: RewardedAdCallbacks): void {
    this.callbacks = callbacks;
  }

  loadRewardedAd(adUnitId: string): void {
    const generation = ++this.generation;
    this.loadGenerations.set(adUnitId, generation);
    void this.load(adUnitId, generation);
  }

  private async load(adUnitId: string, generation: number): Promise<void> {
    const current = () => this.loadGenerations.get(adUnitId) === generation;
    const failed = (error: AdError) => {
      if (current()) this.callbacks?.onAdLoadFailed(adUnitId, error);
    };
    try {
      if (!this.initialized) return failed({ code: NETWORK_ERROR, message: 'SDK not initialized' });
      const started = await this.request('POST', '/dev/ads/load', { ad_unit_id: adUnitId });
      const adId = started.json.ad_id;
      if (started.status !== 200 || typeof adId !== 'string') return failed({ code: started.status, message: 'load refused' });
      const giveUpAt = Date.now() + LOAD_POLL_LIMIT_MS;
      let wait = clampPoll(started.json.retry_after_ms);
      while (Date.now() < giveUpAt) {
        await sleep(wait);
        if (!current()) return;
        const polled = await this.request('GET', '/dev/ads/' + encodeURIComponent(adId));
        const answer = polled.json as LoadAnswer;
        if (polled.status !== 200) return failed({ code: polled.status, message: 'load failed' });
        if (answer.status === 'filled') {
          if (!current()) return;
          this.ads.set(adUnitId, { adId, readyUntil: Date.now() + (typeof answer.ready_for_ms === 'number' ? answer.ready_for_ms : 0) });
          this.callbacks?.onAdLoaded({ adUnitId });
          return;
        }
        if (answer.status === 'no_fill') return failed({ code: NO_FILL, message: 'No fill' });
        wait = clampPoll(answer.retry_after_ms);
      }
    } catch (error) {
      failed({ code: NETWORK_ERROR, message: error instanceof Error ? error.message : String(error) });
    }
  }

  async isRewardedAdReady(adUnitId: string): Promise<boolean> {
    const ad = this.ads.get(adUnitId);
    return ad !== undefined && Date.now() < ad.readyUntil;
  }

  showRewardedAd(adUnitId: string): void {
    void this.show({ adUnitId });
  }

  private async show(ad: AdInfo): Promise<void> {
    const displayFailed = (code: number, message: string) => this.callbacks?.onAdDisplayFailed(ad, { code, message });
    if (this.showing) return displayFailed(ALREADY_SHOWING, 'another ad is showing');
    const ready = this.ads.get(ad.adUnitId);
    if (!ready || Date.now() >= ready.readyUntil) return displayFailed(NOT_READY, 'ad not ready');
    // An ad is shown once, whatever comes of it.
    this.ads.delete(ad.adUnitId);
    this.showing = true;
    try {
      const started = await this.request('POST', `/dev/ads/${encodeURIComponent(ready.adId)}/show`, { user_id: this.userId });
      const length = started.json.ad_length_ms;
      if (started.status !== 200 || typeof length !== 'number') {
        this.showing = false;
        return displayFailed(started.status, typeof started.json.error === 'string' ? started.json.error : 'display failed');
      }
      new AdLayer(this.documentOf(), length, {
        clicked: () => this.callbacks?.onAdClicked(ad),
        finished: () => void this.claimReward(ad, ready.adId),
        closed: () => {
          this.showing = false;
          this.callbacks?.onAdHidden(ad);
        },
      });
      this.callbacks?.onAdDisplayed(ad);
    } catch (error) {
      this.showing = false;
      displayFailed(NETWORK_ERROR, error instanceof Error ? error.message : String(error));
    }
  }

  /** At the countdown's end: the network's clock may run a little behind ours, so a too-early answer is tried again. */
  private async claimReward(ad: AdInfo, adId: string): Promise<void> {
    for (let attempt = 0; attempt < REWARD_ATTEMPTS; attempt++) {
      try {
        const answer = await this.request('POST', `/dev/ads/${encodeURIComponent(adId)}/reward`);
        const token = answer.json.reward_token;
        if (answer.status === 200 && typeof token === 'string') {
          this.callbacks?.onAdReceivedReward(ad, {
            label: typeof answer.json.label === 'string' ? answer.json.label : '',
            amount: Number(answer.json.amount ?? 0),
            token,
          });
          return;
        }
        const retry = answer.json.retry_after_ms;
        if (answer.status !== 409 || typeof retry !== 'number') return;
        await sleep(clampPoll(retry));
      } catch {
        return;
      }
    }
  }
}

interface AdLayerEvents {
  clicked(): void;
  finished(): void;
  closed(): void;
}

/**
 * The full-screen ad: a countdown to the reward and a close button that is always there. Like a
 * native ad it covers the app: Tab goes round its own buttons, never to the page under it, and on
 * closing the focus goes back to where it was.
 */
class AdLayer {
  private readonly doc: Document;
  private readonly root: HTMLElement;
  private readonly countdown: HTMLElement;
  private readonly endsAt: number;
  private readonly focusedBefore: HTMLElement | null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    doc: Document,
    lengthMs: number,
    private readonly events: AdLayerEvents,
  ) {
    this.doc = doc;
    const focused = doc.activeElement;
    this.focusedBefore = doc.defaultView && focused instanceof doc.defaultView.HTMLElement ? focused : null;
    this.endsAt = Date.now() + lengthMs;
    this.root = doc.createElement('div');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Rewarded ad');
    this.root.dataset.testid = 'rewarded-ad';
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: '#101418',
      color: '#ffffff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      fontFamily: 'sans-serif',
    });

    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '\u00d7';
    close.setAttribute('aria-label', 'Close ad');
    Object.assign(close.style, {
      position: 'absolute',
      top: '12px',
      right: '12px',
      width: '44px',
      height: '44px',
      fontSize: '28px',
      borderRadius: '22px',
      border: 'none',
      background: 'rgba(255,255,255,0.15)',
      color: '#ffffff',
      cursor: 'pointer',
    });
    close.addEventListener('click', () => this.close());

    const creative = doc.createElement('button');
    creative.type = 'button';
    creative.textContent = 'Simulated rewarded ad';
    Object.assign(creative.style, {
      fontSize: '22px',
      padding: '48px 24px',
      border: '1px solid #3a4450',
      background: '#1c232b',
      color: '#ffffff',
    });
    creative.addEventListener('click', () => this.events.clicked());

    this.countdown = doc.createElement('div');
    this.countdown.setAttribute('aria-live', 'polite');

    this.root.append(close, creative, this.countdown);
    doc.body.append(this.root);
    doc.addEventListener('keydown', this.keepFocus, true);
    close.focus();
    this.tick();
  }

  private readonly keepFocus = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const buttons = [...this.root.querySelectorAll('button')];
    const at = buttons.findIndex((button) => button === this.doc.activeElement);
    const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    event.preventDefault();
    buttons[next]?.focus();
  };

  private tick(): void {
    const left = this.endsAt - Date.now();
    if (left <= 0) {
      this.countdown.textContent = 'Reward earned';
      this.timer = null;
      this.events.finished();
      return;
    }
    this.countdown.textContent = `Reward in ${Math.ceil(left / 1000)} s`;
    this.timer = setTimeout(() => this.tick(), left % 1000 || 1000);
  }

  private close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.doc.removeEventListener('keydown', this.keepFocus, true);
    this.root.remove();
    this.focusedBefore?.focus();
    this.events.closed();
  }
}
