/*
 * Runs store purchases through delivery to a local recording server and checks what comes out: the
 * requests sent, the purchases the fake store was told to consume or complete, the cached list,
 * the pending flag, revenue reports and log lines. Most tests set the server's answer first, hand
 * over a batch, let the server settle and then look. The clock is faked, so throttles and retries
 * move only when a test advances it. The server, store and log-in are set up again before each
 * test, and a test that needs nobody logged in clears the access token itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginDetails } from '../accounts/account_cells';
import { appState } from '../core/cells';
import * as reporting from '../core/error_reporting';
import type { JsonMap } from '../core/json';
import { platform } from '../platform/platform';
import type { StorePurchase } from '../platform/store_billing';
import { clientData } from '../server/server_cells';
import { defaultClientData } from '../server/stored_client_data';
import { accountJson } from '../testing/account_fixture';
import { FakeStoreBilling, storeProduct, storePurchase } from '../testing/fake_store_billing';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer, type Answer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { CachedPurhase } from './cached_purchase';
import { cachedPurchases, handlePurchaseUpdates, hasPurchase, pendingPurchase, PurchaseUpdate } from './purchases';
import { _deliverProduct, processPurchasesToReport, retryUnfinishedDeliveries } from './delivery';
import { loadedProductDetails } from './store_catalogue';
import { initializeAppStore, loadCachedPurchases } from './store_start';

const REDEEM = '/api/profile/purchases/redeem';
const VALIDATE = '/api/profile/subscriptions/validate';

let server: RecordingServer;
let store: FakeStoreBilling;

/**
 * Passing null stands for nobody being logged in. The whole client data value is replaced, so
 * listeners of the cell see a log-in or log-out as one change.
 */
function logIn(token: string | null = 'access-token-0001'): void {
  clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: token });
}

/**
 * The body is a full account record, and its invite code ANSWERED lets a test tell that the record
 * came from this answer. `extra` is spread last, so it can add fields such as `valid_skus` or
 * override those of the account.
 */
function answer(status: number, extra: JsonMap = {}): Answer {
  return { status, body: JSON.stringify({ ...accountJson({ own_invite_code: 'ANSWERED' }), ...extra }) };
}

/**
 * Looked up at each call, so it gives the platform in place at that moment and not one captured
 * when the module loaded.
 */
const fake = () => platform() as FakePlatform;
/**
 * The tokens come back in the order the requests are listed, whichever body is parsed first, so
 * tests can check the order of sending.
 */
const tokensSent = (path: string) => Promise.all(server.requestsTo(path).map(async (r) => (await r.form()).get('purchase_token')));

beforeEach(async () => {
  // Only timeouts and the clock are faked: the loopback requests run on the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The server has to be running before the configuration is installed, because its URL goes into
  // it.
  server = await RecordingServer.start();
  // Skus starting with `coins` are deliberately answered as subscriptions here; the coin test
  // relies on that to show that they are redeemed all the same.
  installTestConfiguration({ serverUrl: server.url, isSubscription: (sku) => sku.endsWith('_month') || sku.startsWith('coins') });
  store = new FakeStoreBilling();
  platform().storeBilling = store;
  // Retries wait while the app is in the background, so the retry tests need a resumed app to
  // start from.
  appState().value = 'resumed';
  logIn();
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => server.close();
});

/**
 * Settling after the hand-over lets the requests of the batch be answered before a test looks at
 * the outcome.
 */
async function deliverBatch(batch: StorePurchase[]): Promise<void> {
  await handlePurchaseUpdates(batch);
  await server.settle();
}

/**
 * Moving the fake clock fires the timers that fall due; the requests they start run on the real
 * event loop and have to settle separately.
 */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await server.settle();
}

