import { useSyncExternalStore } from 'react';
import { currentTime } from '../framework/core/cells';
import type { JsonMap } from '../framework/core/json';
import { decodeJson } from '../framework/core/json';
import { lazy } from '../framework/core/module_state';
import { MyNotifier } from '../framework/core/my_notifier';
import { double, listOf, optional, record, recordOf, required, text } from '../framework/core/record_codec';
import type { ScreenContext } from '../framework/core/screen_context';
import { logEvent, recordError } from '../framework/core/error_reporting';
import { callEndpoint, endpoints } from '../framework/server/endpoints';
import { serverSettings } from '../framework/server/server_cells';
import { localizer } from '../framework/localization/localization';
import { findProductDetailsForSku, loadProductDetails, type ProductDetails } from '../framework/purchases/store_catalogue';
import { hasPurchase, isPurchasing } from '../framework/purchases/purchases';

const localize = localizer('mining_contract_tier');

/** Which products a user is shopping for. */
export enum SkuMode {
  SINGLE = 'SINGLE',
  MULTI = 'MULTI',
  SUBSCRIPTION = 'SUBSCRIPTION',
}

/** The length of what a sku buys; a year here is 360 days. */
export class DateInterval {
  static readonly MONTH = new DateInterval('MONTH', 2_592_000, 1);
  static readonly QUARTER = new DateInterval('QUARTER', 7_776_000, 3);
  static readonly YEAR = new DateInterval('YEAR', 31_104_000, 12);

  private constructor(
    readonly name: string,
    readonly seconds: number,
    readonly months: number,
  ) {}

  formatToString(): string {
    if (this === DateInterval.MONTH) return localize('Month');
    if (this === DateInterval.YEAR) return localize('Year');
    return localize('%months% Months', { months: String(this.months) });
  }
}

/** Endings a sku may carry on one platform; member order is the order they are stripped in. */
export const PLATFORM_SKU_POSTFIXES: readonly { readonly member: 'IOS' | 'ANDROID'; readonly postfix: string | null }[] = [
  { member: 'IOS', postfix: '_app_store' },
  { member: 'ANDROID', postfix: null },
];

/** The member of the running platform: browsers and Android report none. */
function platformPostfix(): string | null {
  return null;
}

/** A server sku as this platform's store knows it. */
export function modifySkuForPlatform(sku: string): string {
  let result = sku;
  for (const { postfix } of PLATFORM_SKU_POSTFIXES) {
    if (postfix !== null && result.endsWith(postfix)) result = result.slice(0, -postfix.length);
  }
  const own = platformPostfix();
  return own === null ? result : result + own;
}

/** One plan tier: a hash rate offered as up to six store products. */
export class MiningContractTier extends record({
  kilohashPerSecond: required('kilohash_per_second', double),
  perMonthSku: optional('per_month_sku', text),
  perQuarterSku: optional('per_quarter_sku', text),
  perYearSku: optional('per_year_sku', text),
  perMonthSingleSku: optional('per_month_single_sku', text),
  perQuarterSingleSku: optional('per_quarter_single_sku', text),
  perYearSingleSku: optional('per_year_single_sku', text),
}) {
  static fromJson(m: JsonMap): MiningContractTier {
    return MiningContractTier.read(m);
  }

  /** The skus of a mode with what each buys, subscriptions first; the plan page lists them in this order. */
  durationsBySku(mode: SkuMode): Map<string, DateInterval> {
    const result = new Map<string, DateInterval>();
    const add = (value: string | null, interval: DateInterval) => {
      if (value !== null) result.set(modifySkuForPlatform(value), interval);
    };
    if (mode !== SkuMode.SINGLE) {
      add(this.perMonthSku, DateInterval.MONTH);
      add(this.perQuarterSku, DateInterval.QUARTER);
      add(this.perYearSku, DateInterval.YEAR);
    }
    if (mode !== SkuMode.SUBSCRIPTION) {
      add(this.perMonthSingleSku, DateInterval.MONTH);
      add(this.perQuarterSingleSku, DateInterval.QUARTER);
      add(this.perYearSingleSku, DateInterval.YEAR);
    }
    return result;
  }

  skus(mode: SkuMode): string[] {
    return [...this.durationsBySku(mode).keys()];
  }

  toString(): string {
    return (
      'MiningContractTier{kilohashPerSecond: ' +
      this.kilohashPerSecond +
      ', perMonthSku: ' +
      this.perMonthSku +
      ', perQuarterSku: ' +
      this.perQuarterSku +
      ', perYearSku: ' +
      this.perYearSku +
      ', perMonthSingleSku: ' +
      this.perMonthSingleSku +
      ', perQuarterSingleSku: ' +
      this.perQuarterSingleSku +
      ', perYearSingleSku: ' +
      this.perYearSingleSku +
      '}'
    );
  }

  /** The tiers the app advertises, as indices into `miningContractTiers`, in the order the targets claimed them. */
  static getPromotedTiers(subscriptionsOnly: boolean): number[] {
    const candidates = miningContractTiers()
      .value.map((tier, index) => ({ tier, index }))
      .filter(({ tier }) =>
        !subscriptionsOnly && tier.perMonthSingleSku !== null
          ? true
          : tier.perMonthSku !== null && !hasPurchase(tier.perMonthSku) && !isPurchasing(tier.perMonthSku),
      )
      .map(({ index }) => index);
    const result: number[] = [];
    for (const target of PROMOTION_TARGETS) {
      let best: number | null = null;
      for (const index of candidates) {
        if (result.includes(index)) continue;
        // Candidates are in ascending order, so on a tie the lower index is kept.
        if (best === null || Math.abs(index - target) < Math.abs(best - target)) best = index;
      }
      if (best !== null) result.push(best);
    }
    return result;
  }
}

