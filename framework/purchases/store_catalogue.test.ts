/*
 * Checks how the shared product catalogue is filled from the billing store, Huawei, Amazon and the
 * web price list, and how often each source is asked. Loading goes through a per-sku throttle or a
 * batched loader; the choice is drawn at random at the first request, so tests that depend on one
 * fix it beforehand. The store build and the server's settings then decide the source, and the
 * results land in the catalogue cell. The tests compare that cell with the queries the fakes and
 * the loopback server have logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidStore } from '../core/app_store';
import { appState } from '../core/cells';
import * as reporting from '../core/error_reporting';
import { AmazonProduct, AmazonProductDataResponse, AmazonProductType, AmazonRequestStatus } from '../platform/amazon_channel_codec';
import { platform } from '../platform/platform';
import { clientData, serverSettings } from '../server/server_cells';
import defaultSettingsText from '../server/default_server_settings.json?raw';
import { parseServerSettingsText } from '../server/server_settings';
import { defaultClientData } from '../server/stored_client_data';
import { FakeHuaweiIap, huaweiProduct } from '../testing/fake_store_huawei';
import { FakeStoreBilling, storeProduct } from '../testing/fake_store_billing';
import { buildForAndroidStore } from '../testing/fresh_process';
import { RecordingServer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import {
  activeCurrencyCode,
  amazonRawPrice,
  batchedSkuLoading,
  compareBatchSkus,
  keepOnlyNumbers,
  loadProductDetails,
  loadSkusInternal,
  loadedProductDetails,
  onAmazonProductData,
  reloadPricesIfCurrencyChanged,
  setBatchedSkuLoading,
  skusBeingLoaded,
  webPriceText,
} from './store_catalogue';

/**
 * The fake has to be on the platform before anything is loaded. It is returned so that a test can
 * stock it and read its queries; unstocked, it sells nothing.
 */
function useStore(): FakeStoreBilling {
  const store = new FakeStoreBilling();
  platform().storeBilling = store;
  return store;
}

/**
 * Replaces the whole client data, so an access token set earlier is gone afterwards. Null means
 * that the user has chosen no currency.
 */
function setCurrency(currency: string | null): void {
  const data = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: null });
  data.currency = currency;
  clientData().value = data;
}

const ids = () => loadedProductDetails().value.map((p) => p.id);

/** The server's settings with "native_payments" as given. */
function setNativePayments(nativePayments: boolean | null): void {
  // The default settings are parsed anew on each call, so one test's change does not reach
  // another, and the result passes through the ordinary settings parser.
  const document = JSON.parse(defaultSettingsText) as Record<string, unknown>;
  document.native_payments = nativePayments;
  serverSettings().value = parseServerSettingsText(JSON.stringify(document));
}

