/*
 * Exercises the plan page's pricing and choice logic through the shared cells it reads. A test
 * fills in tiers, loaded products, settings and purchases, sets the user's choice, then asks the
 * model which tier, duration, cards or texts result. The model keeps nothing of its own except a
 * memo of the slider walk, so several tests rewrite one cell between two expectations to show that
 * the memo is dropped in time. Fixture skus follow a naming scheme, `tier_0_month` for the regular
 * product and `tier_0_month_30_off` for its twin in a 30 % sale, and the expectations depend on
 * those names matching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedPurchases, pendingVerifications } from '../framework/purchases/purchases';
import { loadedProductDetails, type AppStoreProductDetails, type ProductDetails } from '../framework/purchases/store_catalogue';
import { serverSettings } from '../framework/server/server_cells';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import { DateInterval, MiningContractTier, miningContractTiers, SkuMode } from './mining_contract_tier';
import { activeSkuMode, selectedDuration, selectedPlan } from './plan_cells';
import { product, settings, tiers } from './plan_fixture';
import {
  createDiscountText,
  durationCards,
  everyDurationTaken,
  getPowerColor,
  getPowerLevel,
  getSelectedContract,
  getSelectedContractIndex,
  getSelectedDurationIndex,
  getSelectedProduct,
  mapInRange,
  maxIndexByDateIntraval,
  POWER_LEVELS,
  pricePerGigahash,
  showNextContracts,
  showPreviousContracts,
  sliderMaxValue,
} from './plan_model';
import { CachedPurhase } from '../framework/purchases/cached_purchase';
import { PurchaseUpdate } from '../framework/purchases/purchase_update';

/**
 * In milliseconds, as `saleEndsIn` takes it; a negative value gives a sale that has already ended.
 */
const HOUR = 3_600_000;

/** Month prices of `count` tiers: each `rise` times the one below, with chosen tiers overridden. */
function monthPrices(count: number, rise: number, overrides: Record<number, number> = {}): ProductDetails[] {
  // Built in order because a price without an override is derived from the one before it. An
  // overridden tier therefore becomes the base for the tiers above: with tier 25 overridden, tier
  // 26 is again `rise` times tier 25, so just the step into 25 is out of line.
  const prices: number[] = [];
  for (let n = 0; n < count; n++) prices.push(overrides[n] ?? (n === 0 ? 10 : prices[n - 1] * rise));
  return prices.map((price, n) => product(`tier_${n}_month`, price));
}

// The tests write module-level cells and do not put them back. One leaves `activeSkuMode` at
// SINGLE while later ones expect subscription skus, so they count on this call for a known start.
beforeEach(() => {
  installTestConfiguration();
});
// Done here rather than at the end of the test that fakes the date, so that a failed expectation
// there cannot leave later sale end times on a fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('power level names and colours', () => {
  // The position is index / count × 21, rounded. Tier 21 of 22 gives 20.05, hence Uber and not the
  // last name; 41 of 42 gives 20.5, which rounds up to 21, Platinum. A count of 0 would divide by
  // zero and takes the first name instead.
  it.each([
    [0, 22, 'Starter'],
    [21, 22, 'Uber'],
    [11, 22, 'Advanced'],
    [0, 0, 'Starter'],
    [41, 42, 'Platinum'],
    [40, 42, 'Uber'],
    [1, 2, 'Advanced'],
  ])('tier %i of %i is %s', (index, count, name) => {
    expect(getPowerLevel(index, count)).toBe(name);
  });

  it('colours follow the same mapping', () => {
    expect(getPowerColor(0, 22)).toBe('#9F7AEA');
    expect(getPowerColor(21, 22)).toBe('#00CED1');
  });

  it('rounds halves away from zero', () => {
    // 1 / 4 × 2 = 0.5 lands on the second element, 3 / 4 × 2 = 1.5 on the third.
    expect([1, 3].map((index) => mapInRange(index, 4, ['a', 'b', 'c']))).toEqual(['b', 'c']);
    // The names expected above are worked out with 21 as the last position, so adding or removing
    // a level shifts them.
    expect(POWER_LEVELS).toHaveLength(22);
  });
});

