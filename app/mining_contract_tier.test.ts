/*
 * Pins down the tier model from four sides: how skus are stripped and ordered by mode, which tiers
 * are promoted, which skus count as subscriptions, and how a server answer replaces the tier list.
 * Tiers are built with the same `fromJson` reader the app has, then put into the shared
 * `miningContractTiers` cell, which promotion and subscription checks read. Tests that depend on
 * earlier cell contents assign them first. Only the loading group needs a server, started before
 * the configuration that points at it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as reporting from '../framework/core/error_reporting';
import type { JsonMap } from '../framework/core/json';
import { CachedPurhase, PurchaseUpdate, cachedPurchases, pendingVerifications } from '../framework/purchases/purchases';
import { RecordingServer } from '../framework/testing/recording_server';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import {
  DateInterval,
  MiningContractTier,
  SkuMode,
  isSubscription,
  loadMiningPlans,
  miningContractTiers,
  modifySkuForPlatform,
} from './mining_contract_tier';

/**
 * The rate is a required field, so a default is supplied to let a test name only the skus it cares
 * about; skus left out read as null.
 */
const tier = (json: JsonMap = {}) => MiningContractTier.fromJson({ kilohash_per_second: 1000, ...json });

/** A tier of all six skus named after `n`, as the server names them. */
const fullTier = (n: number) =>
  tier({
    per_month_sku: `tier_${n}_month`,
    per_quarter_sku: `tier_${n}_quarter`,
    per_year_sku: `tier_${n}_year`,
    per_month_single_sku: `tier_${n}_month_single`,
    per_quarter_single_sku: `tier_${n}_quarter_single`,
    per_year_single_sku: `tier_${n}_year_single`,
  });

describe('skus of a tier', () => {
  // The ending is removed only at the very end of a sku, so the third row keeps its `_app_store`
  // in the middle.
  it.each([
    ['tier_1_month_app_store', 'tier_1_month'],
    ['tier_1_month', 'tier_1_month'],
    ['tier_1_app_store_month', 'tier_1_app_store_month'],
    ['', ''],
  ])('%j is used in the browser as %j', (sku, expected) => {
    expect(modifySkuForPlatform(sku)).toBe(expected);
  });

  it.each([
    [SkuMode.SUBSCRIPTION, ['tier_3_month', 'tier_3_quarter', 'tier_3_year']],
    [SkuMode.SINGLE, ['tier_3_month_single', 'tier_3_quarter_single', 'tier_3_year_single']],
    [
      SkuMode.MULTI,
      ['tier_3_month', 'tier_3_quarter', 'tier_3_year', 'tier_3_month_single', 'tier_3_quarter_single', 'tier_3_year_single'],
    ],
  ])('%s lists subscriptions before one-off skus, monthly to yearly', (mode, expected) => {
    const durations = fullTier(3).durationsBySku(mode);
    // A map yields its keys in insertion order, so comparing them as an array checks the order as
    // well as the contents.
    expect([...durations.keys()]).toEqual(expected);
    expect([...durations.values()].map((d) => d.months)).toEqual(
      expected.map((sku) => (sku.includes('month') ? 1 : sku.includes('quarter') ? 3 : 12)),
    );
  });

  it('a tier with subscriptions only offers nothing one-off, and its skus lose the store ending', () => {
    // The quarterly sku is null and is skipped, which leaves two entries instead of three with a
    // gap.
    const subscriptionsOnly = tier({ per_month_sku: 'a_app_store', per_year_sku: 'c' });
    expect(subscriptionsOnly.skus(SkuMode.SINGLE)).toEqual([]);
    expect(subscriptionsOnly.skus(SkuMode.MULTI)).toEqual(['a', 'c']);
  });

  it('a year is 360 days and a quarter 90', () => {
    expect([DateInterval.MONTH, DateInterval.QUARTER, DateInterval.YEAR].map((d) => d.seconds / 86_400)).toEqual([30, 90, 360]);
    expect(DateInterval.QUARTER.formatToString()).toBe('3 Months');
  });
});