describe('the per-sku throttle', () => {
  beforeEach(() => {
    installTestConfiguration();
    // Fixing the loader keeps the random choice out of these tests.
    setBatchedSkuLoading(false);
    // Only Date is faked: the tests set the clock that the throttle reads, while promises and
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // Times are milliseconds from the start. In the last row the call at 0 queries, 4000 is too
  // early, 5001 queries, and 9000 is only 3999 after that, which makes two. If skipped calls
  // counted, 5001 would be just 1001 after the call before it and would be held back. The limit
  // itself still blocks: 5000 does not query, 5001 does.
  it.each<[string, number[], number]>([
    ['two calls within 5 s query once', [0, 4_999], 1],
    ['5000 ms later is still within the throttle', [0, 5_000], 1],
    ['5001 ms after the first queries again', [0, 3_000, 5_001], 2],
    ['the throttle counts from the last query, not the last call', [0, 4_000, 5_001, 9_000], 2],
  ])('%s', async (_name, times, queries) => {
    // The store sells nothing here, so the sku does not enter the catalogue. Otherwise the
    // catalogue, and not the throttle, would hold back the later calls.
    const store = useStore();
    const start = Date.now();
    for (const t of times) {
      vi.setSystemTime(start + t);
      // The sku is named twice to show that a query carries it once.
      await loadProductDetails(['tier_1_month', 'tier_1_month']);
    }
    expect(store.queries).toHaveLength(queries);
    expect(store.queries[0]).toEqual(['tier_1_month']);
  });

  it('does not query a sku whose query is still on its way', async () => {
    const store = useStore();
    // Both calls start before either is answered, so the second finds tier_1_month on its way and
    // asks only for tier_2_month.
    await Promise.all([loadSkusInternal(['tier_1_month']), loadSkusInternal(['tier_1_month', 'tier_2_month'])]);
    expect(store.queries).toEqual([['tier_1_month'], ['tier_2_month']]);
  });

  it('does not query a sku already in the catalogue', async () => {
    const store = useStore().sell(storeProduct('tier_1_month'));
    await loadProductDetails(['tier_1_month']);
    // Ten seconds take the clock past the throttle, so only the catalogue can explain why
    // tier_1_month is left out of the second query.
    vi.setSystemTime(Date.now() + 10_000);
    await loadProductDetails(['tier_1_month', 'tier_2_month']);
    expect(store.queries).toEqual([['tier_1_month'], ['tier_2_month']]);
  });
});

describe('the batched loader', () => {
  // In the second row the digits compare as numbers, giving 2, 5, 12; as text, plan_12 would come
  // before plan_2. In the first, the promotion goes ahead although its digits make the larger
  // number 530.
  it.each<[string, string[], string[]]>([
    ['a promotion twin before its plain sku', ['plan_5', 'plan_5_30_off'], ['plan_5_30_off', 'plan_5']],
    ['by the number of the digits', ['plan_5', 'plan_2', 'plan_12'], ['plan_2', 'plan_5', 'plan_12']],
    ['a sku without digits by its text', ['plan_5', 'basic'], ['basic', 'plan_5']],
  ])('sorts %s', (_name, skus, sorted) => {
    expect([...skus].sort(compareBatchSkus)).toEqual(sorted);
  });

  it('queries each sku once, at most 20 a query, in the order of the queue', async () => {
    installTestConfiguration();
    setBatchedSkuLoading(true);
    const store = useStore();
    const plain = Array.from({ length: 30 }, (_, i) => `tier_${i + 1}_month`);
    const twins = plain.map((sku) => sku + '_30_off');
    // Ninety skus are asked for, but the plain ones come twice, so 60 distinct ones remain.
    await loadProductDetails([...plain, ...twins, ...plain]);
    expect(store.queries.every((q) => q.length <= 20)).toBe(true);
    const asked = store.queries.flat();
    expect(asked).toHaveLength(60);
    expect(new Set(asked).size).toBe(60);
    // The queries joined together are in sorted order, so the sorting covers the whole queue and
    // not just each batch.
    expect(asked).toEqual([...asked].sort(compareBatchSkus));
    // The second entry is the promotion of tier 2, not the plain sku of tier 1, so promotions also
    // go ahead of plain skus with a lower number.
    expect(asked.slice(0, 2)).toEqual(['tier_1_month_30_off', 'tier_2_month_30_off']);
  });

  it('is chosen once, at the first request of the run', async () => {
    installTestConfiguration();
    useStore();
    // The first draw, 0.9, selects the throttled loader. The second value stands ready for a draw
    // that must not happen. Fixing the loader here would defeat the test.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.9).mockReturnValueOnce(0.1);
    await loadProductDetails(['tier_1_month']);
    await loadProductDetails(['tier_2_month']);
    expect(batchedSkuLoading()).toBe(false);
  });

  it('runs at most 100 queries a loop; the rest waits in the queue', async () => {
    installTestConfiguration();
    setBatchedSkuLoading(true);
    const store = useStore();
    await loadProductDetails(Array.from({ length: 2_010 }, (_, i) => `tier_${i}_month`));
    // A hundred queries of 20 take 2000 of the 2010 skus, which leaves 10 in the queue.
    expect([store.queries.length, skusBeingLoaded().length]).toEqual([100, 10]);
  });

  it('takes skus asked for while it runs into the running loop', async () => {
    installTestConfiguration();
    setBatchedSkuLoading(true);
    const store = useStore();
    // With 25 skus the loop needs more than one query, so b_1 is asked for while it is still
    // running. The comparison sorts both sides because only completeness and the absence of
    // repeats matter here.
    const first = loadProductDetails(Array.from({ length: 25 }, (_, i) => `a_${i}`));
    const second = loadProductDetails(['b_1']);
    await Promise.all([first, second]);
    expect(store.queries.flat().sort()).toEqual([...Array.from({ length: 25 }, (_, i) => `a_${i}`), 'b_1'].sort());
  });
});

describe('a failed store query', () => {
  it.each<[string, 'resumed' | 'paused', number]>([
    ['is asked again 10 s later in the foreground', 'resumed', 2],
    ['is not asked again in the background', 'paused', 1],
  ])('%s', async (_name, state, queries) => {
    installTestConfiguration();
    setBatchedSkuLoading(false);
    // The timers are faked before the load, so that the retry it schedules falls under the test's
    // clock.
    vi.useFakeTimers();
    const store = useStore();
    store.failQueries = true;
    const errors = vi.spyOn(reporting, 'recordError');
    appState().value = state;
    await loadProductDetails(['tier_1_month']);
    // The failure is reported in both app states; only the retry depends on the foreground.
    expect(errors.mock.calls.map((c) => c[2]?.reason)).toContain('Error loading product details?');
    // The store recovers before the retry is due, so a second query can succeed and fill the
    // catalogue.
    store.failQueries = false;
    store.sell(storeProduct('tier_1_month'));
    // Stopping one millisecond short and then adding it pins the delay to exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.queries).toHaveLength(queries);
    expect(ids()).toEqual(queries === 2 ? ['tier_1_month'] : []);
  });
});

describe('the web price list', () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await RecordingServer.start();
    installTestConfiguration({ serverUrl: server.url });
    setBatchedSkuLoading(false);
    // An APK build reads web prices whatever the server's settings say, so these tests need no
    // settings of their own.
    await buildForAndroidStore(AndroidStore.APK);
    return () => server.close();
  });

  // Each row gives the chosen currency, the price sent, the text shown and the currency asked for.
  // JPY has no decimals, and 499.9 is cut to 499 and not rounded to 500, while the raw price stays
  // 499.9. A choice that is no currency code, or no choice, is asked for and shown in USD.
  it.each<[string, string | null, number, string, string]>([
    ['EUR with two decimals', 'EUR', 12.5, '12.50 €', 'EUR'],
    ['JPY without decimals, truncated', 'JPY', 499.9, '499 ¥', 'JPY'],
    ['an unknown code as its own sign', 'XYZ', 12.5, '12.50 XYZ', 'XYZ'],
    ['"Crypto payment" in USD', 'Crypto payment', 3, '3.00 $', 'USD'],
    ['no choice in USD', null, 1, '1.00 $', 'USD'],
  ])('%s', async (_name, chosen, price, text, asked) => {
    setCurrency(chosen);
    server.answer('/api/web-product-details', { body: JSON.stringify({ tier_1_month: price }) });
    await loadProductDetails(['tier_1_month']);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/web-product-details?currency=' + asked]);
    // The web list maps skus to numbers only, so the sku also serves as the title.
    expect(loadedProductDetails().value).toEqual([
      { id: 'tier_1_month', title: 'tier_1_month', price: text, rawPrice: price, currencyCode: asked, currencySymbol: '' },
    ]);
  });

  // The last column tells whether a parsing failure is reported. The refusal has a well-formed
  // body, but its status keeps it from being used, and no parsing error is recorded.
  it.each([
    ['a body that is not JSON', 200, '{"tier_1', true],
    ['a list instead of an object', 200, '[1]', true],
    ['a price that is not a number', 200, '{"tier_1_month":"4"}', true],
    ['a refusal', 503, '{"tier_1_month":4}', false],
  ])('%s keeps the catalogue', async (_name, status, body, reported) => {
    const known = [{ id: 'x', title: 'x', price: '1.00 $', rawPrice: 1, currencyCode: 'USD', currencySymbol: '' }];
    loadedProductDetails().value = known;
    const errors = vi.spyOn(reporting, 'recordError');
    server.answer('/api/web-product-details', { status, body });
    await loadProductDetails(['tier_1_month']);
    // The check is for the same array, so a failed load must leave the cell's value in place and
    // not write an equal copy.
    expect(loadedProductDetails().value).toBe(known);
    expect(errors.mock.calls.some((c) => c[2]?.debugInfo === 'Failed parsing ' + body + ' into map<string, dynamic>')).toBe(reported);
  });

  // Only a false native_payments sends a store build to the web list; null leaves it with its
  // store.
  it.each<[string, AndroidStore, boolean | null, boolean]>([
    ['a store build whose stores the server switched off reads web prices', AndroidStore.GOOGLE_PLAY, false, true],
    ['a store build reads store prices', AndroidStore.GOOGLE_PLAY, null, false],
    ['an APK build reads web prices whatever the server says', AndroidStore.APK, true, true],
  ])('%s', async (_name, store, nativePayments, web) => {
    await buildForAndroidStore(store);
    setNativePayments(nativePayments);
    const billing = useStore().sell(storeProduct('tier_1_month'));
    server.answer('/api/web-product-details', { body: '{"tier_1_month":2}' });
    await loadProductDetails(['tier_1_month']);
    // Exactly one source is asked in each row, so the two never mix in the catalogue.
    expect([server.requests.length, billing.queries.length]).toEqual(web ? [1, 0] : [0, 1]);
    // A change of currency reloads web prices only, and leaves store prices alone.
    const loadAll = vi.fn(() => Promise.resolve());
    setCurrency('EUR');
    reloadPricesIfCurrencyChanged(loadAll);
    // With web prices the catalogue stays empty after the change, because the loader passed in is
    // a stub that fetches nothing.
    expect([ids(), loadAll.mock.calls.length]).toEqual(web ? [[], 1] : [['tier_1_month'], 0]);
  });

  it('empties the catalogue and asks again when the currency changes', async () => {
    server.answer('/api/web-product-details', { body: '{"tier_1_month":2}' });
    setCurrency('USD');
    await loadProductDetails(['tier_1_month']);
    const loadAll = vi.fn(() => loadProductDetails(['tier_1_month']));
    reloadPricesIfCurrencyChanged(loadAll);
    // Without a change of currency the call must do nothing, so it can be made repeatedly.
    expect(loadAll).not.toHaveBeenCalled();
    setCurrency('EUR');
    reloadPricesIfCurrencyChanged(loadAll);
    // Read before anything is awaited: the catalogue is emptied within the call itself, so prices
    // in the old currency do not stay on show while the new list loads.
    expect(loadedProductDetails().value).toEqual([]);
    await server.settle();
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/web-product-details?currency=USD', '/api/web-product-details?currency=EUR']);
    expect(loadedProductDetails().value.map((p) => p.price)).toEqual(['2.00 €']);
  });

  it('a currency chosen while a list is on its way ends with the prices of that currency', async () => {
    server.answer('/api/web-product-details', (request) => ({
      body: request.url.endsWith('EUR') ? '{"tier_1_month":2}' : '{"tier_1_month":3}',
    }));
    setCurrency('USD');
    // The load is left running, so the currency changes while the USD list is still on its way.
    // That answer must not end up as the final catalogue.
    const first = loadProductDetails(['tier_1_month']);
    setCurrency('EUR');
    reloadPricesIfCurrencyChanged(() => loadProductDetails(['tier_1_month']));
    await first;
    await server.settle();
    // Only the last request is checked, which leaves open how many are made on the way.
    expect(server.requests.map((r) => r.url).at(-1)).toBe('/api/web-product-details?currency=EUR');
    expect(loadedProductDetails().value.map((p) => [p.price, p.currencyCode])).toEqual([['2.00 €', 'EUR']]);
  });

  it('a currency changed twice while lists are on their way ends with the prices of the last', async () => {
    server.answer('/api/web-product-details', (request) => {
      // The user changes again while the list of the first change is being answered.
      if (request.url.endsWith('EUR')) setCurrency('GBP');
      return { body: request.url.endsWith('GBP') ? '{"tier_1_month":4}' : '{"tier_1_month":3}' };
    });
    setCurrency('USD');
    const first = loadProductDetails(['tier_1_month']);
    // Nothing calls for a reload here. The loader has to notice by itself that the currency
    // differs from the one it asked for, once after the USD answer and again after the EUR answer.
    setCurrency('EUR');
    await first;
    await server.settle();
    expect(server.requests.map((r) => r.url.split('=')[1])).toEqual(['USD', 'EUR', 'GBP']);
    // USD and EUR are both answered with 3, so a price of 4 can only come from the GBP list.
    expect(loadedProductDetails().value.map((p) => [p.price, p.currencyCode])).toEqual([['4.00 £', 'GBP']]);
  });
});

