import { lazy } from '../framework/core/module_state';
import { AndroidStore, androidStore } from '../framework/core/app_store';
import { localizer } from '../framework/localization/localization';
import { hasPurchase, isPurchasing } from '../framework/purchases/purchases';
import {
  discountRawPriceOrRegularIfNotAvailable,
  discountStringPriceOrRegularIfNotAvailable,
  getActiveDiscount,
  loadedProductDetails,
  type ProductDetails,
} from '../framework/purchases/store_catalogue';
import { serverSettings } from '../framework/server/server_cells';
import { DateInterval, findPromoProductDetails, miningContractTiers, SkuMode, type MiningContractTier } from './mining_contract_tier';
import { activeSkuMode, selectedDuration, selectedPlan } from './plan_cells';

const localize = localizer('plan_model');

export const POWER_LEVELS: readonly string[] = [
  'Starter',
  'Introductory',
  'Bronze',
  'Initial',
  'Foundational',
  'Standard',
  'Average',
  'Moderate',
  'Silver',
  'Intermediate',
  'Enhanced',
  'Advanced',
  'Superior',
  'Premium',
  'Elite',
  'Top-tier',
  'Ultimate',
  'Intense',
  'Supreme',
  'Ultra',
  'Uber',
  'Platinum',
];

/** One colour per power level, as "#RRGGBB". */
export const POWER_COLORS: readonly string[] = [
  '#9F7AEA',
  '#C084FC',
  '#A855F7',
  '#D28BFD',
  '#BB86FC',
  '#6200EE',
  '#9C27B0',
  '#E040FB',
  '#FF4081',
  '#FF5252',
  '#FF6B35',
  '#FF8833',
  '#FFA07A',
  '#FFD700',
  '#B5A642',
  '#C9C288',
  '#7CFC00',
  '#32CD32',
  '#2E8B57',
  '#20B2AA',
  '#00CED1',
  '#E5E4E2',
];

/** The slider always reaches this far for an interval when that many tiers exist, whatever the prices. */
export const MINIMUM_MAX_INDEX_BY_DATE_INTERVAL: ReadonlyMap<DateInterval, number> = new Map([
  [DateInterval.MONTH, 20],
  [DateInterval.QUARTER, 13],
  [DateInterval.YEAR, 3],
]);
const DEFAULT_MINIMUM_MAX_INDEX = 3;

/** A tier must cost this much more than the one below to count as a step up. */
const STEP_UP = 1.05;

/** The store the user pays at, as the purchase notices name it. */
export function getStoreName(): string {
  switch (androidStore()) {
    case AndroidStore.HUAWEI:
      return 'App Gallery';
    case AndroidStore.AMAZON:
      return 'Amazon Appstore';
    case AndroidStore.APK:
      return 'APK';
    case AndroidStore.GOOGLE_PLAY:
      return 'Google Play';
  }
}

const roundHalfAwayFromZero = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/**
 * The element of `list` for tier `index` of `count`. The divisor is the tier count, not the last
 * index, so the last element is reached only with at least twice as many tiers as elements.
 */
export function mapInRange<T>(index: number, count: number, list: readonly T[]): T {
  if (count === 0) return list[0];
  const at = roundHalfAwayFromZero((index / count) * (list.length - 1));
  return list[Math.min(Math.max(at, 0), list.length - 1)];
}

export function getPowerLevel(index: number, count: number): string {
  return localize(mapInRange(index, count, POWER_LEVELS));
}

export function getPowerColor(index: number, count: number): string {
  return mapInRange(index, count, POWER_COLORS);
}

/** A store sku's price as the page compares it: the promotion's twin first, its discounted price first. */
function priceOfSku(sku: string): number | null {
  const product = findPromoProductDetails(sku);
  return product ? discountRawPriceOrRegularIfNotAvailable(product) : null;
}

function firstSkuOf(tier: MiningContractTier | undefined, mode: SkuMode, interval: DateInterval): string | null {
  if (!tier) return null;
  for (const [sku, each] of tier.durationsBySku(mode)) if (each === interval) return sku;
  return null;
}

function walkMaxIndex(interval: DateInterval): number {
  const tiers = miningContractTiers().value;
  const mode = activeSkuMode().value;
  const last = tiers.length - 1;
  const minimum = MINIMUM_MAX_INDEX_BY_DATE_INTERVAL.get(interval) ?? DEFAULT_MINIMUM_MAX_INDEX;
  for (let i = 1; ; i++) {
    if (i >= last) return last;
    const upper = firstSkuOf(tiers[i], mode, interval);
    const lower = firstSkuOf(tiers[i - 1], mode, interval);
    if (upper === null || lower === null) continue;
    const upperPrice = priceOfSku(upper);
    const lowerPrice = priceOfSku(lower);
    if (upperPrice === null || lowerPrice === null) continue;
    if (upperPrice >= STEP_UP * lowerPrice) continue;
    if (i <= minimum) continue;
    return Math.min(Math.max(i - 1, minimum), last);
  }
}

