/*
 * Sends encoded operations through a LoopbackMessenger to the simulated native side and checks
 * both its replies and its later callbacks. A reply read by `call` tells whether an operation was
 * accepted or refused, while results are decoded by the callback handlers and appended to the
 * shared `responses` list. The helpers therefore wait on that list, and `purchase` also has to
 * answer the sheet before its result can arrive. Server, DOM, stored preferences, messenger and
 * list are made anew before each test, so no user or receipt carries over.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import {
  AmazonProductDataResponse,
  AmazonProductType,
  AmazonPurchaseRequestStatus,
  AmazonPurchaseResponse,
  AmazonPurchaseUpdatesResponse,
  AmazonRequestStatus,
  AmazonUserDataResponse,
  AMAZON_CALLBACK_OPERATIONS,
  amazonApiChannel,
  amazonApiCodec,
  amazonCallbackChannel,
  amazonCallbackCodec,
  amazonSuccessReply,
  readAmazonReply,
  type AmazonApiOperation,
} from './amazon_channel_codec';
import type { Preferences } from './platform';
import { SimulatedAmazonNative } from './web_amazon_native';
import { LoopbackMessenger } from './web_amazon_native_messenger';

/**
 * The simulated Amazon native side, spoken to as the app speaks to it: encoded messages on the
 * API channels, responses decoded from the callback channels, the store played by the real
 * reference server on loopback and the sheet clicked in jsdom.
 */

const PACKAGE = 'com.minevale.app';
const ONE_OFF = 'tier_1_month_single';
const SUBSCRIPTION = 'tier_2_month';

let server: RunningServer;
let dom: JSDOM;
let messenger: LoopbackMessenger;
let responses: unknown[];

beforeEach(async () => {
  server = await startReferenceServer();
  dom = new JSDOM('<!doctype html><html><body></body></html>');
  const storage = new Map<string, string>();
  const preferences: Preferences = {
    getString: async (key) => storage.get(key) ?? null,
    setString: async (key, value) => void storage.set(key, value),
    remove: async (key) => void storage.delete(key),
  };
  // The messenger runs this loader at the first send, not here, so the native side and its
  // handlers come into being with a test's first message. It reads `server.url` at that moment,
  // which is why the server must already be running.
  messenger = new LoopbackMessenger(async (m) => {
    new SimulatedAmazonNative(m, { serverUrl: server.url, packageName: PACKAGE, preferences, document: () => dom.window.document });
  });
  responses = [];
  // Plays the app's side for all callback channels. A callback message is an argument list with
  // the response as its first item, so `args[0]` is what gets recorded, in order of arrival.
  for (const operation of AMAZON_CALLBACK_OPERATIONS) {
    messenger.setMessageHandler(amazonCallbackChannel(operation), async (message) => {
      const args = amazonCallbackCodec.decode(message) as unknown[];
      responses.push(args[0]);
      return amazonSuccessReply(amazonCallbackCodec);
    });
  }
});

afterEach(async () => {
  await server.close();
});

/**
 * Null arguments are sent as a null message rather than an encoded empty list; the native side
 * reads it as no arguments.
 */
async function call(operation: AmazonApiOperation, args: unknown[] | null) {
  const reply = await messenger.send(amazonApiChannel(operation), args === null ? null : amazonApiCodec.encode(args));
  return readAmazonReply(amazonApiCodec, reply);
}

/**
 * Looks at the newest response only. If the last one already has the wanted type it returns at
 * once, so a test expecting a second response of the same type must first wait for the count to
 * grow.
 */
async function next<T>(type: new (f: never) => T): Promise<T> {
  await vi.waitFor(() => expect(responses.at(-1)).toBeInstanceOf(type));
  return responses.at(-1) as T;
}

async function purchase(sku: string, label: string): Promise<AmazonPurchaseResponse> {
  // Taken before the call, so that the wait below sees exactly one new response even when earlier
  // ones are in the list.
  const count = responses.length;
  expect(await call('purchase', [sku])).toEqual({ kind: 'ok' });
  // The ok reply comes back before the sheet is drawn, because the user and product are looked up
  // first. Clicking without this wait would find no button.
  await vi.waitFor(() => expect(dom.window.document.querySelector('[role="dialog"]')).not.toBeNull());
  [...dom.window.document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === label)!.click();
  await vi.waitFor(() => expect(responses.length).toBe(count + 1));
  return next(AmazonPurchaseResponse);
}