describe('prices of the stores', () => {
  beforeEach(() => {
    // This rule decides the Huawei product type: skus ending in _month are asked for as type 2,
    // the others as type 0.
    installTestConfiguration({ isSubscription: (sku) => sku.endsWith('_month') });
    setBatchedSkuLoading(false);
  });

  it('merges Huawei answers by id, so every batch stays, subscriptions first', async () => {
    await buildForAndroidStore(AndroidStore.HUAWEI);
    const huawei = new FakeHuaweiIap();
    for (const id of ['a_month', 'b_single', 'c_month']) huawei.products.set(id, huaweiProduct(id, 2_500_000));
    platform().huaweiIap = huawei;
    await loadProductDetails(['b_single', 'a_month']);
    await loadProductDetails(['c_month']);
    expect(huawei.calls.filter((c) => c.startsWith('obtain'))).toEqual([
      'obtainProductInfo 0 b_single',
      'obtainProductInfo 2 a_month',
      'obtainProductInfo 2 c_month',
    ]);
    // c_month comes after b_single although it is a subscription, so subscriptions do not lead
    // across the whole catalogue; the later batch does not displace the earlier one.
    expect(ids()).toEqual(['a_month', 'b_single', 'c_month']);
    // The store gives the price in millionths, so 2,500,000 becomes 2.5.
    expect(loadedProductDetails().value[0]).toMatchObject({ rawPrice: 2.5, currencyCode: 'EUR', title: 'a_month name' });
  });

  it('a failed Huawei query is reported and not asked again', async () => {
    vi.useFakeTimers();
    await buildForAndroidStore(AndroidStore.HUAWEI);
    const huawei = new FakeHuaweiIap();
    vi.spyOn(huawei, 'obtainProductInfo').mockRejectedValue(new Error('iap unavailable'));
    platform().huaweiIap = huawei;
    // In the foreground a failed query to the billing store would be repeated after 10 s. Waiting
    // 20 s in that state shows that Huawei queries have no such retry.
    appState().value = 'resumed';
    const errors = vi.spyOn(reporting, 'recordError');
    await loadProductDetails(['a_month']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(huawei.obtainProductInfo).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls.map((c) => c[2]?.reason)).toEqual(['Huawei product details failed']);
  });

  // A single separator before two digits marks decimals, as in 4,99, and before three digits it
  // groups thousands, as in 1,299. Where both kinds occur, the later one is the decimal mark, so
  // 1.299,00 is 1299. A full stop belonging to the sign must not count as a separator, yet the one
  // in $.99 does. A missing price reads as 0.
  it.each<[string | null, number]>([
    ['$4.99', 4.99],
    ['€4,99', 4.99],
    ['$1,299', 1299],
    ['1.234,5 €', 1234.5],
    ['R$ 1.299,00', 1299],
    ['¥500', 500],
    // Signs written with a full stop of their own, before or after the number
    ['199,00 руб.', 199],
    ['12,50 kr.', 12.5],
    ['kr. 1.299,95', 1299.95],
    ['Rs. 1,23,456.50', 123456.5],
    ['$.99', 0.99],
    [null, 0],
  ])('reads the Amazon price %s as %s', (text, value) => {
    expect(amazonRawPrice(text)).toBe(value);
  });

  it('adds only Amazon products not yet in the catalogue, the sign as the currency', () => {
    const product = (sku: string, price: string | null) =>
      new AmazonProduct({
        description: '',
        freeTrialPeriod: null,
        price,
        productType: AmazonProductType.consumable,
        sku,
        smallIconUrl: '',
        subscriptionPeriod: null,
        title: sku + ' title',
      });
    loadedProductDetails().value = [{ id: 'a', title: 'old', price: '$1.00', rawPrice: 1, currencyCode: '$', currencySymbol: '' }];
    // Product a keeps its old title and price although the answer offers $9.00, b is added, and c
    // has no data and is skipped. Amazon's price is a text without a currency code, which is why
    // the sign fills that field.
    onAmazonProductData(
      new AmazonProductDataResponse({
        unavailableSkus: [],
        requestStatus: AmazonRequestStatus.successful,
        productData: new Map([
          ['a', product('a', '$9.00')],
          ['b', product('b', '€2,50')],
          ['c', null],
        ]),
      }),
    );
    expect(loadedProductDetails().value.map((p) => [p.id, p.title, p.rawPrice, p.currencyCode])).toEqual([
      ['a', 'old', 1, '$'],
      ['b', 'b title', 2.5, '€'],
    ]);
  });
});

describe('small helpers', () => {
  // The digits are joined across the text, so 12 and 30 become 1230 and not two numbers; a text
  // without digits gives an empty string.
  it.each([
    ['tier_12_month_30_off', '1230'],
    ['basic', ''],
  ])('keepOnlyNumbers(%s) = %s', (text, digits) => expect(keepOnlyNumbers(text)).toBe(digits));

  // With the override the choice becomes a code that prices can be asked for in; without it the
  // stored choice comes back unchanged.
  it.each([
    [true, 'USD'],
    [false, 'Crypto payment'],
  ])('activeCurrencyCode with override %s reads "Crypto payment" as %s', (override, code) => {
    setCurrency('Crypto payment');
    expect(activeCurrencyCode({ override })).toBe(code);
  });

  it('writes web prices', () => {
    // Pounds are padded to two decimals, while won are cut to whole units, so 1999.99 gives 1999
    // and not 2000.
    expect([webPriceText(0.5, 'GBP'), webPriceText(1999.99, 'KRW')]).toEqual(['0.50 £', '1999 ₩']);
  });
});
