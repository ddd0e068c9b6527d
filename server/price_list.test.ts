/*
 * Checks the prices computed from the loaded mining tiers: the rise between tiers, exact texts,
 * and null for unknown input. The cases share one list and only read it.
 */
import { describe, expect, it } from 'vitest';
import { PriceList, priceText } from './price_list.ts';
import { loadMiningTiers } from './routes/mining.ts';

const list = new PriceList(loadMiningTiers());

describe('the price list', () => {
  it('raises every tier by at least five per cent over the one below, for every period', () => {
    for (const period of ['month', 'quarter', 'year']) {
      const prices = list
        .skus()
        .filter((sku) => sku.endsWith('_' + period))
        .map((sku) => list.usdMicros(sku)!);
      // Without this minimum, an empty selection would pass the next check.
      expect(prices.length).toBeGreaterThanOrEqual(22);
      // The slice shifts the index, so prices[index] is the tier below.
      prices.slice(1).forEach((price, index) => expect(price * 100n).toBeGreaterThanOrEqual(prices[index] * 105n));
    }
  });

  // The yen case pins half-up rounding: 4.99 × 150 = 748.5 gives 749.
  it.each([
    ['tier_1_month', 'USD', '4.99'],
    ['tier_1_month_single', 'USD', '4.99'],
    ['tier_1_quarter', 'USD', '13.47'],
    ['tier_1_month_30_off', 'USD', '3.49'],
    ['tier_1_month', 'EUR', '4.59'],
    ['tier_1_month', 'JPY', '749'],
  ])('prices %s in %s at %s', (sku, currency, text) => {
    expect(priceText(list.priceIn(sku, currency)!)).toBe(text);
  });

  // Zero percent is refused by value; 100 has three digits, so the promotion pattern never
  // matches.
  it.each([
    ['tier_1_month', 'XYZ'],
    ['tier_999_month', 'USD'],
    ['tier_1_month_0_off', 'USD'],
    ['tier_1_month_100_off', 'USD'],
    ['other_30_off', 'USD'],
  ])('knows no price for %s in %s', (sku, currency) => {
    expect(list.priceIn(sku, currency)).toBeNull();
  });
});