describe('promoted tiers', () => {
  // Tiers outside `indices` have no monthly sku of either kind and can't be candidates, yet they
  // still take up a position, because promotion works on positions in the list.
  const singles = (indices: number[], size: number) =>
    Array.from({ length: size }, (_, i) =>
      indices.includes(i) ? tier({ per_month_single_sku: `s${i}`, per_month_sku: `m${i}` }) : tier(),
    );

  // In the first row, targets 1 and 4 take their own index, 9 takes 5 as the nearest left, and 12,
  // 14 and 16 take 3, 2 and 0; later targets find nothing. In the second, target 1 takes 3 and
  // target 4 takes 5.
  it.each([
    ['six candidates', singles([0, 1, 2, 3, 4, 5], 6), [1, 4, 5, 3, 2, 0]],
    ['candidates 3 and 5 only: the tie at 4 goes to 5 as 3 is taken', singles([3, 5], 6), [3, 5]],
    ['an equal distance takes the lower index', singles([0, 2], 3), [0, 2]],
    ['no tiers', [], []],
    ['no tier qualifies', [tier(), tier()], []],
  ])('%s', (_name, tiers, expected) => {
    miningContractTiers().value = tiers;
    expect(MiningContractTier.getPromotedTiers(false)).toEqual(expected);
  });

  it('subscriptions only: a tier whose monthly subscription the user holds or is buying is left out', () => {
    miningContractTiers().value = [0, 1, 2, 3].map((n) => fullTier(n));
    cachedPurchases().value = [new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_1_month', verificationData: 't' })];
    pendingVerifications().value = [PurchaseUpdate.restored('tier_3_month', 't3')];
    // Tiers 1 and 3 drop out. Target 1 is equally far from 0 and 2 and takes 0, then target 4
    // takes 2.
    expect(MiningContractTier.getPromotedTiers(true)).toEqual([0, 2]);
    // A one-off monthly sku is enough when subscriptions are not asked for.
    expect(MiningContractTier.getPromotedTiers(false)).toEqual([1, 3, 2, 0]);
  });
});

describe('isSubscription', () => {
  // The order matters: `shared` is one-off in the first tier and a subscription in the last, so
  // swapping them would change its result.
  beforeEach(() => {
    miningContractTiers().value = [
      tier({ per_month_single_sku: 'shared' }),
      fullTier(1),
      tier({ per_month_sku: 'shared', per_quarter_sku: 'tier_2_quarter' }),
    ];
  });

  // A promotion ending is stripped only with one or two digits, so `_100_off` stays and matches no
  // sku.
  it.each([
    ['tier_1_month', true],
    ['tier_2_quarter', true],
    ['tier_1_month_5_off', true],
    ['tier_1_month_50_off', true],
    ['tier_1_month_100_off', false],
    ['tier_1_month_single', false],
    ['tier_1_month_single_30_off', false],
    // The first tier lists it as one-off, which decides before the later subscription is seen.
    ['shared', false],
    ['unknown', false],
  ])('%s → %s', (sku, expected) => {
    expect(isSubscription(sku)).toBe(expected);
  });

  it('is false for every sku while no tiers are known', () => {
    miningContractTiers().value = [];
    expect(isSubscription('tier_1_month')).toBe(false);
  });
});

describe('loading the tiers', () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await RecordingServer.start();
    installTestConfiguration({ serverUrl: server.url });
    // The returned function is run by vitest as the cleanup after each test.
    return () => server.close();
  });

  it('stores the tiers the server lists, in its order', async () => {
    server.answer('/api/mining-contracts', {
      body: JSON.stringify([{ kilohash_per_second: 5 }, { kilohash_per_second: 7, per_month_sku: 'tier_2_month' }]),
    });
    await loadMiningPlans();
    expect(miningContractTiers().value.map((t) => [t.kilohashPerSecond, t.perMonthSku])).toEqual([
      [5, null],
      [7, 'tier_2_month'],
    ]);
  });

  it.each([
    ['a rate that is a text', '[{"kilohash_per_second":"5"}]', 'loading_contracts_threw'],
    ['a missing rate', '[{"per_month_sku":"a"}]', 'loading_contracts_threw'],
    ['a sku that is a number', '[{"kilohash_per_second":5,"per_month_sku":3}]', 'loading_contracts_threw'],
    ['an object instead of a list', '{"kilohash_per_second":5}', 'loading_contracts_threw'],
    ['text that is not JSON', '[{', 'loading_contracts_threw'],
  ])('%s keeps the tiers and is reported', async (_name, body, event) => {
    const known = [tier()];
    miningContractTiers().value = known;
    const events = vi.spyOn(reporting, 'logEvent');
    const errors = vi.spyOn(reporting, 'recordError');
    server.answer('/api/mining-contracts', { body });
    await loadMiningPlans();
    // `toBe` compares identity: the very same array must still be in the cell, not an equal copy.
    expect(miningContractTiers().value).toBe(known);
    expect(events).toHaveBeenCalledWith(event);
    // Reports without `debugInfo` are filtered out, so exactly one parsing report carrying the raw
    // body is expected.
    expect(errors.mock.calls.map((call) => call[2]?.debugInfo).filter(Boolean)).toEqual([
      'Failed parsing ' + body + ' into decodedMiningContractTiers',
    ]);
  });

  it('a refusal keeps the tiers', async () => {
    const known = [tier()];
    miningContractTiers().value = known;
    const events = vi.spyOn(reporting, 'logEvent');
    // The body is a readable empty list, so only the status check keeps it from wiping the known
    // tiers.
    server.answer('/api/mining-contracts', { status: 503, body: '[]' });
    await loadMiningPlans();
    expect(miningContractTiers().value).toBe(known);
    expect(events).toHaveBeenCalledWith('loading_contracts_failed');
  });
});
