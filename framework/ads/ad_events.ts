import { lazy } from '../core/module_state';

/** What the ad SDK reported. */
export enum AppLovinEvent {
  AD_LOADED = 'AD_LOADED',
  AD_LOAD_FAILED = 'AD_LOAD_FAILED',
  AD_DISPLAYED = 'AD_DISPLAYED',
  AD_DISPLAY_FAILED = 'AD_DISPLAY_FAILED',
  AD_CLICKED = 'AD_CLICKED',
  AD_HIDDEN = 'AD_HIDDEN',
  AD_RECEIVED_REWARD = 'AD_RECEIVED_REWARD',
}

export interface AdEvent {
  readonly type: AppLovinEvent;
  readonly adUnitId: string;
}

/** A broadcast channel: every listener hears every event sent while it listens. */
export class EventBus<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Answers a function that stops listening. */
  listen(listener: (event: T) => void): () => void {
    const own = (event: T) => listener(event);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  send(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** How the SDK's callbacks reach the load and show operations waiting for them. */
export const eventBus = lazy(() => new EventBus<AdEvent>());

export interface PendingWait {
  /** true on `success`, false on `failure` or when `timeoutMs` pass first. */
  readonly outcome: Promise<boolean>;
  /** Stops listening and answers false, if nothing ended the wait yet. */
  cancel(): void;
}

/**
 * Waits for the first `success` or `failure` event of one ad unit. Events of other units pass by:
 * the late answer of a load that already timed out must not end the next one's wait.
 */
export function waitForAdEvent(adUnitId: string, success: AppLovinEvent, failure: AppLovinEvent, timeoutMs: number): PendingWait {
  let finish: (result: boolean) => void = () => undefined;
  const outcome = new Promise<boolean>((resolve) => {
    let done = false;
    const stop = eventBus().listen((event) => {
      if (event.adUnitId !== adUnitId) return;
      if (event.type === success) finish(true);
      else if (event.type === failure) finish(false);
    });
    const timer = setTimeout(() => finish(false), timeoutMs);
    finish = (result) => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(timer);
      resolve(result);
    };
  });
  return { outcome, cancel: () => finish(false) };
}

/** The work's result, or `fallback` when it takes longer than `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