/**
 * The walk reads every tier's price, and one build of the page asks for it many times; it is
 * walked again only when something it reads has changed.
 */
const maxIndexMemo = lazy(() => ({ key: '', values: new Map<DateInterval, number>() }));

function maxIndexKey(): string {
  const settings = serverSettings();
  return [
    miningContractTiers().version,
    loadedProductDetails().version,
    activeSkuMode().value,
    settings.version,
    settings.value.activePromotion() ? 1 : 0,
  ].join(':');
}

/** The highest tier offered for an interval: the last one before prices stop rising by 5 %, past the interval's minimum. */
export function maxIndexByDateIntraval(interval: DateInterval): number {
  const memo = maxIndexMemo();
  const key = maxIndexKey();
  if (memo.key !== key) {
    memo.key = key;
    memo.values.clear();
  }
  let value = memo.values.get(interval);
  if (value === undefined) {
    value = walkMaxIndex(interval);
    memo.values.set(interval, value);
  }
  return value;
}

/** Whether a duration is sold at the tier of `index`: the tiers past its highest do not offer it. */
function isOfferedAt(interval: DateInterval, index: number): boolean {
  return maxIndexByDateIntraval(interval) >= index;
}

export function sliderMaxValue(): number {
  const value = Math.min(maxIndexByDateIntraval(DateInterval.MONTH), miningContractTiers().value.length - 1);
  return value < 0 ? 0 : value;
}

/**
 * The tier shown and sold: the choice held to the slider's reach. The choice can lie beyond it (a
 * remote default, or prices that arrive after the user moved, or a change of mode), and every part
 * of the page reads this one, so that the power, rate, cards and bar name the tier the button buys.
 */
export function getSelectedContractIndex(): number {
  return Math.min(Math.max(selectedPlan().value, 0), sliderMaxValue());
}

export function getSelectedContract(): MiningContractTier | null {
  return miningContractTiers().value[getSelectedContractIndex()] ?? null;
}

/** Held: the user owns the sku or the product it is sold as (the promotion's twin). */
function isHeld(sku: string, product: ProductDetails | null): boolean {
  return hasPurchase(sku) || (product !== null && hasPurchase(product.id));
}

function isBeingBought(sku: string, product: ProductDetails | null): boolean {
  return isPurchasing(sku) || (product !== null && isPurchasing(product.id));
}

/**
 * The position, among the selected tier's durations, of the duration to show: the one nearest to
 * the user's choice (ties to the lower) that is priced, neither held nor being bought, and offered
 * at this tier; 0 when there is none.
 */
export function getSelectedDurationIndex(): number {
  const tier = getSelectedContract();
  if (!tier) return 0;
  const wanted = selectedDuration().value;
  const index = getSelectedContractIndex();
  let best: number | null = null;
  let position = 0;
  for (const [sku, interval] of tier.durationsBySku(activeSkuMode().value)) {
    const at = position++;
    const product = findPromoProductDetails(sku);
    if (!product || isHeld(sku, product) || isBeingBought(sku, product)) continue;
    if (!isOfferedAt(interval, index)) continue;
    if (best === null || Math.abs(at - wanted) < Math.abs(best - wanted)) best = at;
  }
  return best ?? 0;
}

export function getSelectedDuration(): { sku: string; interval: DateInterval } | null {
  const tier = getSelectedContract();
  if (!tier) return null;
  const entry = [...tier.durationsBySku(activeSkuMode().value)][getSelectedDurationIndex()];
  return entry ? { sku: entry[0], interval: entry[1] } : null;
}

/** The product the buy button buys, or none while it loads. */
export function getSelectedProduct(): ProductDetails | null {
  const duration = getSelectedDuration();
  return duration ? findPromoProductDetails(duration.sku) : null;
}

/**
 * Whether the selected tier has nothing left to buy: every duration offered at this tier held or
 * being bought. A duration the tier does not offer has no card, and the button would buy a held one.
 */
export function everyDurationTaken(): boolean {
  const tier = getSelectedContract();
  if (!tier) return false;
  const index = getSelectedContractIndex();
  const offered = [...tier.durationsBySku(activeSkuMode().value)].filter(([, interval]) => isOfferedAt(interval, index));
  return (
    offered.length > 0 &&
    offered.every(([sku]) => {
      const product = findPromoProductDetails(sku);
      return isHeld(sku, product) || isBeingBought(sku, product);
    })
  );
}

