import type { ReactNode } from 'react';
import { lazy } from '../core/module_state';
import { MyNotifier, ValueNotifier } from '../core/my_notifier';
import { addSecretSource } from '../core/redact';
import { safeContext, type ScreenContext } from '../core/screen_context';
import type { AmazonUserData } from '../platform/amazon_channel_codec';
import type { CachedPurhase } from './cached_purchase';
import type { PurchaseMode } from './purchase_mode';
import type { PurchaseUpdate } from './purchase_update';

/** Purchases the server has accepted (persisted for 12 hours); listeners reload the contracts when it changes. */
export const cachedPurchases = lazy(() => new MyNotifier<CachedPurhase[]>([]));
/** Purchases whose delivery to the server is running. */
export const pendingVerifications = lazy(() => new MyNotifier<PurchaseUpdate[]>([]));
/** Purchases bought in this run whose revenue is not reported yet. */
export const purchasesToReport = lazy(() => new MyNotifier<PurchaseUpdate[]>([]));
/** Some purchase's last update from the store is pending (paid later). */
export const pendingPurchase = lazy(() => new ValueNotifier<boolean>(false));

export const CACHED_PURCHASES_KEY = 'cached_purchases';
export const VERIFICATION_THROTTLE_MS = 30_000;
export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 600_000;

/** What lasts for the run. */
export const purchaseRun = lazy(() => ({
  seenPurchaseDetailses: new Map<string, PurchaseUpdate>(),
  lastVerificationsAt: new Map<string, number>(),
  lastPurchaseStartedAt: 0,
  webPurchaseStarted: false,
  amazonUserData: null as AmazonUserData | null,
  lastPurchaseMode: null as PurchaseMode | null,
  skipPaymentMethodDialogOnce: false,
  /** Skus whose last seen update has no final answer from the server yet. */
  unfinished: new Set<string>(),
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  retryDelayMs: FIRST_RETRY_MS,
  /** Tokens already cut out of logs and reports. */
  secrets: new Set<string>(),
}));

/** Keeps purchase tokens, receipts and signatures out of every log line and report from now on. */
export function keepSecret(...values: (string | null | undefined)[]): void {
  const known = purchaseRun().secrets;
  for (const value of values) {
    if (!value || value.length < 8 || known.has(value)) continue;
    known.add(value);
    addSecretSource(() => value);
  }
}

/** The update a store reported last for a sku, if any. */
export function seenPurchaseDetailses(): ReadonlyMap<string, PurchaseUpdate> {
  return purchaseRun().seenPurchaseDetailses;
}

/** Remembers an update as the sku's last one; `pendingPurchase` follows every purchase's last update. */
export function rememberUpdate(update: PurchaseUpdate): void {
  const seen = purchaseRun().seenPurchaseDetailses;
  seen.set(update.productId, update);
  keepSecret(update.serverVerificationData, update.localVerificationData);
  pendingPurchase().value = [...seen.values()].some((u) => u.status === 'pending');
}

/** Whether some purchase waits for its delivery to be tried again. */
export function hasUnfinishedDeliveries(): boolean {
  return purchaseRun().unfinished.size > 0;
}

/** Stops the retry timer (the app is going away). */
export function stopDeliveryRetries(): void {
  const run = purchaseRun();
  if (run.retryTimer !== null) clearTimeout(run.retryTimer);
  run.retryTimer = null;
}

export type DialogShower = <T>(
  context: ScreenContext | null,
  builder: (close: (result?: T) => void) => ReactNode,
) => Promise<T | undefined>;

/**
 * Shows the web checkout's method dialog; the root puts the counted dialog of the shell here. Kept
 * apart from the checkout so that the root sets it without fetching the checkout's code.
 */
export const paymentDialogShower = lazy(() => ({
  show: (<T>(context: ScreenContext | null, builder: (close: (result?: T) => void) => ReactNode) =>
    safeContext(context)?.dialogs?.show<T>(builder) ?? Promise.resolve(undefined)) as DialogShower,
}));

export function setPaymentDialogShower(show: DialogShower): void {
  paymentDialogShower().show = show;
}
