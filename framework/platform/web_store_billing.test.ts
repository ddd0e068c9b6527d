/*
 * Drives purchases end to end: a choice clicked in the sheet goes to the server, and what comes of
 * it is awaited in `batches`, where the billings made by `newBilling` report. `storage` plays the
 * device's preferences, so a second billing over the same map acts as a reload or another tab.
 * Server, page, storage and batches are new for each test, so batch counts start at zero. The feed
 * is polled apart from the buy call, hence the many `vi.waitFor`.
 */
import { JSDOM } from 'jsdom';
import { verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeKeys } from '../../server/store/simulated_store_keys';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import type { Preferences } from './platform';
import type { StoreProduct, StorePurchase } from './store_billing';
import { STORE_ACCOUNT_KEY, WebStoreBilling } from './web_store_billing';

/**
 * The web Google Play billing against the real reference server on loopback, its sheet drawn in
 * jsdom and clicked as a user would.
 */

const PACKAGE = 'com.minevale.app';
const SUBSCRIPTION = 'tier_1_month';
const ONE_OFF = 'tier_1_month_single';

let server: RunningServer;
let dom: JSDOM;
let storage: Map<string, string>;
let billings: WebStoreBilling[];
/**
 * One entry per delivered batch in order of arrival, from all open billings together; the tests
 * index into it, so a billing left open can add entries of its own.
 */
let batches: StorePurchase[][];

/**
 * The functions read `storage` at each call, so they follow the map that `beforeEach` puts in
 * place. A Map gives undefined for a missing key, where the interface promises null.
 */
const preferences = (): Preferences => ({
  getString: async (key) => storage.get(key) ?? null,
  setString: async (key, value) => void storage.set(key, value),
  remove: async (key) => void storage.delete(key),
});

/**
 * Subscribing starts the feed's poll, but with no store account in the preferences that poll ends
 * at once; the first purchase makes the account and starts it again.
 */
function newBilling(): WebStoreBilling {
  const billing = new WebStoreBilling({
    serverUrl: server.url,
    packageName: PACKAGE,
    preferences: preferences(),
    document: () => dom.window.document,
    waitMs: 1000,
  });
  billings.push(billing);
  billing.onPurchaseUpdates((batch) => void batches.push(batch));
  return billing;
}

beforeEach(async () => {
  server = await startReferenceServer();
  dom = new JSDOM('<!doctype html><html><body><button id="page">page</button></body></html>');
  storage = new Map();
  billings = [];
  batches = [];
});

// Billings close before the server does, so no long poll is left waiting on it or retrying.
// Closing one that a test has already closed does nothing: it has no listeners and no poll left.
afterEach(async () => {
  for (const billing of billings) billing.close();
  await server.close();
});

const sheet = () => dom.window.document.querySelector<HTMLElement>('[role="dialog"]');
const notice = () => dom.window.document.querySelector<HTMLElement>('[role="alertdialog"]');
/**
 * Matches the whole text of a button in the open sheet. With no sheet or no such label the result
 * is undefined, and the `click()` on it fails the test.
 */
const method = (label: string) =>
  [...dom.window.document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === label)!;

async function product(billing: WebStoreBilling, sku: string): Promise<StoreProduct> {
  const { products } = await billing.queryProductDetails(new Set([sku]));
  expect(products).toHaveLength(1);
  return products[0]!;
}

/** Opens the sheet for `sku`, lets `act` answer it, and waits for the store to accept. */
async function buyWith(billing: WebStoreBilling, sku: string, act: () => void): Promise<void> {
  // Not awaited here: the promise settles only after the sheet is answered, which `act` does
  // below.
  const buying = billing.buyNonConsumable(await product(billing, sku));
  await vi.waitFor(() => expect(sheet()).not.toBeNull());
  act();
  // True means that the store took the answer, whatever it was; a declined or closed sheet gives
  // true as well, and its outcome is read from `batches`.
  expect(await buying).toBe(true);
  expect(sheet()).toBeNull();
}

/**
 * A token is two base64url parts joined by a dot, and the signature covers the decoded payload
 * bytes. The null algorithm leaves the choice of digest to the key's type.
 */
const tokenVerifies = (token: string) => {
  const [payload, signature] = token.split('.') as [string, string];
  return verify(null, Buffer.from(payload, 'base64url'), storeKeys().tokenPublic, Buffer.from(signature, 'base64url'));
};

