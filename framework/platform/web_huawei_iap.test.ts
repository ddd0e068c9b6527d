/*
 * Calls WebHuaweiIap directly and checks its price conversion, product lists, purchases, owned
 * items and consumption. `buy` opens an intent, clicks a button of the sheet and hands back the
 * intent's result, while `owned` parses the raw answer text into parallel lists. Purchase data is
 * also verified with the store's public key, so any change to the signed text on its way through
 * would fail. A new server, page and preferences map for each test mean that every test starts as
 * a device without an account.
 */
import { JSDOM } from 'jsdom';
import { constants, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeKeys } from '../../server/store/simulated_store_keys';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import type { HuaweiPriceType, HuaweiPurchaseResult } from './huawei_iap';
import { microsOf, WebHuaweiIap } from './web_huawei_iap';

/** The web Huawei service against the real reference server on loopback, its sheet clicked in jsdom. */

const PACKAGE = 'com.minevale.app';
const ONE_OFF = 'tier_1_month_single';
const SUBSCRIPTION = 'tier_1_month';

let server: RunningServer;
let dom: JSDOM;
let iap: WebHuaweiIap;

beforeEach(async () => {
  server = await startReferenceServer();
  dom = new JSDOM('<!doctype html><html><body></body></html>');
  const storage = new Map<string, string>();
  iap = new WebHuaweiIap({
    serverUrl: server.url,
    packageName: PACKAGE,
    // Called when a sheet is drawn, so it gives the page made for the current test.
    document: () => dom.window.document,
    preferences: {
      getString: async (key) => storage.get(key) ?? null,
      setString: async (key, value) => void storage.set(key, value),
      remove: async (key) => void storage.delete(key),
    },
  });
});

afterEach(async () => {
  await server.close();
});

async function buy(priceType: HuaweiPriceType, sku: string, label: string): Promise<HuaweiPurchaseResult> {
  // Not awaited yet: the promise settles only after the sheet is answered, so awaiting it here
  // would hang before the click.
  const intent = iap.createPurchaseIntent(priceType, sku);
  await vi.waitFor(() => expect(dom.window.document.querySelector('[role="dialog"]')).not.toBeNull());
  [...dom.window.document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === label)!.click();
  return intent;
}

/**
 * Checks the signature over the exact text. Parsing the data and writing it out again could change
 * its bytes and break the match. The padding and the salt length of 32 bytes, the size of a
 * SHA-256 digest, must match what the signer used.
 */
const signedByStore = (data: string, signature: string) =>
  verify(
    'sha256',
    Buffer.from(data),
    { key: storeKeys().huaweiPublic, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
    Buffer.from(signature, 'base64'),
  );

/**
 * The data, item and signature lists run in parallel: index 0 of each belongs to the same
 * purchase.
 */
interface Owned {
  inAppPurchaseDataList: string[];
  itemList: string[];
  inAppSignature: string[];
  signatureAlgorithm: string;
}
const owned = async (priceType: HuaweiPriceType) => JSON.parse((await iap.obtainOwnedPurchases(priceType)).rawValue) as Owned;

describe('the web Huawei service', () => {
  // Covers a whole number, a short fraction filled up with zeros (0.5 gives 500,000) and the full
  // six decimals. A decimal comma does not match the accepted form and gives 0.
  it.each([
    ['4.99', 4_990_000],
    ['499', 499_000_000],
    ['0.5', 500_000],
    ['12.345678', 12_345_678],
    ['4,99', 0],
  ])('reads the price %s as %i micro-units', (amount, micros) => {
    expect(microsOf(amount)).toBe(micros);
  });

  it('lists consumables and subscriptions apart, with exact micro prices', async () => {
    await iap.isEnvReady();
    const asked = [ONE_OFF, SUBSCRIPTION, 'nothing'];
    // Price type 0 leaves the subscription out and type 2 leaves the one-off out. The unknown id
    // is dropped without an error.
    expect(await iap.obtainProductInfo(0, asked)).toEqual([
      expect.objectContaining({ productId: ONE_OFF, price: '$4.99', microsPrice: 4_990_000, currency: 'USD' }),
    ]);
    expect((await iap.obtainProductInfo(2, asked)).map((p) => p.productId)).toEqual([SUBSCRIPTION]);
  });

  it('a paid intent gives purchase data signed by the store; owned until consumed', async () => {
    const result = await buy(0, ONE_OFF, 'Approves');
    expect(result).toMatchObject({ returnCode: '0', signatureAlgorithm: 'SHA256WithRSA/PSS' });
    expect(signedByStore(result.inAppPurchaseData!, result.inAppDataSignature!)).toBe(true);
    const data = JSON.parse(result.inAppPurchaseData!) as { productId: string; purchaseToken: string; packageName: string };
    expect(data).toMatchObject({ productId: ONE_OFF, packageName: PACKAGE });

    const consumables = await owned(0);
    expect(consumables.itemList).toEqual([ONE_OFF]);
    expect(signedByStore(consumables.inAppPurchaseDataList[0]!, consumables.inAppSignature[0]!)).toBe(true);
    expect((await owned(2)).itemList).toEqual([]);
    // The token comes from the signed purchase data. After consumption the item is gone from the
    // owned list, while an unknown token is rejected with the service's consume code.
    await iap.consumeOwnedPurchase(data.purchaseToken, 'SHA256WithRSA/PSS');
    expect((await owned(0)).itemList).toEqual([]);
    await expect(iap.consumeOwnedPurchase('no-such-token', 'SHA256WithRSA/PSS')).rejects.toMatchObject({ code: '60003' });
  });

  it.each([
    ['Declines', '-1'],
    ['Slow: pending, then approves', '60055'],
  ])('an intent answered "%s" returns %s and no purchase data', async (label, code) => {
    // An unpaid intent still resolves: the outcome is in the return code, and the data and
    // signature are null. Rejection is kept for errors such as an unknown product.
    expect(await buy(2, SUBSCRIPTION, label)).toMatchObject({ returnCode: code, inAppPurchaseData: null, inAppDataSignature: null });
  });

  it('owned purchases of a device that never bought are empty lists', async () => {
    // With no stored account the empty lists are built on the client, without asking the store.
    expect(await owned(2)).toMatchObject({ inAppPurchaseDataList: [], itemList: [], inAppSignature: [] });
  });
});
