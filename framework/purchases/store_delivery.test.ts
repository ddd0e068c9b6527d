import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAccessToken } from '../server/stored_client_data';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import { startStoreApp } from '../testing/store_app';
import type { WebStoreBilling } from '../platform/web_store_billing';
import { stopDeliveryRetries } from './delivery';
import { pendingPurchase, pendingVerifications } from './purchase_state';
import { purchase } from './purchases';
import { stopAppStore } from './store_start';

/**
 * Purchases from the sheet to the store's completion, against the reference server and its
 * simulated stores: the device's store user is kept across app starts, as on a phone.
 */

const SUBSCRIPTIONS = ['tier_1_month', 'tier_2_quarter', 'tier_3_year'];
const isSubscription = (sku: string) => SUBSCRIPTIONS.includes(sku);
const REDEEM = '/api/profile/purchases/redeem';
/** A loaded machine may take seconds over a store's round trips. */
const WAIT = { timeout: 10_000, interval: 50 };

type StoreName = 'google_play' | 'amazon' | 'huawei';

let server: RunningServer;

async function ok(method: string, path: string, body?: unknown, accessToken?: string): Promise<any> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (accessToken) headers['x-access-token'] = accessToken;
  const response = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (response.status !== 200) throw new Error(`${method} ${path} answered ${response.status}`);
  return response.json();
}

async function faultsLeft(): Promise<number> {
  const { faults } = (await ok('GET', '/dev/faults')) as { faults: { remaining: number }[] };
  return faults.reduce((sum, f) => sum + f.remaining, 0);
}

beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await ok('DELETE', '/dev/faults');
  await ok('PUT', '/dev/clock', { offset_ms: 0 });
});

/** One phone of one store: the app can be started again, its preferences (and store user) stay. */
class Device {
  readonly orderIds: string[] = [];
  /** The status of each redeem the app sent, in order. */
  readonly redeems: number[] = [];
  private billing: WebStoreBilling | null = null;
  private readonly dom = new JSDOM('<!doctype html><html><body></body></html>');
  private readonly realFetch = globalThis.fetch;
  private accessToken = '';

  constructor(readonly store: StoreName) {
    // The order a purchase made is read from the store's answer to the sheet.
    const realFetch = this.realFetch;
    globalThis.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
      if (path === REDEEM) this.redeems.push(response.status);
      if (response.ok && path === '/dev/store/purchases') this.orderIds.push((await response.clone().json()).update.order_id);
      if (response.ok && path === '/dev/store/amazon/purchase') this.orderIds.push((await response.clone().json()).receipt.order_id);
      if (response.ok && path === '/dev/store/huawei/purchase') {
        const data = (await response.clone().json()).purchase_data;
        if (typeof data === 'string') this.orderIds.push((JSON.parse(data) as { orderId: string }).orderId);
      }
      return response;
    };
  }

  async startApp(): Promise<void> {
    this.billing?.close();
    this.billing = await startStoreApp(this.store, { serverUrl: server.url, isSubscription, document: () => this.dom.window.document });
    // The store's first answers (its user, what it holds) have come and been delivered.
    await vi.waitFor(() => expect(pendingVerifications().value).toEqual([]), WAIT);
  }

  /** A new account on this phone, after the app has run once (so the store user is known). */
  async register(): Promise<void> {
    await this.startApp();
    const form = new FormData();
    form.append('custom_uid', 'store-delivery-' + crypto.randomUUID());
    const response = await fetch(server.url + '/api/register', { method: 'POST', body: form });
    this.accessToken = ((await response.json()) as { access_token: string }).access_token;
    await setAccessToken(this.accessToken);
  }

  async buy(sku: string, method = 'Approves'): Promise<string> {
    const product = { id: sku, title: sku, price: '$1.00', rawPrice: 1, currencyCode: 'USD', currencySymbol: '$' };
    const bought = this.orderIds.length;
    const buying = purchase(null, product, !isSubscription(sku));
    const approve = () =>
      [...this.dom.window.document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === method);
    await vi.waitFor(() => expect(approve()).toBeDefined(), WAIT);
    approve()!.click();
    await buying;
    await vi.waitFor(() => expect(this.orderIds.length).toBe(bought + 1), WAIT);
    return this.orderIds[bought];
  }

  order(orderId: string): Promise<{ state: string; acknowledged: boolean; consumed: boolean }> {
    return ok('GET', `/dev/store/orders/${orderId}?store=${this.store}`);
  }

  async contractsOf(sku: string): Promise<number> {
    const { contracts } = await ok('GET', '/api/profile/mining-contracts', undefined, this.accessToken);
    return (contracts as { sku_id: string }[]).filter((c) => c.sku_id === sku).length;
  }

  /** Waits until the order is finished at the store as its kind is, then answers how many contracts it made. */
  async finished(orderId: string, sku: string): Promise<number> {
    const done = (o: { acknowledged: boolean; consumed: boolean }) => (isSubscription(sku) ? o.acknowledged : o.consumed);
    await vi.waitFor(async () => expect(done(await this.order(orderId))).toBe(true), WAIT);
    return this.contractsOf(sku);
  }

  /** Waits for `seen`, then until the app delivers nothing. */
  async delivered(seen: () => Promise<void>): Promise<void> {
    await vi.waitFor(seen, WAIT);
    await vi.waitFor(() => expect(pendingVerifications().value).toEqual([]), WAIT);
  }

  close(): void {
    this.billing?.close();
    stopDeliveryRetries();
    stopAppStore();
    globalThis.fetch = this.realFetch;
    this.dom.window.close();
  }
}

