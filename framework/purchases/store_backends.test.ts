/*
 * Exercises the Amazon, Huawei and Google Play purchase paths through fakes, up to the form that
 * reaches the redeem endpoint. The first group drives the Amazon service alone, in both directions
 * over a fake native messenger, and the second feeds the Huawei parser and record directly. The
 * last group joins the parts: a recording server on loopback takes the deliveries, and each test
 * chooses its store build, puts its fake on the platform and only then starts the store or buys.
 * Tests that read the delivered forms let the server settle first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidStore } from '../core/app_store';
import { appState } from '../core/cells';
import type { JsonMap } from '../core/json';
import {
  AmazonProduct,
  AmazonProductDataResponse,
  AmazonProductType,
  AmazonPurchaseRequestStatus,
  AmazonPurchaseResponse,
  AmazonPurchaseUpdatesResponse,
  AmazonReceipt,
  AmazonRequestStatus,
  AmazonUserData,
  AmazonUserDataResponse,
  amazonCallbackCodec,
  type AmazonCallbackOperation,
} from '../platform/amazon_channel_codec';
import { platform } from '../platform/platform';
import { clientData } from '../server/server_cells';
import { defaultClientData } from '../server/stored_client_data';
import { accountJson } from '../testing/account_fixture';
import { FakeAmazonNative } from '../testing/fake_store_amazon';
import { FakeStoreBilling, storeProduct, storePurchase } from '../testing/fake_store_billing';
import type { FakePlatform } from '../testing/fake_platform';
import { FakeHuaweiIap } from '../testing/fake_store_huawei';
import { buildForAndroidStore } from '../testing/fresh_process';
import { RecordingServer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { AmazonIAP, PlatformException } from './amazon_iap';
import { processPurchasesToReport } from './delivery';
import { purchase, restorePurchases } from './purchases';
import { parseHuaweiPurchases } from './store_backends';
import { loadedProductDetails } from './store_catalogue';
import { initializeAppStore, repeatingTryInitializeAppStore } from './store_start';
import { AmazonPurchase, HuaweiPurchase } from './store_records';

/**
 * The path whose requests count as deliveries; the tests read the form fields purchase_sku and
 * purchase_token from it.
 */
const REDEEM = '/api/profile/purchases/redeem';
const user = new AmazonUserData({ userId: 'amzn-user', marketplace: 'US' });
/**
 * Only the receipt id and the sku can be set, because processAmazonReceipt reads nothing else of a
 * receipt; the other fields merely complete the record.
 */
const receipt = (receiptId: string, sku = 'tier_1_single') =>
  new AmazonReceipt({
    receiptId,
    sku,
    termSku: null,
    productType: AmazonProductType.consumable,
    purchaseDate: 1_700_000_000_000,
    cancelDate: null,
    deferredDate: null,
    deferredSku: null,
    canceled: false,
    deferred: false,
  });

