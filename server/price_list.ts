import type { MiningTier } from './routes/mining.ts';

type SkuKey = keyof MiningTier['skus'];

/**
 * The price of every sku on sale, kept as integer micro-units of US dollars and converted to the
 * currency asked for at the last step, so no price is ever a sum of rounded doubles. The store's
 * catalogue, the web price list and the web checkout all read their prices from here.
 */

const MICROS_PER_UNIT = 1_000_000n;
const CENT_MICROS = 10_000n;

/** The month's price of the first tier; each following tier costs at least 5 % more. */
const FIRST_MONTH_MICROS = 4_990_000n;
const TIER_RISE_PERCENT = 107n;

/** A longer period is cheaper per month: a quarter costs 2.7 months, a year 9.6 months. */
const PERIOD_MONTHS_TENTHS = { month: 10n, quarter: 27n, year: 96n } as const;
export type PricePeriod = keyof typeof PERIOD_MONTHS_TENTHS;

const DAY_MS = 24 * 3_600_000;
/** What each period buys: a month is 30 days, a quarter 90, a year 360. */
export const PERIOD_MS: Readonly<Record<PricePeriod, number>> = { month: 30 * DAY_MS, quarter: 90 * DAY_MS, year: 360 * DAY_MS };

/** Each sku of a tier with the period it sells and whether it renews, in the order a tier lists them. */
export const SKU_PERIODS: readonly (readonly [key: SkuKey, period: PricePeriod, subscription: boolean])[] = [
  ['per_month_sku', 'month', true],
  ['per_quarter_sku', 'quarter', true],
  ['per_year_sku', 'year', true],
  ['per_month_single_sku', 'month', false],
  ['per_quarter_single_sku', 'quarter', false],
  ['per_year_single_sku', 'year', false],
];

/** A promotion twin, "<sku>_<percent>_off": the sku and the percent. */
export const PROMOTION_SKU = /^(.*)_(\d{1,2})_off$/;

/**
 * A table looked up by a code the client sends: without a prototype, so that a code such as
 * "constructor" or "toString" finds nothing instead of an inherited function.
 */
function codeTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** Micro-units of each currency that one US dollar buys, and how many decimals it is shown with. */
export const EXCHANGE_RATES: Readonly<Record<string, { microsPerUsd: bigint; decimals: number }>> = codeTable({
  USD: { microsPerUsd: 1_000_000n, decimals: 2 },
  EUR: { microsPerUsd: 920_000n, decimals: 2 },
  GBP: { microsPerUsd: 790_000n, decimals: 2 },
  CAD: { microsPerUsd: 1_360_000n, decimals: 2 },
  AUD: { microsPerUsd: 1_520_000n, decimals: 2 },
  CHF: { microsPerUsd: 880_000n, decimals: 2 },
  BRL: { microsPerUsd: 5_000_000n, decimals: 2 },
  MXN: { microsPerUsd: 17_100_000n, decimals: 2 },
  PLN: { microsPerUsd: 3_980_000n, decimals: 2 },
  SEK: { microsPerUsd: 10_400_000n, decimals: 2 },
  TRY: { microsPerUsd: 32_000_000n, decimals: 2 },
  INR: { microsPerUsd: 83_000_000n, decimals: 0 },
  JPY: { microsPerUsd: 150_000_000n, decimals: 0 },
  KRW: { microsPerUsd: 1_330_000_000n, decimals: 0 },
  IDR: { microsPerUsd: 15_600_000_000n, decimals: 0 },
  // The rest of the app's currency drop-down.
  CNY: { microsPerUsd: 7_200_000n, decimals: 2 },
  HKD: { microsPerUsd: 7_800_000n, decimals: 2 },
  SGD: { microsPerUsd: 1_340_000n, decimals: 2 },
  NZD: { microsPerUsd: 1_640_000n, decimals: 2 },
  RUB: { microsPerUsd: 92_000_000n, decimals: 2 },
  ZAR: { microsPerUsd: 18_600_000n, decimals: 2 },
  MYR: { microsPerUsd: 4_700_000n, decimals: 2 },
  NOK: { microsPerUsd: 10_600_000n, decimals: 2 },
  DKK: { microsPerUsd: 6_870_000n, decimals: 2 },
  THB: { microsPerUsd: 36_000_000n, decimals: 2 },
  HUF: { microsPerUsd: 360_000_000n, decimals: 2 },
  CZK: { microsPerUsd: 23_000_000n, decimals: 2 },
  ILS: { microsPerUsd: 3_700_000n, decimals: 2 },
  PHP: { microsPerUsd: 56_000_000n, decimals: 2 },
  SAR: { microsPerUsd: 3_750_000n, decimals: 2 },
  QAR: { microsPerUsd: 3_640_000n, decimals: 2 },
  AED: { microsPerUsd: 3_672_500n, decimals: 2 },
  VND: { microsPerUsd: 24_500_000_000n, decimals: 0 },
  PKR: { microsPerUsd: 278_000_000n, decimals: 2 },
  NGN: { microsPerUsd: 1_500_000_000n, decimals: 2 },
  CLP: { microsPerUsd: 940_000_000n, decimals: 0 },
  PEN: { microsPerUsd: 3_750_000n, decimals: 2 },
  COP: { microsPerUsd: 3_900_000_000n, decimals: 0 },
  BGN: { microsPerUsd: 1_800_000n, decimals: 2 },
  RON: { microsPerUsd: 4_580_000n, decimals: 2 },
  KZT: { microsPerUsd: 450_000_000n, decimals: 2 },
  TWD: { microsPerUsd: 31_500_000n, decimals: 2 },
  TZS: { microsPerUsd: 2_600_000_000n, decimals: 2 },
  EGP: { microsPerUsd: 48_000_000n, decimals: 2 },
});

