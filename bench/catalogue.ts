/*
 * Measures how many store queries, and how much time, it takes to load every price of a simulated
 * catalogue, with batching on and off. For each mode measure repeats oneRun, which sets up a fresh
 * framework and store, lets several callers ask for the same skus at once and counts what reached
 * the store. The printed time is the median of the runs, while the counts are those of the last
 * run.
 */
import { median, type Figure } from './figure';
import { freshFramework } from './fresh_framework';

const TIERS = 30;
const SALE_PERCENT = 30;
/** How long the simulated store takes to answer one query. */
const STORE_LATENCY_MS = 15;
/** Start-up asks for every price from several listeners at once. */
const CALLERS = 3;
const RUNS = 5;

/**
 * Gives 30 tiers × 3 periods × 2 kinds × 2 prices = 360 skus, such as tier_1_month_single and
 * tier_1_month_single_30_off. At 20 a query that takes at least 18 queries.
 */
function tierSkus(): string[] {
  const skus: string[] = [];
  for (let tier = 1; tier <= TIERS; tier++) {
    for (const period of ['month', 'quarter', 'year']) {
      for (const kind of ['', '_single']) {
        const sku = `tier_${tier}_${period}${kind}`;
        skus.push(sku, `${sku}_${SALE_PERCENT}_off`);
      }
    }
  }
  return skus;
}

interface Run {
  queries: number;
  largest: number;
  repeated: number;
  ms: number;
}

async function oneRun(batched: boolean): Promise<Run> {
  const fake = await freshFramework();
  const { setBatchedSkuLoading, loadProductDetails, loadedProductDetails } = await import('../framework/purchases/store_catalogue');
  const { FakeStoreBilling, storeProduct } = await import('../framework/testing/fake_store_billing');
  const skus = tierSkus();
  const store = new FakeStoreBilling().sell(...skus.map((sku, i) => storeProduct(sku, 1 + i / 100)));
  // The original method is kept, bound to its store, before it is replaced; calling it by name
  // from the replacement would recurse without end.
  const query = store.queryProductDetails.bind(store);
  store.queryProductDetails = async (ids) => {
    await new Promise((resolve) => setTimeout(resolve, STORE_LATENCY_MS));
    return query(ids);
  };
  fake.storeBilling = store;
  setBatchedSkuLoading(batched);
  const started = performance.now();
  await Promise.all(Array.from({ length: CALLERS }, () => loadProductDetails(skus)));
  const ms = performance.now() - started;
  // Keeps a run that lost prices from passing as a fast one.
  if (loadedProductDetails().value.length !== skus.length) throw new Error('not every price arrived');
  // Every ask beyond a sku's first counts as repeated: if all three callers queried all 360, that
  // would be 1080 − 360 = 720.
  const asked = store.queries.flat();
  return {
    queries: store.queries.length,
    largest: Math.max(...store.queries.map((q) => q.length)),
    repeated: asked.length - new Set(asked).size,
    ms,
  };
}

export const catalogueLoading: Figure = {
  title: `Catalogue of ${TIERS} tiers during a promotion (${tierSkus().length} skus, ${CALLERS} callers, store ${STORE_LATENCY_MS} ms a query)`,
  goal: 'each sku queried once, ≤ 20 a query',
  async measure() {
    const lines: string[] = [];
    for (const batched of [true, false]) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(batched));
      const last = runs[runs.length - 1];
      lines.push(
        `${batched ? 'batched  ' : 'unbatched'}: ${last.queries} store queries, largest ${last.largest} skus, ` +
          `${last.repeated} skus queried twice; time to the last price median ${median(runs.map((r) => r.ms)).toFixed(1)} ms of ${RUNS}`,
      );
    }
    return lines;
  },
};