describe('the Amazon service over its channels', () => {
  let native: FakeAmazonNative;
  // A new messenger for each test keeps its log to that test's own messages, and a refusal set in
  // one test does not carry over to the next.
  beforeEach(() => {
    native = new FakeAmazonNative();
    platform().nativeMessenger = native;
  });

  // Each row holds a title, the call, the operation and the message expected on the channel.
  // Arguments travel as a list in call order, while a call without any sends null instead of an
  // empty list. Two calls add a value the caller does not pass: true for getPurchaseUpdates, and 0
  // after the receipt id for notifyFulfillment.
  it.each<[string, (iap: AmazonIAP) => Promise<void>, string, unknown]>([
    ['getUserData', (iap) => iap.getUserData(), 'getUserData', null],
    ['getProductData', (iap) => iap.getProductData(['a', 'b']), 'getProductData', [['a', 'b']]],
    ['purchase', (iap) => iap.purchase('a'), 'purchase', ['a']],
    ['getPurchaseUpdates', (iap) => iap.getPurchaseUpdates(), 'getPurchaseUpdates', [true]],
    ['notifyFulfillment', (iap) => iap.notifyFulfillment('r-1'), 'notifyFulfillment', ['r-1', 0]],
  ])('%s sends its message', async (_name, call, operation, message) => {
    await call(AmazonIAP.instance);
    // Comparing the whole log also shows that the call sends nothing else, such as a setup of its
    // own.
    expect(native.received).toEqual([[operation, message]]);
  });

  // A pair is the native side's error code and message; 'silent' means that no reply comes. Both
  // must reach the caller as a PlatformException, so a caller has one error type to handle.
  it.each<[string, [string, string] | 'silent', string, string]>([
    ['a refusal raises the native code and message', ['E42', 'no such sku'], 'E42', 'no such sku'],
    ['no answer raises a channel error', 'silent', 'channel-error', 'Unable to establish connection on channel.'],
  ])('%s', async (_name, refusal, code, message) => {
    native.refuse.set('purchase', refusal);
    // The catch turns the rejection into a value. If the call resolved instead, the value would be
    // undefined and the instance check would fail.
    const failure = await AmazonIAP.instance.purchase('a').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect([(failure as PlatformException).code, (failure as PlatformException).message]).toEqual([code, message]);
  });

  it('hands callbacks to their streams and answers an empty list, or the failure', async () => {
    const iap = AmazonIAP.instance;
    await iap.setup();
    const seen: string[] = [];
    iap.onUserDataResponse.listen((r) => {
      // Throwing from the listener is what gives the second callback its error reply of code,
      // message and null. It happens before the push, so 'bad' does not appear in the seen list.
      if (r.userData.userId === 'bad') throw new PlatformException('P1', 'rejected');
      seen.push(r.userData.userId);
    });
    const response = (id: string) =>
      new AmazonUserDataResponse({
        requestStatus: AmazonRequestStatus.successful,
        userData: new AmazonUserData({ userId: id, marketplace: 'US' }),
      });
    expect(await native.callBack('onUserDataResponse', response('amzn-user'))).toEqual([]);
    expect(await native.callBack('onUserDataResponse', response('bad'))).toEqual(['P1', 'rejected', null]);
    expect(seen).toEqual(['amzn-user']);
  });

  // The first two rows are bytes that cannot be read as a message; the second is a proper message
  // of which nine bytes are kept. The third decodes well but holds a bare user where the channel
  // expects a user-data response, so decoding alone is not enough and the type has to be checked
  // too.
  it.each([
    ['an unknown tag', new Uint8Array([12, 1, 140, 12, 0])],
    ['a message cut short', amazonCallbackCodec.encode([new AmazonUserDataResponse({ requestStatus: 0, userData: user })]).subarray(0, 9)],
    ['another response than the channel carries', amazonCallbackCodec.encode([user])],
  ])('answers %s with an error instead of failing', async (_name, bytes) => {
    await AmazonIAP.instance.setup();
    // The raw variant passes the bytes on as they are, which is needed because the codec would not
    // produce broken messages itself.
    const reply = (await native.callBackRaw('onUserDataResponse', bytes)) as unknown[];
    expect(reply[0]).toBe('error');
  });
});