describe('the web Google Play billing', () => {
  it('sells at the store price; an approved purchase comes as one purchased update with a verifiable token', async () => {
    const billing = newBilling();
    const month = await product(billing, SUBSCRIPTION);
    expect(month).toMatchObject({ id: SUBSCRIPTION, price: '$4.99', rawPrice: 4.99, currencyCode: 'USD', currencySymbol: '$' });
    await buyWith(billing, SUBSCRIPTION, () => {
      expect(sheet()!.textContent).toContain(month.title);
      expect(sheet()!.textContent).toContain('$4.99');
      method('Approves').click();
    });
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    const [purchase] = batches[0]!;
    expect(purchase).toMatchObject({ productId: SUBSCRIPTION, status: 'purchased', pendingCompletePurchase: true, error: null });
    expect(tokenVerifies(purchase!.serverVerificationData)).toBe(true);
    expect(JSON.parse(purchase!.localVerificationData)).toMatchObject({
      orderId: purchase!.purchaseId,
      productId: SUBSCRIPTION,
      packageName: PACKAGE,
    });

    // Awaited before the restore, because the acknowledgement is what turns
    // `pendingCompletePurchase` from true in the first batch to false in the restored one.
    await billing.completePurchase(purchase!);
    await billing.restorePurchases();
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(batches[1]).toEqual([
      expect.objectContaining({ purchaseId: purchase!.purchaseId, status: 'restored', pendingCompletePurchase: false }),
    ]);
  });

  // The actions are functions because the sheet does not exist yet when this table is built.
  // Escape is sent to the document, not to an element of the sheet.
  it.each([
    ['declined', 'error', () => method('Declines').click()],
    ['closed', 'canceled', () => dom.window.document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click()],
    ['left with Escape', 'canceled', () => dom.window.document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape' }))],
  ] as const)('a sheet %s gives one %s update with nothing to check', async (_name, status, act) => {
    const billing = newBilling();
    await buyWith(billing, ONE_OFF, act);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    const [update] = batches[0]!;
    expect(update).toMatchObject({ productId: ONE_OFF, status, serverVerificationData: '', pendingCompletePurchase: false });
    if (status === 'error') expect(update!.error?.code).toBe('card_declined');
    // Only the refusal of an item already owned opens the store's notice; a declined card is told
    // by its update alone.
    expect(notice()).toBeNull();
    await billing.restorePurchases();
    // No wait is needed: a restore delivers its batch before its promise resolves, so an unchanged
    // count here means that it found nothing.
    expect(batches).toHaveLength(1);
  });

  it('keeps focus inside the sheet, then gives it back to the page', async () => {
    const billing = newBilling();
    const page = dom.window.document.getElementById('page')!;
    // Gives the sheet an element to return the focus to; the last expectation checks that it does.
    page.focus();
    const buying = billing.buyConsumable(await product(billing, ONE_OFF));
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(sheet()!.getAttribute('aria-modal')).toBe('true');
    const buttons = [...sheet()!.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Approves',
      'Declines',
      'Slow: pending, then approves',
      'Slow: pending, then cancels',
      '\u00d7',
    ]);
    expect(dom.window.document.activeElement).toBe(buttons[0]);
    buttons.at(-1)!.focus();
    // jsdom does not move focus on Tab by itself, so the wrap from the last button to the first,
    // and back with Shift, is the sheet's own doing.
    dom.window.document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Tab' }));
    expect(dom.window.document.activeElement).toBe(buttons[0]);
    dom.window.document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Tab', shiftKey: true }));
    expect(dom.window.document.activeElement).toBe(buttons.at(-1));
    method('Approves').click();
    expect(await buying).toBe(true);
    expect(dom.window.document.activeElement).toBe(page);
  });

  it('keeps the store account in its preferences: after a reload the feed goes on where it was read', async () => {
    const first = newBilling();
    await buyWith(first, ONE_OFF, () => method('Approves').click());
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    first.close();
    const account = JSON.parse(storage.get(STORE_ACCOUNT_KEY)!) as { user: string; since: number };
    // The account is made with `since` 0, and the poll stores the new position before it delivers
    // the batch. Once the first batch is in, the stored value has therefore already moved.
    expect(account.since).toBeGreaterThan(0);

    const reloaded = newBilling();
    await buyWith(reloaded, ONE_OFF, () => method('Declines').click());
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    // Only the declined purchase: a feed read again from 0 would bring the approved one back too.
    expect(batches[1]!.map((p) => p.status)).toEqual(['error']);
    expect((JSON.parse(storage.get(STORE_ACCOUNT_KEY)!) as { user: string }).user).toBe(account.user);
    await reloaded.restorePurchases();
    await vi.waitFor(() => expect(batches).toHaveLength(3));
    expect(batches[2]!.map((p) => [p.purchaseId, p.status])).toEqual([[batches[0]![0]!.purchaseId, 'restored']]);
  });

  it('keeps one store account for two tabs opened before the first purchase, and each follows its own purchase', async () => {
    const [first, second] = [newBilling(), newBilling()];
    // Both looked at the store while the device had no store account yet.
    for (const tab of [first, second]) await product(tab, ONE_OFF);
    await buyWith(first, ONE_OFF, () => method('Approves').click());
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    const account = JSON.parse(storage.get(STORE_ACCOUNT_KEY)!) as { user: string };
    // Both tabs follow the feed of one account into the same `batches`; with the first still open,
    // the next purchase could be counted twice.
    first.close();

    // The billing asks for the account only after the sheet is answered, so this purchase goes to
    // the user that the first tab stored, and the feed is read on from that tab's position.
    await buyWith(second, SUBSCRIPTION, () => method('Approves').click());
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(batches[1]!.map((p) => [p.productId, p.status])).toEqual([[SUBSCRIPTION, 'purchased']]);
    expect((JSON.parse(storage.get(STORE_ACCOUNT_KEY)!) as { user: string }).user).toBe(account.user);
    await second.restorePurchases();
    await vi.waitFor(() => expect(batches).toHaveLength(3));
    // Sorted on both sides, so the order in which the store lists the purchases does not matter.
    expect(batches[2]!.map((p) => p.productId).sort()).toEqual([SUBSCRIPTION, ONE_OFF].sort());
  });

  describe('a purchase still waiting for its payment', () => {
    // Used both as the payment's delay and as the clock's shift: moving the clock 60,000 ms ahead
    // makes a payment due that was to take 60,000 ms, without waiting a minute.
    const SLOW_MS = 60_000;
    const serverCall = (method: string, path: string, body: unknown) =>
      fetch(server.url + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const resolveSlow = () => serverCall('PUT', '/dev/clock', { offset_ms: SLOW_MS });
    // One inner array per batch: `[['pending'], ['purchased']]` is two batches of one purchase
    // each.
    const statuses = () => batches.map((batch) => batch.map((p) => p.status));
    // The store sees its clock moved at its next look, a second later at most, and the feed's poll follows.
    const FEED_WAIT = { timeout: 5000 };

    // Runs after the outer `beforeEach`, so the server is up; that server is new for each test, so
    // the delay has to be set each time.
    beforeEach(async () => {
      expect((await serverCall('PUT', '/dev/store/config', { slow_delay_ms: SLOW_MS })).status).toBe(200);
    });

    it.each([
      ['Slow: pending, then approves', 'purchased'],
      ['Slow: pending, then cancels', 'canceled'],
    ] as const)('%s: restored after a reload as pending, then its outcome comes once, as %s', async (label, outcome) => {
      const first = newBilling();
      await buyWith(first, ONE_OFF, () => method(label).click());
      await vi.waitFor(() => expect(statuses()).toEqual([['pending']]));
      const bought = batches[0]![0]!;
      first.close();

      const reloaded = newBilling();
      await reloaded.restorePurchases();
      expect(statuses()).toEqual([['pending'], ['pending']]);
      // Nothing to check or complete yet, but the same purchase, so its outcome replaces it.
      expect(batches[1]![0]).toMatchObject({
        productId: ONE_OFF,
        purchaseId: bought.purchaseId,
        serverVerificationData: bought.serverVerificationData,
        pendingCompletePurchase: false,
      });

      expect((await resolveSlow()).status).toBe(200);
      await vi.waitFor(() => expect(statuses()).toEqual([['pending'], ['pending'], [outcome]]), FEED_WAIT);
      expect(batches[2]![0]).toMatchObject({ purchaseId: bought.purchaseId, pendingCompletePurchase: outcome === 'purchased' });
      await reloaded.restorePurchases();
      // An approved purchase is now held and comes back as a fourth batch; a canceled one leaves
      // nothing to restore, so the count stays at three.
      expect(statuses().slice(3)).toEqual(outcome === 'purchased' ? [['restored']] : []);
    });

    it('a restore answered after the feed brought the outcome does not report it as pending again', async () => {
      const billing = newBilling();
      await buyWith(billing, ONE_OFF, () => method('Slow: pending, then approves').click());
      await vi.waitFor(() => expect(statuses()).toEqual([['pending']]));
      // The restore's answer is read while the purchase is pending and arrives after the feed's news.
      const realFetch = globalThis.fetch;
      // The promise's executor runs at once, so `release` is already the real resolver when it is
      // called below.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      // Holds back only the restore's answer; the feed's polls pass through and can overtake it.
      globalThis.fetch = async (input, init) => {
        const response = await realFetch(input, init);
        if (String(input).endsWith('/dev/store/restore')) {
          // Set once the response is here, so the clock moves only after the server has answered
          // with the purchase still pending.
          asked = true;
          await held;
        }
        return response;
      };
      try {
        const restoring = billing.restorePurchases();
        await vi.waitFor(() => expect(asked).toBe(true));
        expect((await resolveSlow()).status).toBe(200);
        await vi.waitFor(() => expect(statuses()).toEqual([['pending'], ['purchased']]), FEED_WAIT);
        release();
        await restoring;
      } finally {
        // The replacement is global, so it is undone even when an expectation fails; otherwise
        // later tests would go through it.
        globalThis.fetch = realFetch;
      }
      // The feed's news put the order among the resolved ones, so the late pending entry is
      // filtered out, and a restore with nothing left delivers no batch.
      expect(statuses()).toEqual([['pending'], ['purchased']]);
    });
  });

  it('tells in its own panel that a held subscription is not sold again; nothing is charged, focus comes back', async () => {
    const billing = newBilling();
    await buyWith(billing, SUBSCRIPTION, () => method('Approves').click());
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    const page = dom.window.document.getElementById('page')!;
    page.focus();

    // `buyWith` does not fit here: it awaits the purchase right after the click, while this one
    // stays open until the notice is answered.
    const buying = billing.buyNonConsumable(await product(billing, SUBSCRIPTION));
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    method('Approves').click();
    await vi.waitFor(() => expect(notice()).not.toBeNull());
    expect(sheet()).toBeNull();
    expect(notice()!.getAttribute('aria-modal')).toBe('true');
    // Follows the id in the notice's ARIA attribute to the element it names and gives that
    // element's text.
    const labelled = (attribute: string) => dom.window.document.getElementById(notice()!.getAttribute(attribute)!)?.textContent;
    expect([labelled('aria-labelledby'), labelled('aria-describedby')]).toEqual(['Google Play', 'You already own this item.']);
    const ok = [...notice()!.querySelectorAll('button')];
    expect(ok.map((b) => b.textContent)).toEqual(['OK']);
    expect(dom.window.document.activeElement).toBe(ok[0]);
    dom.window.document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Tab' }));
    // OK is the only button, so Tab has nowhere else to go and focus must stay on it.
    expect(dom.window.document.activeElement).toBe(ok[0]);
    // The sheet's flow is not over while the store's message shows: no second sheet opens over it.
    expect(await billing.buyNonConsumable(await product(billing, SUBSCRIPTION))).toBe(false);

    ok[0]!.click();
    expect(await buying).toBe(true);
    expect(notice()).toBeNull();
    expect(dom.window.document.activeElement).toBe(page);
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect(batches[1]).toEqual([
      expect.objectContaining({ productId: SUBSCRIPTION, status: 'error', serverVerificationData: '', pendingCompletePurchase: false }),
    ]);
    expect(batches[1]![0]!.error).toMatchObject({ code: 'item_already_owned', message: 'You already own this item.' });
    // An update's `purchaseId` is the store's order id, so the order itself can be looked up: its
    // canceled state shows that the refused purchase did not go through.
    const refused = await fetch(`${server.url}/dev/store/orders/${batches[1]![0]!.purchaseId}`);
    expect(((await refused.json()) as { state: string }).state).toBe('canceled');
  });
});