describe('how far the slider reaches', () => {
  // The walk compares neighbouring tiers and stops at the first step under 5 % that lies past the
  // month minimum of 20. A step of 4 % into tier 25 ends it at 24, while a flat step into 10 is
  // ignored. With 22 tiers the last index, 21, is reached before a flat step can count. The exact
  // 5 % case holds because the fixture multiplies by the same 1.05 as the model, leaving both
  // sides of the `>=` equal. No tiers give -1, which `sliderMaxValue` raises to 0.
  it.each([
    ['22 flat tiers reach the last', 22, monthPrices(22, 1), 21],
    ['30 rising tiers reach the last', 30, monthPrices(30, 1.06), 29],
    ['a flat step at 25 stops at 24', 30, monthPrices(30, 1.06, { 25: 10 * 1.06 ** 24 * 1.04 }), 24],
    ['a flat step at 10 is within the minimum', 30, monthPrices(30, 1.06, { 10: 10 * 1.06 ** 9 }), 29],
    ['a flat step at 21 stops at 20', 30, monthPrices(30, 1.06, { 21: 10 * 1.06 ** 20 }), 20],
    ['a falling step right after the minimum stops at the minimum', 30, monthPrices(30, 1, {}), 20],
    ['prices not loaded skip the test', 30, [], 29],
    ['a step of exactly 5 % is a step up', 30, monthPrices(30, 1.05), 29],
    [
      'a tier not priced yet is passed over, not the end of the walk',
      30,
      monthPrices(30, 1.06, { 25: 10 * 1.06 ** 24 }).filter((each) => each.id !== 'tier_5_month'),
      24,
    ],
    ['no tiers leave the slider at 0', 0, [], 0],
    ['one tier', 1, monthPrices(1, 1), 0],
  ])('%s', (_case, count, products, expected) => {
    miningContractTiers().value = tiers(count);
    loadedProductDetails().value = products;
    expect(sliderMaxValue()).toBe(expected);
  });

  // Here the sku itself is missing, not its price. Both comparisons that involve tier 5 are
  // skipped, 4 to 5 and 5 to 6, and the flat step into 25 still ends the walk.
  it('passes over a tier that sells no month, and walks on', () => {
    const withoutMonth = MiningContractTier.fromJson({ kilohash_per_second: 6000, per_month_sku: null, per_quarter_sku: 'tier_5_quarter' });
    miningContractTiers().value = tiers(30).map((tier, n) => (n === 5 ? withoutMonth : tier));
    loadedProductDetails().value = monthPrices(30, 1.06, { 25: 10 * 1.06 ** 24 });
    expect(sliderMaxValue()).toBe(24);
  });

  // Asked per interval, since `sliderMaxValue` looks at months alone. With flat prices the first
  // step past the minimum ends the walk: step 14 for quarters gives 13, step 4 for years gives 3.
  it.each([
    [DateInterval.QUARTER, 13],
    [DateInterval.YEAR, 3],
  ])('flat %s prices stop at their minimum %i', (interval, expected) => {
    miningContractTiers().value = tiers(30);
    const suffix = interval === DateInterval.QUARTER ? 'quarter' : 'year';
    loadedProductDetails().value = tiers(30).map((_, n) => product(`tier_${n}_${suffix}`, 30));
    expect(maxIndexByDateIntraval(interval)).toBe(expected);
  });

  it('one-off mode walks the one-off skus', () => {
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = tiers(30).map((_, n) => product(`tier_${n}_month_single`, 30));
    // In subscription mode none of the month skus has a price, so no step can fail and the walk
    // runs to the last tier. Switching the mode changes the memo's key, and the flat one-off
    // prices then stop it at the minimum.
    expect(maxIndexByDateIntraval(DateInterval.MONTH)).toBe(29);
    activeSkuMode().value = SkuMode.SINGLE;
    expect(maxIndexByDateIntraval(DateInterval.MONTH)).toBe(20);
  });

  it('walks again when a price arrives or the sale changes the prices read', () => {
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = monthPrices(30, 1.06);
    expect(sliderMaxValue()).toBe(29);
    // The twin of tier 23 costs almost nothing, but without a sale it is not the product read.
    // Once the sale runs, the step from 22 to 23 falls and the reach becomes 22.
    loadedProductDetails().value = [...monthPrices(30, 1.06), product('tier_23_month_30_off', 1)];
    expect(sliderMaxValue()).toBe(29);
    serverSettings().value = settings({ saleEndsIn: HOUR });
    expect(sliderMaxValue()).toBe(22);
  });

  it('walks again when the tiers change, the sale changes its percent, or its end passes', () => {
    // Fakes the date alone, which is what decides whether a sale is running; other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = monthPrices(30, 1);
    expect(sliderMaxValue()).toBe(20);
    miningContractTiers().value = tiers(22);
    expect(sliderMaxValue()).toBe(21);
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = [...monthPrices(30, 1.06), product('tier_23_month_30_off', 1)];
    serverSettings().value = settings({ saleEndsIn: HOUR });
    expect(sliderMaxValue()).toBe(22);
    // A sale of another percent prices the regular skus: the twins of 30 % are not its own.
    serverSettings().value = settings({ saleEndsIn: HOUR, salePercent: 50 });
    expect(sliderMaxValue()).toBe(29);
    serverSettings().value = settings({ saleEndsIn: HOUR });
    expect(sliderMaxValue()).toBe(22);
    // No cell is written here, so the versions in the memo's key stay the same. What changes is
    // the key's last part, whether a promotion is active; without it the old 22 would be returned
    // after the sale's end.
    vi.setSystemTime(Date.now() + HOUR + 1_000);
    expect(sliderMaxValue()).toBe(29);
  });

  // No prices are loaded, so three tiers give a reach of 2, and the third step forward has nowhere
  // to go.
  it('the chevrons step within the slider, and no further at its ends', () => {
    miningContractTiers().value = tiers(3);
    showPreviousContracts();
    expect(selectedPlan().value).toBe(0);
    showNextContracts();
    showNextContracts();
    showNextContracts();
    expect(selectedPlan().value).toBe(2);
    showPreviousContracts();
    expect(selectedPlan().value).toBe(1);
  });

  // The reach is 24, so a choice of 28 shows tier 24 and one step back must show 23. Stepping from
  // the raw choice would give 27, which still shows 24, and the tap would seem to do nothing.
  it.each([
    ['back from a choice beyond the reach', 28, showPreviousContracts, 23],
    ['on from a choice below the first tier', -1, showNextContracts, 1],
  ])('a step %s moves from the tier shown', (_case, chosen, step, shown) => {
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = monthPrices(30, 1.06, { 25: 10 * 1.06 ** 24 });
    selectedPlan().value = chosen;
    step();
    expect(getSelectedContractIndex()).toBe(shown);
  });

  it('a choice below the first tier shows the first', () => {
    miningContractTiers().value = tiers(3);
    selectedPlan().value = -1;
    expect(getSelectedContract()?.skus(SkuMode.SUBSCRIPTION)[0]).toBe('tier_0_month');
  });
});