describe('Huawei owned purchases', () => {
  // The Huawei answer carries its lists as JSON text, so wrapping the value this way puts the
  // parser's decoding under test as well.
  const raw = (value: JsonMap) => ({ rawValue: JSON.stringify(value) });
  // The item list is shorter on purpose: the parser stops at min(3, 2, 3) = 2, so d3 and g3 have
  // no product and are dropped. The other rows change one part of this answer or leave it out.
  const full = {
    inAppPurchaseDataList: ['d1', 'd2', 'd3'],
    itemList: ['s1', 's2'],
    inAppSignature: ['g1', 'g2', 'g3'],
    signatureAlgorithm: 'alg',
  };

  it.each<[string, JsonMap, string[]]>([
    ['lists of 3, 2 and 3 give two', full, ['s1:d1:g1', 's2:d2:g2']],
    ['no algorithm gives none', { ...full, signatureAlgorithm: null }, []],
    ['a missing list gives none', { itemList: ['s1'], inAppSignature: ['g1'], signatureAlgorithm: 'alg' }, []],
    ['empty lists give none', { ...full, itemList: [] }, []],
  ])('%s', (_name, value, expected) => {
    const purchases = parseHuaweiPurchases(raw(value));
    expect(purchases.map((p) => `${p.productId}:${p.json}:${p.signature}`)).toEqual(expected);
    // This holds trivially for an empty result, so it has weight only in the row that yields two
    // purchases.
    expect(purchases.every((p) => p.purchaseType === 'huawei' && p.signatureAlgorithm === 'alg')).toBe(true);
  });

  it('records compare and hash by all five fields', () => {
    const a = new HuaweiPurchase({ purchaseType: 'huawei', json: 'j', productId: 'p', signature: 's', signatureAlgorithm: 'x' });
    // Rebuilding the record from its token means that the equality below also proves that the
    // token loses none of the five fields.
    const b = HuaweiPurchase.fromToken(a.toToken());
    const c = new HuaweiPurchase({ ...a, signature: 't' });
    expect([a.equals(b), a.hashCode() === b.hashCode(), a.equals(c)]).toEqual([true, true, false]);
    // The token is compared as text because that text is what goes to the server, so a renamed or
    // reordered key shows up here.
    expect(a.toToken()).toBe('{"purchase_type":"huawei","json":"j","product_id":"p","signature":"s","signature_algorithm":"x"}');
  });
});