/** A price in one currency: `minor` units of 10^-decimals. */
export interface CurrencyPrice {
  readonly currency: string;
  readonly minor: bigint;
  readonly decimals: number;
}

function roundToCent(micros: bigint): bigint {
  return ((micros + CENT_MICROS / 2n) / CENT_MICROS) * CENT_MICROS;
}

/** The month price of each tier, lowest first, in US dollar micro-units. */
function monthPrices(tierCount: number): bigint[] {
  const prices: bigint[] = [];
  let price = FIRST_MONTH_MICROS;
  for (let index = 0; index < tierCount; index++) {
    prices.push(price);
    // Rounded up to the cent, so the rise never falls under the percentage.
    price = ((price * TIER_RISE_PERCENT + 100n * CENT_MICROS - 1n) / (100n * CENT_MICROS)) * CENT_MICROS;
  }
  return prices;
}

export class PriceList {
  private readonly regular = new Map<string, bigint>();

  constructor(tiers: readonly MiningTier[]) {
    const months = monthPrices(tiers.length);
    tiers.forEach((tier, index) => {
      const month = months[index];
      const of = (period: PricePeriod) => roundToCent((month * PERIOD_MONTHS_TENTHS[period]) / 10n);
      for (const [key, period] of SKU_PERIODS) {
        const sku = tier.skus[key];
        if (sku !== null) this.regular.set(sku, of(period));
      }
    });
  }

  /** Every regular sku on sale, in tier order. */
  skus(): string[] {
    return [...this.regular.keys()];
  }

  /**
   * The US dollar price of a sku in micro-units, or null for a sku not on sale. A promotion twin
   * ("<sku>_<percent>_off") costs the regular price less the percentage, rounded to the cent.
   */
  usdMicros(sku: string): bigint | null {
    const regular = this.regular.get(sku);
    if (regular !== undefined) return regular;
    const twin = PROMOTION_SKU.exec(sku);
    if (twin === null) return null;
    const base = this.regular.get(twin[1]);
    const percent = BigInt(twin[2]);
    if (base === undefined || percent === 0n) return null;
    return roundToCent((base * (100n - percent)) / 100n);
  }

  /** The price of a sku in a currency of the table, rounded half up to its decimals; null if either is unknown. */
  priceIn(sku: string, currency: string): CurrencyPrice | null {
    const usd = this.usdMicros(sku);
    const rate = EXCHANGE_RATES[currency];
    if (usd === null || rate === undefined) return null;
    const micros = (usd * rate.microsPerUsd) / MICROS_PER_UNIT;
    const step = MICROS_PER_UNIT / 10n ** BigInt(rate.decimals);
    return { currency, minor: (micros + step / 2n) / step, decimals: rate.decimals };
  }
}

/** The price as a decimal text ("12.50", "499"), exact from its minor units. */
export function priceText(price: CurrencyPrice): string {
  if (price.decimals === 0) return price.minor.toString();
  const scale = 10n ** BigInt(price.decimals);
  return `${price.minor / scale}.${(price.minor % scale).toString().padStart(price.decimals, '0')}`;
}

/**
 * What one unit of each coin accepted on a chain costs, in US dollar micro-units. A deposit is
 * counted in nanos of its coin (10^9 nanos = 1 coin).
 */
export const COIN_PRICES_USD_MICROS: Readonly<Record<string, bigint>> = codeTable({
  ETH: 3_200_000_000n,
  BNB: 580_000_000n,
  USDT: 1_000_000n,
  USDC: 1_000_000n,
});

const NANOS_PER_COIN = 1_000_000_000n;

/** A US dollar price in nanos of a coin, rounded up: a deposit of the quote never pays less than the price. */
export function coinNanos(usdMicros: bigint, coin: string): bigint | null {
  const price = COIN_PRICES_USD_MICROS[coin];
  if (price === undefined) return null;
  return (usdMicros * NANOS_PER_COIN + price - 1n) / price;
}