describe('redeeming a one-off purchase', () => {
  // `finished` means consumed and completed at the store, `redeemed` means the `purchase_redeemed`
  // event was logged, and `triedAgain` means a second request after 30 s. A 410 finishes the
  // purchase without the event, while a 403 neither finishes it nor leads to a retry.
  it.each<[string, Answer, { finished: boolean; redeemed: boolean; triedAgain: boolean }]>([
    ['200 credits and finishes it', answer(200), { finished: true, redeemed: true, triedAgain: false }],
    ['410 (credited before) finishes it quietly', answer(410), { finished: true, redeemed: false, triedAgain: false }],
    ['409 (not final) leaves it open and tries again', answer(409), { finished: false, redeemed: false, triedAgain: true }],
    ['403 (refused) leaves it to the store', answer(403), { finished: false, redeemed: false, triedAgain: false }],
    ['500 leaves it open and tries again', { status: 500, body: 'oops' }, { finished: false, redeemed: false, triedAgain: true }],
    ['a lost answer leaves it open and tries again', { drop: true }, { finished: false, redeemed: false, triedAgain: true }],
  ])('%s', async (_name, reply, expected) => {
    const events = vi.spyOn(reporting, 'logEvent');
    server.answer(REDEEM, reply);
    await deliverBatch([storePurchase('tier_1_single', 'purchase-token-1')]);
    const form = await server.requestsTo(REDEEM)[0].form();
    expect(Object.fromEntries(form)).toEqual({
      purchase_sku: 'tier_1_single',
      purchase_token: 'purchase-token-1',
      require_purchase_sku_validation: 'true',
    });
    expect(store.consumed).toEqual(expected.finished ? ['purchase-token-1'] : []);
    expect(store.completed).toEqual(expected.finished ? ['purchase-token-1'] : []);
    expect(events.mock.calls.some(([name]) => name === 'purchase_redeemed')).toBe(expected.redeemed);
    // The answer turns to 200 before the clock moves, so a retry succeeds and must finish the
    // purchase exactly once. Where no retry is due, the request count has to stay at one.
    server.answer(REDEEM, answer(200));
    await after(30_000);
    expect(server.requestsTo(REDEEM)).toHaveLength(expected.triedAgain ? 2 : 1);
    if (expected.triedAgain) expect(store.completed).toEqual(['purchase-token-1']);
  });

  it('takes the answer as the account record in every handled status', async () => {
    // A 409 leaves the purchase open, so this shows that taking over the account record does not
    // depend on the purchase being finished.
    server.answer(REDEEM, answer(409));
    await deliverBatch([storePurchase('tier_1_single', 'purchase-token-1')]);
    expect(loginDetails().value?.ownInviteCode).toBe('ANSWERED');
  });

  it('an answer that arrives after a log-out still finishes the purchase, without bringing the account back', async () => {
    // The callback runs while the request is being answered, which places the log-out between
    // sending the token and receiving the account record.
    server.answer(REDEEM, () => {
      logIn(null);
      loginDetails().value = null;
      return answer(200);
    });
    await deliverBatch([storePurchase('tier_1_single', 'purchase-token-1')]);
    expect(store.completed).toEqual(['purchase-token-1']);
    expect(loginDetails().value).toBeNull();
  });

  it('completes only failed updates on arrival, a bought one only after the credit', async () => {
    server.answer(REDEEM, answer(200));
    await handlePurchaseUpdates([
      storePurchase('tier_2_single', 'cancelled-token', 'canceled'),
      storePurchase('tier_3_single', 'error-token', 'error'),
    ]);
    expect(store.completed).toEqual(['cancelled-token', 'error-token']);
    // From here the server fails, so `bought-token` is never credited. The list of completed
    // purchases must stay as the two failed updates left it.
    server.answer(REDEEM, { status: 500 });
    await deliverBatch([storePurchase('tier_1_single', 'bought-token')]);
    expect(store.completed).toEqual(['cancelled-token', 'error-token']);
  });
});