describe('the duration shown', () => {
  const tier0 = (loaded: string[], prices: Record<string, number> = { month: 10, quarter: 27, year: 100 }) =>
    loaded.map((name) => product(`tier_0_${name}`, prices[name]));
  // Replaces the whole list of purchases, so a second call drops what the first one held.
  const hold = (...skus: string[]) =>
    (cachedPurchases().value = skus.map((skuId) => new CachedPurhase({ lastSeen: new Date(), skuId, verificationData: 't' })));

  // With three tiers the reach is 2 for any interval, whatever the prices, so no duration is
  // hidden at tier 0 and these cases turn on prices and purchases alone.
  beforeEach(() => {
    miningContractTiers().value = tiers(3);
  });

  // Positions are 0 month, 1 quarter, 2 year. When the quarter is wanted but missing, month and
  // year are both one step away, and the strict `<` keeps the earlier one. The 0 of the last case
  // is the fallback, not a free duration.
  it.each([
    ['the chosen one when loaded', 1, ['month', 'quarter', 'year'], [], 1],
    ['month before year when the quarter is missing', 1, ['month', 'year'], [], 0],
    ['year when it is the only one', 1, ['year'], [], 2],
    ['0 when nothing is loaded', 2, [], [], 0],
    ['never a held one', 0, ['month', 'quarter', 'year'], ['tier_0_month'], 1],
    ['0 when all are held', 1, ['month', 'quarter', 'year'], ['tier_0_month', 'tier_0_quarter', 'tier_0_year'], 0],
  ])('%s', (_case, wanted, loaded, held, expected) => {
    selectedDuration().value = wanted;
    loadedProductDetails().value = tier0(loaded);
    hold(...held);
    expect(getSelectedDurationIndex()).toBe(expected);
  });

  // During the sale the quarter resolves to its twin, yet the purchase is recorded under the
  // regular sku, so a check of the product's id alone would miss it. With the month pending as
  // well, the year is what remains.
  it('skips a duration being bought, and one held as the sale twin', () => {
    serverSettings().value = settings({ saleEndsIn: HOUR });
    loadedProductDetails().value = [...tier0(['month', 'quarter', 'year']), product('tier_0_quarter_30_off', 20)];
    pendingVerifications().value = [PurchaseUpdate.restored('tier_0_month', 'm')];
    hold('tier_0_quarter');
    selectedDuration().value = 0;
    expect(getSelectedDurationIndex()).toBe(2);
  });

  // A purchase can be recorded under either name, whichever product is on sale now, so both are
  // tried for owned and for pending purchases. With the quarter out, the month wins the tie
  // against the year.
  it.each([
    ['held under its own sku', 'held', 'tier_0_quarter'],
    ['held as the sale twin', 'held', 'tier_0_quarter_30_off'],
    ['being bought under its own sku', 'buying', 'tier_0_quarter'],
    ['being bought as the sale twin', 'buying', 'tier_0_quarter_30_off'],
  ])('during a sale the quarter %s is passed over', (_case, how, sku) => {
    serverSettings().value = settings({ saleEndsIn: HOUR });
    loadedProductDetails().value = [...tier0(['month', 'quarter', 'year']), product('tier_0_quarter_30_off', 20)];
    if (how === 'held') hold(sku);
    else pendingVerifications().value = [PurchaseUpdate.restored(sku, 'q')];
    selectedDuration().value = 1;
    expect(getSelectedDurationIndex()).toBe(0);
  });

  // Owned and pending purchases count together: two held and one being bought leave nothing,
  // though neither list covers the tier by itself.
  it('the buy button has nothing to buy only when every duration is held or being bought', () => {
    loadedProductDetails().value = tier0(['month', 'quarter', 'year']);
    hold('tier_0_month', 'tier_0_quarter');
    expect(everyDurationTaken()).toBe(false);
    expect(getSelectedProduct()?.id).toBe('tier_0_year');
    pendingVerifications().value = [PurchaseUpdate.restored('tier_0_year', 'y')];
    expect(everyDurationTaken()).toBe(true);
  });

  it('a duration not offered at the tier leaves nothing to buy once the offered ones are held', () => {
    // Flat quarter and year prices end them at 13 and 3; rising months reach tier 29.
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = tiers(30).flatMap((_, n) => [
      product(`tier_${n}_month`, 10 * 1.06 ** n),
      product(`tier_${n}_quarter`, 27),
      product(`tier_${n}_year`, 100),
    ]);
    // Tier 20 is within the months' reach of 29 but past the quarter's 13 and the year's 3, so
    // holding the month is enough. Counting the hidden durations would keep the buy button active
    // with nothing on offer.
    selectedPlan().value = 20;
    expect(everyDurationTaken()).toBe(false);
    hold('tier_20_month');
    expect(everyDurationTaken()).toBe(true);
  });
});