async function onDevice(store: StoreName, body: (device: Device) => Promise<void>): Promise<void> {
  const device = new Device(store);
  try {
    await body(device);
  } finally {
    device.close();
  }
}

describe('Amazon and Huawei purchases reach their store completion', () => {
  it.each<[StoreName, string]>([
    ['amazon', 'tier_1_month'],
    ['huawei', 'tier_2_quarter'],
    ['amazon', 'tier_2_quarter_single'],
    ['huawei', 'tier_1_month_single'],
  ])('%s %s: credited once, then finished with the store', (store, sku) =>
    onDevice(store, async (device) => {
      await device.register();
      const orderId = await device.buy(sku);
      expect(await device.finished(orderId, sku)).toBe(1);
    }),
  );

  it.each(['tier_3_year', 'tier_3_month_single'])('amazon %s bought after the app started again is credited and finished', (sku) =>
    onDevice('amazon', async (device) => {
      await device.register();
      // The store user is now kept, so the native side answers the next start at once.
      await device.startApp();
      const orderId = await device.buy(sku);
      expect(await device.finished(orderId, sku)).toBe(1);
    }),
  );

  it('an Amazon one-off whose redeem loses two answers is fulfilled by later starts, credited once', () =>
    onDevice('amazon', async (device) => {
      const sku = 'tier_2_quarter_single';
      await device.register();
      await ok('PUT', '/dev/faults', { route: REDEEM, count: 2, mode: 'lose_answer', method: 'POST' });
      const orderId = await device.buy(sku);
      // The first answer is lost on the way from the sheet, the second on the next start's restore.
      await device.delivered(() => expect(faultsLeft()).resolves.toBe(1));
      await device.startApp();
      await device.delivered(() => expect(faultsLeft()).resolves.toBe(0));
      expect((await device.order(orderId)).consumed).toBe(false);
      await device.startApp();
      expect(await device.finished(orderId, sku)).toBe(1);
    }));
});

describe('a Google Play purchase still pending when the app starts again', () => {
  const SLOW_MS = 60_000;

  it.each([
    ['Slow: pending, then approves', 1],
    ['Slow: pending, then cancels', 0],
  ])('%s: "pending" again after the start, nothing sent meanwhile, then %i contract', (method, contracts) =>
    onDevice('google_play', async (device) => {
      const sku = 'tier_1_month_single';
      await ok('PUT', '/dev/store/config', { slow_delay_ms: SLOW_MS });
      try {
        await device.register();
        const orderId = await device.buy(sku, method);
        await vi.waitFor(() => expect(pendingPurchase().value).toBe(true), WAIT);
        await device.startApp();
        // The start's restore tells of the purchase the store still holds as pending.
        await vi.waitFor(() => expect(pendingPurchase().value).toBe(true), WAIT);
        expect((await device.order(orderId)).state).toBe('pending');
        expect(device.redeems).toEqual([]);

        await ok('PUT', '/dev/clock', { offset_ms: SLOW_MS });
        await vi.waitFor(() => expect(pendingPurchase().value).toBe(false), WAIT);
        if (contracts > 0) expect(await device.finished(orderId, sku)).toBe(contracts);
        else await vi.waitFor(async () => expect((await device.order(orderId)).state).toBe('canceled'), WAIT);
        await vi.waitFor(() => expect(pendingVerifications().value).toEqual([]), WAIT);
        expect(await device.contractsOf(sku)).toBe(contracts);
        expect(device.redeems).toEqual(contracts > 0 ? [200] : []);
      } finally {
        await ok('PUT', '/dev/store/config', { slow_delay_ms: 10_000 });
      }
    }),
  );
});