// The steps start from the tier shown, not the choice held: a choice beyond the slider's reach
// would otherwise take taps that change nothing on the page before the tier moves.
export function showNextContracts(): void {
  selectedPlan().value = Math.min(getSelectedContractIndex() + 1, sliderMaxValue());
}

export function showPreviousContracts(): void {
  selectedPlan().value = Math.max(getSelectedContractIndex() - 1, 0);
}

/** What a card of a promoted product says about the offer. */
export interface DiscountText {
  condition: string;
  offer: string;
  terms: string;
}

/** Only for a store discount of the running promotion. */
export function createDiscountText(product: ProductDetails, interval: DateInterval): DiscountText | null {
  const promotion = serverSettings().value.activePromotion();
  if (!getActiveDiscount(product) || !promotion) return null;
  const period = interval === DateInterval.YEAR ? localize('Year') : localize('%months% Months', { months: '12' });
  const periodString = interval.formatToString();
  const condition = localize('First %period%, then %price% / %periodString%', { period, price: product.price, periodString });
  const offer = localize('Limited-time offer: Save %salePercent%% for your first %period%! Cancel anytime without commitment', {
    salePercent: String(promotion.salePercent),
    period,
  });
  const terms = localize('%price/%periodString% %discountConditionString% thereafter', {
    discountConditionString: condition,
    periodString,
    price: discountStringPriceOrRegularIfNotAvailable(product),
  });
  return { condition, offer, terms };
}

/** One duration card as the page draws it. */
export interface DurationCard {
  /** The card's position in the tier's durations: what `selectedDuration` and the tick refer to. */
  number: number;
  sku: string;
  interval: DateInterval;
  product: ProductDetails | null;
  /** The price per month, 0 without product. */
  perMonth: number;
  /** The badge's percentage, or none when below 1. */
  badge: number | null;
  held: boolean;
  purchasing: boolean;
  selected: boolean;
  discountText: DiscountText | null;
}

/**
 * The running sale's percent when it prices the product: the sale's twin of the sku, or an App
 * Store product with the sale's offer. A sku the store has no twin of sells at its regular price.
 */
function salePercentOf(sku: string, product: ProductDetails): number {
  const promotion = serverSettings().value.activePromotion();
  if (!promotion) return 0;
  return product.id === promotion.getPromotionSkuId(sku) || getActiveDiscount(product) !== null ? promotion.salePercent : 0;
}

/**
 * The discount of one duration against the dearest per month, plus the running sale's percent
 * when the sale prices it: a card at its regular price does not claim the sale's saving.
 */
export function discountBadge(perMonth: number, reference: number, sku: string, product: ProductDetails | null): number | null {
  if (!product) return null;
  const own = Math.trunc((1 - perMonth / reference) * 100);
  const sale = salePercentOf(sku, product);
  const sum = (Number.isFinite(own) ? own : 0) + sale;
  return sum >= 1 ? sum : null;
}

/** The cards of the selected tier: the durations offered at this tier, each numbered by its position. */
export function durationCards(): DurationCard[] {
  const tier = getSelectedContract();
  if (!tier) return [];
  const plan = getSelectedContractIndex();
  const selected = getSelectedDurationIndex();
  const entries = [...tier.durationsBySku(activeSkuMode().value)].map(([sku, interval], number) => {
    const product = findPromoProductDetails(sku);
    const price = product ? discountRawPriceOrRegularIfNotAvailable(product) : 0;
    return { number, sku, interval, product, perMonth: price / interval.months };
  });
  const reference = entries.length === 0 ? 0 : Math.max(...entries.map((entry) => entry.perMonth));
  return entries
    .filter(({ interval }) => isOfferedAt(interval, plan))
    .map((entry) => ({
      ...entry,
      badge: discountBadge(entry.perMonth, reference, entry.sku, entry.product),
      held: isHeld(entry.sku, entry.product),
      purchasing: isBeingBought(entry.sku, entry.product),
      selected: entry.number === selected && !isHeld(entry.sku, entry.product),
      discountText: entry.product ? createDiscountText(entry.product, entry.interval) : null,
    }));
}

/** Price per month for each Gh/s of the tier, as the card prints it. */
export function pricePerGigahash(perMonth: number, kilohashesPerSecond: number, currencySymbol: string): string {
  return (perMonth / (kilohashesPerSecond / 1_000_000)).toFixed(4) + ' ' + currencySymbol + ' / Gh/s';
}