const PROMOTION_TARGETS: readonly number[] = [1, 4, 9, 12, 14, 16, 18, 21];

/** The tiers on sale, in the server's order; a tier's position is its identity. */
export const miningContractTiers = lazy(() => new MyNotifier<readonly MiningContractTier[]>([]));

const tierList = listOf(recordOf(MiningContractTier));

/** Loads the tiers; a failed or unreadable answer leaves the list as it was. */
export async function loadMiningPlans(context: ScreenContext | null = null): Promise<void> {
  const response = await callEndpoint(endpoints.miningContractTiers, { quiet: context === null });
  if (!response || response.status !== 200) {
    void logEvent('loading_contracts_failed');
    return;
  }
  const body = await response.text();
  let tiers: MiningContractTier[] | null;
  try {
    const decoded = decodeJson(body);
    tiers = decoded === null ? null : tierList.read(decoded, 'tiers');
  } catch (error) {
    void logEvent('loading_contracts_threw');
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into decodedMiningContractTiers' });
    return;
  }
  if (tiers === null) return;
  miningContractTiers().value = tiers;
  await loadAllProductDetails();
}

/** Asks the catalogue for every sku of every tier, with the promotion variants while a promotion runs. */
export async function loadAllProductDetails(): Promise<void> {
  const promotion = serverSettings().value.activePromotion();
  const tiers = miningContractTiers().value;
  const all = tiers.flatMap((tier) => tier.skus(SkuMode.MULTI));
  if (promotion) {
    for (const tier of tiers) {
      for (const each of [...tier.skus(SkuMode.SINGLE), ...tier.skus(SkuMode.MULTI)]) all.push(promotion.getPromotionSkuId(each));
    }
  }
  await loadProductDetails(all);
}

export function onServerSettingsOrMiningContractTiersUpdated(): void {
  void loadAllProductDetails();
}

const PROMOTION_PERCENT = /_[0-9]{1,2}_off/g;

/** Whether a sku, as the store reports it, is one of the tiers' subscriptions; the first tier that knows it decides. */
export function isSubscription(sku: string): boolean {
  const withoutPromotion = sku.replace(PROMOTION_PERCENT, '');
  for (const tier of miningContractTiers().value) {
    const subscriptions = tier.skus(SkuMode.SUBSCRIPTION);
    if (subscriptions.includes(sku) || subscriptions.includes(withoutPromotion)) return true;
    if (tier.skus(SkuMode.SINGLE).includes(sku)) return false;
  }
  return false;
}

const subscribeToPromotionClock = (onChange: () => void): (() => void) => {
  const cells = [serverSettings(), currentTime()];
  for (const cell of cells) cell.addListener(onChange);
  return () => {
    for (const cell of cells) cell.removeListener(onChange);
  };
};

const runningSalePercent = (): number | null => serverSettings().value.activePromotion(currentTime().value)?.salePercent ?? null;

/**
 * The running promotion's percent, or null. A view that prices with the promotion's twins uses it to
 * be drawn again when the promotion ends: nothing else changes then, and the clock's every tick
 * would be too many renders.
 */
export function useRunningSalePercent(): number | null {
  return useSyncExternalStore(subscribeToPromotionClock, runningSalePercent);
}

/** The product of a sku, its promotion variant first while a promotion runs. */
export function findPromoProductDetails(sku: string): ProductDetails | null {
  const promotion = serverSettings().value.activePromotion();
  if (promotion) {
    const promoted = findProductDetailsForSku(promotion.getPromotionSkuId(sku));
    if (promoted) return promoted;
  }
  return findProductDetailsForSku(sku);
}