describe('validating a subscription', () => {
  // Unlike a one-off purchase, a subscription answered with 410 is not completed at the store.
  // Only a 200 makes it owned and acknowledges it, and only the 500 is asked again after 30 s.
  it.each<[string, Answer, { owned: boolean; acknowledged: boolean; triedAgain: boolean }]>([
    ['200 caches and acknowledges it', answer(200), { owned: true, acknowledged: true, triedAgain: false }],
    ['404 leaves it unowned', answer(404), { owned: false, acknowledged: false, triedAgain: false }],
    ['410 (expired) leaves it unowned', answer(410), { owned: false, acknowledged: false, triedAgain: false }],
    ['500 tries again', { status: 500 }, { owned: false, acknowledged: false, triedAgain: true }],
  ])('%s', async (_name, reply, expected) => {
    server.answer(VALIDATE, reply);
    await deliverBatch([storePurchase('tier_1_month', 'sub-token-1')]);
    expect(server.requestsTo(REDEEM)).toHaveLength(0);
    expect(hasPurchase('tier_1_month')).toBe(expected.owned);
    expect(store.completed).toEqual(expected.acknowledged ? ['sub-token-1'] : []);
    // A subscription is acknowledged but must not be consumed, whatever the answer was.
    expect(store.consumed).toEqual([]);
    await after(30_000);
    expect(server.requestsTo(VALIDATE)).toHaveLength(expected.triedAgain ? 2 : 1);
  });

  it('keeps an owned subscription owned while its answer is awaited, and once per sku', async () => {
    cachedPurchases().value = [new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_1_month', verificationData: 'sub-token-1' })];
    const ownedWhileAsking: boolean[] = [];
    server.answer(VALIDATE, () => {
      // Sampled in the middle of the validation: if delivery dropped the cached entry before the
      // answer came, this would record false.
      ownedWhileAsking.push(hasPurchase('tier_1_month'));
      // `tier_1_month` is now named by the old cache entry, the delivered purchase and this list,
      // and must still end up as a single entry.
      return answer(200, { valid_skus: ['tier_1_month', 'tier_2_month'] });
    });
    await deliverBatch([storePurchase('tier_1_month', 'sub-token-1', 'restored')]);
    expect(ownedWhileAsking).toEqual([true]);
    expect(
      cachedPurchases()
        .value.map((c) => c.skuId)
        .sort(),
    ).toEqual(['tier_1_month', 'tier_2_month']);
  });

  // The answer for `sub-token-2` lists both skus, so `tier_1_month` is first cached either through
  // its own token or through the other one. In both orders a later 404 or 410 for `sub-token-1`
  // must remove `tier_1_month` and leave `tier_2_month` owned.
  it.each<[string, string[], number]>([
    ['its own answer came first', ['sub-token-1', 'sub-token-2'], 410],
    ['an answer for another token listed it first', ['sub-token-2', 'sub-token-1'], 404],
  ])('forgets an owned subscription its token is later answered for with 404 or 410 (%s)', async (_name, order, status) => {
    server.answer(VALIDATE, (request) =>
      answer(200, { valid_skus: request.body.includes('sub-token-2') ? ['tier_1_month', 'tier_2_month'] : ['tier_1_month'] }),
    );
    const sku = (token: string) => (token === 'sub-token-1' ? 'tier_1_month' : 'tier_2_month');
    for (const token of order) await deliverBatch([storePurchase(sku(token), token)]);
    expect(hasPurchase('tier_1_month')).toBe(true);
    server.answer(VALIDATE, answer(status));
    // Without this wait the 30 s throttle would hold back the second sending of `sub-token-1`, and
    // the new status would never be asked for.
    await after(30_000);
    await deliverBatch([storePurchase('tier_1_month', 'sub-token-1', 'restored')]);
    expect(await tokensSent(VALIDATE)).toEqual([...order, 'sub-token-1']);
    expect([hasPurchase('tier_1_month'), hasPurchase('tier_2_month')]).toEqual([false, true]);
  });

  it('redeems a coin sku even when the subscription test says otherwise', async () => {
    server.answer(REDEEM, answer(200));
    await deliverBatch([storePurchase('coins_100', 'coin-token-1')]);
    expect(server.requestsTo(REDEEM)).toHaveLength(1);
  });
});

describe('deliveries of one token', () => {
  it('sends a token once within 30 s, and again after', async () => {
    // A 403 is not retried, so each request counted here comes from a direct call and not from the
    // retry timer.
    server.answer(REDEEM, answer(403));
    const update = PurchaseUpdate.fromStorePurchase(storePurchase('tier_1_single', 'purchase-token-1'));
    await _deliverProduct(null, update);
    await after(29_999);
    // This call falls 1 ms inside the window and sends nothing. It must not restart the window
    // either, or the call at exactly 30,000 ms would be held back too.
    await _deliverProduct(null, update);
    expect(server.requestsTo(REDEEM)).toHaveLength(1);
    await after(1);
    await _deliverProduct(null, update);
    expect(server.requestsTo(REDEEM)).toHaveLength(2);
  });

  it('tries again after 30 s, doubling up to 10 minutes', async () => {
    server.answer(REDEEM, { status: 503 });
    await deliverBatch([storePurchase('tier_1_single', 'purchase-token-1')]);
    // Each wait doubles from `FIRST_RETRY_MS`; after 480,000 ms doubling would give 960,000, so
    // `LAST_RETRY_MS` caps it at 600,000, where it stays.
    const gaps = [30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000];
    for (const [i, gap] of gaps.entries()) {
      // Stopping 1 ms short and then stepping 1 ms pins the moment of each retry. Before retry i
      // there are i + 1 requests: the first delivery and i earlier retries. The fake clock stands
      // still while an answer settles, so the gaps add up exactly.
      await after(gap - 1);
      expect(server.requestsTo(REDEEM)).toHaveLength(i + 1);
      await after(1);
      expect(server.requestsTo(REDEEM)).toHaveLength(i + 2);
    }
  });

  it('waits in the background, and goes at the resume', async () => {
    server.answer(REDEEM, { status: 503 });
    await deliverBatch([storePurchase('tier_1_single', 'purchase-token-1')]);
    appState().value = 'paused';
    // The retry falls due here but must not send while the app is paused. The purchase stays
    // unfinished, and the resume picks it up with a single request.
    await after(30_000);
    expect(server.requestsTo(REDEEM)).toHaveLength(1);
    appState().value = 'resumed';
    retryUnfinishedDeliveries();
    await server.settle();
    expect(server.requestsTo(REDEEM)).toHaveLength(2);
  });

  it('waits for a log-in when nobody is logged in', async () => {
    logIn(null);
    store.restorable = [storePurchase('tier_1_single', 'purchase-token-1')];
    server.answer(REDEEM, answer(200));
    await initializeAppStore();
    await server.settle();
    expect(store.restores).toBe(1);
    expect(server.requestsTo(REDEEM)).toHaveLength(0);
    // Logging in is the only trigger here: nothing calls for a retry, yet the purchase restored at
    // the start must now be delivered and completed.
    logIn('access-token-0002');
    await server.settle();
    expect(await tokensSent(REDEEM)).toEqual(['purchase-token-1']);
    expect(store.completed).toEqual(['purchase-token-1']);
  });
});

describe('already credited purchases the store still holds', () => {
  it('finishes the answered one once, and delivers another seen token again', async () => {
    // Handing over `older-token` while logged out leaves it seen but unsent, which is the state
    // the later answer has to resolve.
    logIn(null);
    await deliverBatch([storePurchase('tier_2_single', 'older-token')]);
    logIn();
    // The answer for `new-token` names both skus as consumed. `tier_1_single` is the purchase just
    // answered and must not be completed twice; `tier_2_single` leads to its last seen update, so
    // `older-token` is sent and finished by its own 200.
    server.answer(REDEEM, (request) =>
      request.body.includes('older-token') ? answer(200) : answer(200, { already_consumed: ['tier_1_single', 'tier_2_single'] }),
    );
    await deliverBatch([storePurchase('tier_1_single', 'new-token')]);
    expect(await tokensSent(REDEEM)).toEqual(['new-token', 'older-token']);
    expect(store.completed.sort()).toEqual(['new-token', 'older-token']);
  });

  it('skips a sku with no seen update', async () => {
    // A sku alone gives no token to send, so one without a remembered update has to be passed over
    // without disturbing the purchase being answered.
    server.answer(REDEEM, answer(200, { already_consumed: ['never_seen'] }));
    await deliverBatch([storePurchase('tier_1_single', 'new-token')]);
    expect(store.completed).toEqual(['new-token']);
  });
});

describe('revenue', () => {
  it('is reported for new purchases only, once the product is known', async () => {
    server.answer(REDEEM, answer(200));
    await deliverBatch([storePurchase('tier_1_single', 'new-token'), storePurchase('tier_2_single', 'old-token', 'restored')]);
    // With no product details loaded the queued purchase cannot be priced, so it must stay in the
    // queue and not be lost.
    processPurchasesToReport();
    const analytics = fake().appServices.analytics;
    expect(analytics.purchases).toEqual([]);
    loadedProductDetails().value = [
      { ...storeProduct('tier_1_single', 9.99), currencyCode: 'EUR' },
      { ...storeProduct('tier_2_single', 19.99), currencyCode: 'EUR' },
    ];
    // The first call reports the purchase and drops it from the queue; the second must find
    // nothing left. The restored `old-token` has its product loaded too and still must not show
    // up.
    processPurchasesToReport();
    processPurchasesToReport();
    expect(analytics.purchases).toEqual([
      { currency: 'EUR', items: [{ itemId: 'tier_1_single', itemName: 'tier_1_single title', price: 9.99, quantity: 1 }] },
    ]);
  });

  // One purchase goes through two deliveries, a 503 and then a 200. The last call flushes the
  // queue, so a second entry added by the retry would show as a second report.
  it('is not reported again when a delivery is tried again', async () => {
    server.answer(REDEEM, { status: 503 });
    loadedProductDetails().value = [storeProduct('tier_1_single')];
    await deliverBatch([storePurchase('tier_1_single', 'new-token')]);
    server.answer(REDEEM, answer(200));
    await after(30_000);
    processPurchasesToReport();
    expect(fake().appServices.analytics.purchases).toHaveLength(1);
  });
});

describe('store state', () => {
  // The flag follows the last update of every sku. Buying `b_single` leaves it true because
  // `a_single` is still pending, and it falls only when `a_single` itself is canceled.
  it('is pending while any purchase waits, not only one of the last batch', async () => {
    server.answer(REDEEM, answer(200));
    const seen: boolean[] = [];
    await handlePurchaseUpdates([storePurchase('a_single', 'token-a', 'pending')]);
    seen.push(pendingPurchase().value);
    await handlePurchaseUpdates([storePurchase('b_single', 'token-b', 'purchased')]);
    seen.push(pendingPurchase().value);
    await handlePurchaseUpdates([storePurchase('a_single', 'token-a', 'canceled')]);
    seen.push(pendingPurchase().value);
    expect(seen).toEqual([true, true, false]);
  });

  // The limit is 43,200,000 ms and excludes its end: an entry of exactly that age is dropped, one
  // of 43,199,999 ms is kept. The faked `Date` stands still between writing and loading, which
  // makes a 1 ms difference testable.
  it.each<[string, number, boolean]>([
    ['exactly 12 hours old is dropped', 12 * 3600_000, false],
    ['a moment younger is kept', 12 * 3600_000 - 1, true],
  ])('a cached purchase %s', async (_name, age, kept) => {
    const lastSeen = new Date(Date.now() - age).toISOString();
    await fake().preferences.setString('cached_purchases', JSON.stringify([{ lastSeen, skuId: 'a', verificationData: 'tok-12345678' }]));
    await loadCachedPurchases();
    expect(hasPurchase('a')).toBe(kept);
  });

  it('stores the time it was seen with the local offset', async () => {
    // With an offset of two hours, 12:00 UTC has to be stored as 14:00 with +02:00. Loading it
    // must give 12:00 UTC again; losing the offset would shift the age that the 12-hour limit is
    // measured by.
    fake().device.timeZoneOffsetMs = () => 2 * 3600_000;
    vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
    server.answer(VALIDATE, answer(200));
    await deliverBatch([storePurchase('tier_1_month', 'sub-token-1')]);
    const stored = JSON.parse((await fake().preferences.getString('cached_purchases')) ?? '[]') as JsonMap[];
    expect(stored).toEqual([{ lastSeen: '2024-05-01T14:00:00.000+02:00', skuId: 'tier_1_month', verificationData: 'sub-token-1' }]);
    await loadCachedPurchases();
    expect(cachedPurchases().value[0].lastSeen.toISOString()).toBe('2024-05-01T12:00:00.000Z');
  });
});

describe('tokens stay out of logs and reports', () => {
  const TOKEN = 'very-secret-purchase-token';

  it('in the remote log line of a purchase error', async () => {
    server.answer('/api/remotelog', { status: 200, body: '' });
    await handlePurchaseUpdates([storePurchase('a_single', TOKEN, 'error')]);
    await server.settle();
    const lines = server.requestsTo('/api/remotelog').map((r) => r.text());
    // Checking that the line was sent keeps the next check from passing merely because nothing was
    // logged.
    expect(lines.some((l) => l.includes('purchase error E7'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('in the remote log line of a failed save of the cached list', async () => {
    server.answer('/api/remotelog', { status: 200, body: '' });
    server.answer(VALIDATE, answer(200));
    // The failed write concerns a list that contains the token, so the error line is a place where
    // it could slip through.
    fake().preferences.failWrites = true;
    await deliverBatch([storePurchase('tier_1_month', TOKEN)]);
    const lines = server.requestsTo('/api/remotelog').map((r) => r.text());
    expect(lines.some((l) => l.startsWith('Saving cached_purchases'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('in the report of an unreadable cached list', async () => {
    const reports: string[] = [];
    vi.spyOn(reporting, 'recordError').mockImplementation((_e, _s, options) => void reports.push(options?.debugInfo ?? ''));
    // The text breaks off inside the string, so parsing fails and the token cannot be taken from a
    // parsed record. It must still be missing from the debug info, and the cached list must end up
    // empty.
    await fake().preferences.setString('cached_purchases', `[{"skuId":"a","verificationData":"${TOKEN}`);
    await loadCachedPurchases();
    expect(reports.some((r) => r.startsWith('Failed parsing'))).toBe(true);
    expect(reports.join('\n')).not.toContain(TOKEN);
    expect(cachedPurchases().value).toEqual([]);
  });
});