describe('duration cards', () => {
  const cardsOf = () => durationCards().map((card) => [card.number, card.badge, card.selected]);

  beforeEach(() => {
    miningContractTiers().value = tiers(3);
  });

  // The badge is the truncated saving against the dearest price per month, plus the sale's percent
  // where the sale prices the card. A quarter at 18 is 6 a month against 8, so 25. For 10 against
  // 9 the floating-point result falls just short of 10 and is cut to 9. At a price of 0 the
  // division 0 / 0 is not finite and counts as no saving, leaving the sale's 30. Durations without
  // a product get no badge, although their price per month of 0 would otherwise look like a full
  // saving.
  it.each([
    ['month 8.00, quarter 18.00: -25% on the quarter', { month: 8, quarter: 18 }, null, [null, 25, null]],
    ['month 10.00, quarter 27.00: -9%, not -10%', { month: 10, quarter: 27 }, null, [null, 9, null]],
    ['a running sale adds its percent to every card it prices', { month_30_off: 10, quarter_30_off: 27 }, HOUR, [30, 39, null]],
    ['a card the sale has no twin of keeps its own badge', { month_30_off: 10, quarter: 27 }, HOUR, [30, 9, null]],
    ['a sale of 100 % has no twins: its percent goes on no card', { month: 10, quarter: 27 }, HOUR, [null, 9, null], 100],
    ['an ended sale adds nothing', { month: 10, quarter: 27 }, -HOUR, [null, 9, null]],
    ['the dearest per month is the reference', { month: 10, quarter: 33, year: 120 }, null, [9, null, 9]],
    ['a saving of 1 % still shows', { month: 100, quarter: 297 }, null, [null, 1, null]],
    ['a price of nothing during a sale shows the sale alone', { month_30_off: 0 }, HOUR, [30, null, null]],
  ])('%s', (_case, prices, saleEndsIn, badges, salePercent = 30) => {
    serverSettings().value = settings({ saleEndsIn, salePercent });
    loadedProductDetails().value = Object.entries(prices).map(([name, price]) => product(`tier_0_${name}`, price));
    expect(durationCards().map((card) => card.badge)).toEqual(badges);
  });

  it('are numbered by their place in the tier, so a hidden duration keeps the year its number', () => {
    // Flat quarter prices end the quarter at 13; rising months and years reach tier 29.
    miningContractTiers().value = tiers(30);
    loadedProductDetails().value = tiers(30).flatMap((_, n) => [
      product(`tier_${n}_month`, 10 * 1.06 ** n),
      product(`tier_${n}_quarter`, 27),
      product(`tier_${n}_year`, 100 * 1.06 ** n),
    ]);
    // At tier 20 the year costs ten times the month, so 8.33 against 10 on the same scale: a
    // saving of 16.67 %, cut to 16. Its number stays 2 because cards are numbered before the
    // hidden ones are filtered out, and `selectedDuration` refers to that number.
    selectedPlan().value = 20;
    selectedDuration().value = 2;
    expect(cardsOf()).toEqual([
      [0, null, false],
      [2, 16, true],
    ]);
    selectedDuration().value = 1;
    // The quarter is not offered here: the nearest offered, the month, wins the tie.
    expect(cardsOf()).toEqual([
      [0, null, true],
      [2, 16, false],
    ]);
  });

  // The tick needs more than a matching number. `getSelectedDurationIndex` answers 0 both for a
  // free month and when nothing is free, so the card also checks that it is not held.
  it('a held card is never the ticked one', () => {
    loadedProductDetails().value = ['month', 'quarter', 'year'].map((name) => product(`tier_0_${name}`, 10));
    cachedPurchases().value = [new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_0_quarter', verificationData: 't' })];
    selectedDuration().value = 1;
    expect(durationCards().map((card) => [card.held, card.selected])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
    // With every one held the choice falls back to the first, which is held too: none is ticked.
    cachedPurchases().value = ['tier_0_month', 'tier_0_quarter', 'tier_0_year'].map(
      (skuId) => new CachedPurhase({ lastSeen: new Date(), skuId, verificationData: 't' }),
    );
    expect(durationCards().map((card) => card.selected)).toEqual([false, false, false]);
  });

  // The offer is recognised by its identifier, which has to equal the fixture's
  // `ios_discount_code`. Its price arrives as a string and must come out as a number for the price
  // per month.
  it("an App Store offer of the running sale prices its card and writes the offer's texts", () => {
    serverSettings().value = settings({ saleEndsIn: HOUR });
    loadedProductDetails().value = [
      {
        ...product('tier_0_month', 9.99),
        appStoreDiscounts: [{ identifier: 'WINTER', price: '6.99', priceLocale: { currencySymbol: '$', currencyCode: 'USD' } }],
      },
    ];
    const [month] = durationCards();
    expect([month.perMonth, month.discountText?.offer]).toEqual([
      6.99,
      'Limited-time offer: Save 30% for your first 12 Months! Cancel anytime without commitment',
    ]);
  });

  // With the matching code the sale's 30 joins the saving of 9. With another code the month falls
  // back to 9.99, becomes the dearest itself, and a sum of 0 is below the 1 a badge needs.
  it.each([
    ["with the sale's offer counts the sale", 'WINTER', 39],
    ['with offers of other codes only does not', 'SUMMER', null],
  ])('an App Store month %s in its badge', (_case, identifier, badge) => {
    serverSettings().value = settings({ saleEndsIn: HOUR });
    loadedProductDetails().value = [
      product('tier_0_quarter', 27),
      {
        ...product('tier_0_month', 9.99),
        appStoreDiscounts: [{ identifier, price: '8.19', priceLocale: { currencySymbol: '$', currencyCode: 'USD' } }],
      },
    ];
    // 8.19 a month against the quarter's 9.00 saves 9 %; the regular 9.99 saves nothing.
    expect(durationCards()[0].badge).toBe(badge);
  });

  // The rate is given in kilohashes: 4,000,000 of them are 4 Gh/s, so 6 a month comes to 1.5 for
  // each.
  it('prices per Gh/s with four decimals', () => {
    expect(pricePerGigahash(6, 4_000_000, '$')).toBe('1.5000 $ / Gh/s');
    expect(pricePerGigahash(10, 3_000_000, '')).toBe('3.3333  / Gh/s');
  });
});

describe('the discount text', () => {
  // The same month product serves the quarter and year cases too, because the wording follows the
  // interval passed in and not the product. That is why $9.99 appears beside all three periods.
  const appStoreMonth: AppStoreProductDetails = {
    ...product('tier_0_month', 9.99),
    appStoreDiscounts: [{ identifier: 'WINTER', price: '6.99', priceLocale: { currencySymbol: '$', currencyCode: 'USD' } }],
  };

  // Both conditions are needed: an offer on the product and a sale that is still running. Month
  // and quarter speak of the first 12 Months, the year of the first Year, and the price named
  // after "then" is the regular one, not the offer's 6.99.
  it.each([
    ['a store without offers', product('tier_0_month', 9.99), HOUR, DateInterval.MONTH, null],
    ['an ended sale', appStoreMonth, -HOUR, DateInterval.MONTH, null],
    [
      'a month offer',
      appStoreMonth,
      HOUR,
      DateInterval.MONTH,
      {
        condition: 'First 12 Months, then $9.99 / Month',
        offer: 'Limited-time offer: Save 30% for your first 12 Months! Cancel anytime without commitment',
        terms: '%price/Month First 12 Months, then $9.99 / Month thereafter',
      },
    ],
    [
      'a quarter offer',
      appStoreMonth,
      HOUR,
      DateInterval.QUARTER,
      {
        condition: 'First 12 Months, then $9.99 / 3 Months',
        offer: 'Limited-time offer: Save 30% for your first 12 Months! Cancel anytime without commitment',
        terms: '%price/3 Months First 12 Months, then $9.99 / 3 Months thereafter',
      },
    ],
    [
      'a year offer',
      appStoreMonth,
      HOUR,
      DateInterval.YEAR,
      {
        condition: 'First Year, then $9.99 / Year',
        offer: 'Limited-time offer: Save 30% for your first Year! Cancel anytime without commitment',
        terms: '%price/Year First Year, then $9.99 / Year thereafter',
      },
    ],
  ])('%s', (_case, item, saleEndsIn, interval, expected) => {
    serverSettings().value = settings({ saleEndsIn });
    expect(createDiscountText(item, interval)).toEqual(expected);
  });
});