describe('store back-ends on loopback', () => {
  let server: RecordingServer;
  // The server has to start first, since its address goes into the configuration. The function
  // returned at the end is run by vitest after each test and closes the server.
  beforeEach(async () => {
    server = await RecordingServer.start();
    installTestConfiguration({ serverUrl: server.url });
    clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'access-token-0001' });
    server.answer(REDEEM, { status: 200, body: JSON.stringify(accountJson()) });
    return () => server.close();
  });

  it('Amazon: receipts wait for the user, then each goes to the server and is fulfilled', async () => {
    await buildForAndroidStore(AndroidStore.AMAZON);
    const native = new FakeAmazonNative();
    // The messenger must be in place before the store starts, because the start sends setup and
    // getUserData at once.
    platform().nativeMessenger = native;
    await initializeAppStore();
    expect(native.received.map(([op]) => op)).toEqual(['setup', 'getUserData']);
    // This receipt arrives while no user is known: the response names none and no user-data answer
    // has come. processAmazonReceipt returns early, and r-early is not among the forms below.
    await native.callBack(
      'onPurchaseResponse',
      new AmazonPurchaseResponse({ userData: null, receipt: receipt('r-early'), requestStatus: AmazonPurchaseRequestStatus.successful }),
    );
    // With the user known, the back-end asks for the purchase updates by itself; the test makes no
    // such call, yet the message is in the log checked below.
    await native.callBack(
      'onUserDataResponse',
      new AmazonUserDataResponse({ requestStatus: AmazonRequestStatus.successful, userData: user }),
    );
    // The null entry fails the receipt guard and is passed over, so r-2 behind it is still
    // delivered.
    await native.callBack(
      'onPurchaseUpdatesResponse',
      new AmazonPurchaseUpdatesResponse({
        userData: user,
        requestStatus: 0,
        receipts: [receipt('r-1'), null, receipt('r-2', 'tier_2_single')],
        hasMore: false,
      }),
    );
    await server.settle();
    const forms = await Promise.all(server.requestsTo(REDEEM).map((r) => r.form()));
    // The token is parsed back into a record, so the comparison shows the user and receipt it
    // names. The user comes from the response that carried the receipts.
    expect(forms.map((f) => [f.get('purchase_sku'), AmazonPurchase.fromToken(f.get('purchase_token') ?? '').toString()])).toEqual([
      ['tier_1_single', 'AmazonPurchase{purchaseType: amazon, userId: amzn-user, receiptId: r-1}'],
      ['tier_2_single', 'AmazonPurchase{purchaseType: amazon, userId: amzn-user, receiptId: r-2}'],
    ]);
    // The log shows one fulfilment for each delivered receipt, in order, and none for r-early,
    // which was not delivered.
    expect(native.received.filter(([op]) => op !== 'setup' && op !== 'getUserData')).toEqual([
      ['getPurchaseUpdates', [true]],
      ['notifyFulfillment', ['r-1', 0]],
      ['notifyFulfillment', ['r-2', 0]],
    ]);
    const product = new AmazonProduct({
      description: '',
      freeTrialPeriod: null,
      price: '$2.00',
      productType: 0,
      sku: 'a',
      smallIconUrl: '',
      subscriptionPeriod: null,
      title: 'A',
    });
    // A product answer takes another path: it fills the catalogue and brings no delivery.
    await native.callBack(
      'onProductDataResponse',
      new AmazonProductDataResponse({ unavailableSkus: [], requestStatus: 0, productData: new Map([['a', product]]) }),
    );
    expect(loadedProductDetails().value.map((p) => p.id)).toEqual(['a']);
  });

  const purchaseResponse = (userData: AmazonUserData | null, receiptId: string) =>
    new AmazonPurchaseResponse({ userData, receipt: receipt(receiptId), requestStatus: AmazonPurchaseRequestStatus.successful });
  const userDataResponse = (requestStatus: AmazonRequestStatus, userId: string) =>
    new AmazonUserDataResponse({ requestStatus, userData: new AmazonUserData({ userId, marketplace: userId ? 'US' : '' }) });

  // Each row lists callbacks in order and the user and receipt that should reach the server. In
  // the first, r-1 finds no user because the failed answer stored none, so it is dropped, while
  // r-2 follows the successful answer and is sent. In the last, the user named by the response
  // wins over the stored amzn-earlier.
  it.each<[string, [AmazonCallbackOperation, object][], string[]]>([
    [
      'a failed user-data answer is not taken for the user',
      [
        ['onUserDataResponse', userDataResponse(AmazonRequestStatus.failed, '')],
        ['onPurchaseResponse', purchaseResponse(null, 'r-1')],
        ['onUserDataResponse', userDataResponse(AmazonRequestStatus.successful, 'amzn-user')],
        ['onPurchaseResponse', purchaseResponse(null, 'r-2')],
      ],
      ['amzn-user r-2'],
    ],
    [
      'a purchase answer naming its user goes before the user-data answer',
      [['onPurchaseResponse', purchaseResponse(user, 'r-1')]],
      ['amzn-user r-1'],
    ],
    [
      "a purchase answer's own user is the one sent",
      [
        ['onUserDataResponse', userDataResponse(AmazonRequestStatus.successful, 'amzn-earlier')],
        ['onPurchaseResponse', purchaseResponse(user, 'r-1')],
      ],
      ['amzn-user r-1'],
    ],
  ])('Amazon: %s', async (_name, callbacks, expected) => {
    await buildForAndroidStore(AndroidStore.AMAZON);
    const native = new FakeAmazonNative();
    platform().nativeMessenger = native;
    await initializeAppStore();
    // The callbacks are awaited one by one because the result depends on their order.
    for (const [operation, response] of callbacks) await native.callBack(operation, response);
    await server.settle();
    const forms = await Promise.all(server.requestsTo(REDEEM).map((r) => r.form()));
    const sent = forms.map((f) => AmazonPurchase.fromToken(f.get('purchase_token') ?? ''));
    expect(sent.map((p) => `${p.userId} ${p.receiptId}`)).toEqual(expected);
  });

  it('Amazon: a start that fails is tried again 10 s later in the foreground', async () => {
    // Only setTimeout is faked, so the retry waits for the test while promises and the loopback
    // server run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await buildForAndroidStore(AndroidStore.AMAZON);
    const native = new FakeAmazonNative();
    native.refuse.set('setup', 'silent');
    platform().nativeMessenger = native;
    appState().value = 'resumed';
    await repeatingTryInitializeAppStore();
    // The refusal has to go after the first try and before the clock moves. The log then reads
    // setup for the failed start, and setup and getUserData for the second.
    native.refuse.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(native.received.map(([op]) => op)).toEqual(['setup', 'setup', 'getUserData']);
  });

  it('Google Play: a start tried again follows the store once, so a purchase is handled once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await buildForAndroidStore(AndroidStore.GOOGLE_PLAY);
    const store = new FakeStoreBilling();
    let restoreFails = true;
    // The first start fails at the restore and the second gets through. A subscription left over
    // from the failed start would have the single report below handled twice.
    store.restorePurchases = async () => {
      if (restoreFails) throw new Error('store unreachable');
    };
    platform().storeBilling = store;
    appState().value = 'resumed';
    await repeatingTryInitializeAppStore();
    restoreFails = false;
    await vi.advanceTimersByTimeAsync(10_000);
    loadedProductDetails().value = [storeProduct('tier_1_single')];
    store.report([storePurchase('tier_1_single', 'purchase-token-1')]);
    await server.settle();
    processPurchasesToReport();
    // Both ends are counted, the request to the server and the analytics event, since a purchase
    // handled twice could show at either.
    expect(server.requestsTo(REDEEM)).toHaveLength(1);
    expect((platform() as FakePlatform).appServices.analytics.purchases).toHaveLength(1);
  });

  it('Huawei: a paid purchase goes as the whole record, once with the restore, and is consumed', async () => {
    await buildForAndroidStore(AndroidStore.HUAWEI);
    const huawei = new FakeHuaweiIap();
    platform().huaweiIap = huawei;
    // The same text serves as the purchase result and as the owned purchase, so both give an
    // identical token and count as one purchase. The token inside it is what gets consumed, while
    // the server receives the whole record.
    const data = JSON.stringify({ productId: 'tier_1_single', purchaseToken: 'hw-purchase-token' });
    huawei.intentResult = {
      returnCode: '0',
      errMsg: null,
      inAppPurchaseData: data,
      inAppDataSignature: 'sig-1',
      signatureAlgorithm: 'alg',
    };
    huawei.owned.set(0, {
      rawValue: JSON.stringify({
        inAppPurchaseDataList: [data],
        itemList: ['tier_1_single'],
        inAppSignature: ['sig-1'],
        signatureAlgorithm: 'alg',
      }),
    });
    const product = { id: 'tier_1_single', title: '', price: '', rawPrice: 1, currencyCode: 'EUR', currencySymbol: '' };
    await purchase(null, product, true);
    await server.settle();
    const tokens = await Promise.all(server.requestsTo(REDEEM).map(async (r) => (await r.form()).get('purchase_token')));
    // A single entry means that the purchase and the restore together led to one delivery.
    expect(tokens).toEqual([
      new HuaweiPurchase({
        purchaseType: 'huawei',
        json: data,
        productId: 'tier_1_single',
        signature: 'sig-1',
        signatureAlgorithm: 'alg',
      }).toToken(),
    ]);
    expect(huawei.consumed).toEqual(['hw-purchase-token SHA256WithRSA/PSS']);
    await restorePurchases();
    // One restore asks for type 0 and then for type 2. Two pairs therefore mean two restores,
    // although the test itself calls restorePurchases once; the other is started by the code under
    // test.
    expect(huawei.calls.filter((c) => c.startsWith('obtainOwned'))).toEqual([
      'obtainOwnedPurchases 0',
      'obtainOwnedPurchases 2',
      'obtainOwnedPurchases 0',
      'obtainOwnedPurchases 2',
    ]);
  });
});