describe('the simulated Amazon native side', () => {
  it('answers user data, products, a purchase and its receipt on the callback channels', async () => {
    expect(await call('setup', null)).toEqual({ kind: 'ok' });
    expect(await call('getUserData', null)).toEqual({ kind: 'ok' });
    const user = await next(AmazonUserDataResponse);
    expect(user.requestStatus).toBe(AmazonRequestStatus.successful);
    expect(user.userData.userId).toMatch(/^amzn1\.account\./);

    // The outer list holds the arguments and the inner one the skus. The store does not know the
    // third sku, which must turn up in `unavailableSkus` and not in the product map.
    expect(await call('getProductData', [[ONE_OFF, SUBSCRIPTION, 'nothing']])).toEqual({ kind: 'ok' });
    const products = await next(AmazonProductDataResponse);
    expect([...products.productData.keys()]).toEqual([ONE_OFF, SUBSCRIPTION]);
    expect(products.productData.get(ONE_OFF)).toMatchObject({ price: '$4.99', productType: AmazonProductType.consumable });
    expect(products.productData.get(SUBSCRIPTION)?.productType).toBe(AmazonProductType.subscription);
    expect(products.unavailableSkus).toEqual(['nothing']);

    const bought = await purchase(ONE_OFF, 'Approves');
    expect(bought.requestStatus).toBe(AmazonPurchaseRequestStatus.successful);
    expect(bought.userData?.userId).toBe(user.userData.userId);
    // The receipt id is the store's own order id, so it can be looked up directly on the store's
    // order route.
    const receiptId = bought.receipt!.receiptId;
    // The store's receipt check knows the receipt for this user.
    const order = await fetch(`${server.url}/dev/store/orders/${receiptId}?store=amazon`);
    expect(await order.json()).toMatchObject({ user: user.userData.userId, sku: ONE_OFF, state: 'purchased' });

    expect(await call('getPurchaseUpdates', [true])).toEqual({ kind: 'ok' });
    expect((await next(AmazonPurchaseUpdatesResponse)).receipts.map((r) => r?.receiptId)).toEqual([receiptId]);
    expect(await call('notifyFulfillment', [receiptId, 0])).toEqual({ kind: 'ok' });
    expect(await call('getPurchaseUpdates', [true])).toEqual({ kind: 'ok' });
    // `next` would be satisfied by the purchase updates received before the fulfilment, so this
    // waits for the second such response. Its empty list shows that a fulfilled receipt is no
    // longer returned.
    await vi.waitFor(() => expect(responses.filter((r) => r instanceof AmazonPurchaseUpdatesResponse)).toHaveLength(2));
    expect((responses.at(-1) as AmazonPurchaseUpdatesResponse).receipts).toEqual([]);
  });

  it('a declined purchase fails without a receipt, an unknown sku is invalid', async () => {
    const declined = await purchase(ONE_OFF, 'Declines');
    expect(declined).toMatchObject({ requestStatus: AmazonPurchaseRequestStatus.failed, receipt: null });
    expect(await call('purchase', ['nothing_on_sale'])).toEqual({ kind: 'ok' });
    // The declined purchase was response one and this is response two. No sheet has to be clicked,
    // since the product lookup ends the purchase first.
    await vi.waitFor(() => expect(responses).toHaveLength(2));
    expect((await next(AmazonPurchaseResponse)).requestStatus).toBe(AmazonPurchaseRequestStatus.invalidSku);
  });

  // The last message is well formed and decodes to a list, but its 7 is not a list of skus, so it
  // tests the argument check that follows decoding.
  it.each([
    ['an unknown record tag', new Uint8Array([200, 12, 0])],
    ['a message cut short', amazonApiCodec.encode([['a', 'b']]).slice(0, 4)],
    ['arguments of the wrong kind', amazonApiCodec.encode([7])],
  ])('refuses %s with an error reply, not a crash', async (_name, message) => {
    const reply = readAmazonReply(amazonApiCodec, await messenger.send(amazonApiChannel('getProductData'), message));
    expect(reply.kind).toBe('error');
    // A good call after the bad one shows that the channel's handler still answers.
    expect(await call('setup', null)).toEqual({ kind: 'ok' });
  });

  it('a failed fulfilment is refused with its reason', async () => {
    // Fulfilment is finished before its reply is sent, so the store's refusal is in the reply
    // itself and no callback has to be awaited.
    expect(await call('notifyFulfillment', ['amzn1.receipt.unknown', 0])).toMatchObject({ kind: 'error', code: 'fulfillment-failed' });
  });

  it('a channel nothing handles answers null', async () => {
    expect(await messenger.send('minevale.amazon_iap.AmazonIapApi.nothing', null)).toBeNull();
  });
});
