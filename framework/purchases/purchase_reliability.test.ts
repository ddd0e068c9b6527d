import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AndroidStore } from '../core/app_store';
import { appState } from '../core/cells';
import { platform } from '../platform/platform';
import { unavailableStoreBilling } from '../platform/store_billing';
import { SimulatedAmazonNative } from '../platform/web_amazon_native';
import { LoopbackMessenger } from '../platform/web_amazon_native_messenger';
import { WebHuaweiIap } from '../platform/web_huawei_iap';
import { WebStoreBilling } from '../platform/web_store_billing';
import { loadPersistedData } from '../root/persisted_data';
import { setAccessToken } from '../server/stored_client_data';
import type { FakePlatform } from '../testing/fake_platform';
import { buildForAndroidStore, restartProcess } from '../testing/fresh_process';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import { SeededRandom } from '../testing/seeded_random';
import { installTestConfiguration } from '../testing/test_configuration';
import { purchase, restorePurchases } from './purchases';
import { pendingVerifications } from './purchase_state';
import { initializeAppStore, stopAppStore } from './store_start';
import { stopDeliveryRetries } from './delivery';

/**
 * The app's purchase path over many seeded runs against the real reference server and its simulated
 * store: purchases are interrupted at random steps (the app stops or reloads, the server fails
 * before or after its commit or loses its answer, the store delivers a purchase twice, completion
 * fails, a pending purchase resolves either way, the buyer gets a refund). Once a run settles, every
 * paid order is credited exactly once and completed at the store, a refunded one's contract has
 * ended, nothing else is credited, and the balance equals its events.
 * One seed is replayed with RELIABILITY_SEED=<seed>.
 */

const PACKAGE = 'com.minevale.app';
const ONE_OFFS = ['tier_1_month_single', 'tier_2_quarter_single', 'tier_3_month_single'];
const SUBSCRIPTIONS = ['tier_1_month', 'tier_2_quarter', 'tier_3_year'];
const isSubscription = (sku: string) => SUBSCRIPTIONS.includes(sku);

const SHEET_BUTTONS = {
  approve: 'Approves',
  decline: 'Declines',
  slow_approve: 'Slow: pending, then approves',
  slow_cancel: 'Slow: pending, then cancels',
  close: '\u00d7',
} as const;
type Method = keyof typeof SHEET_BUTTONS;

type StoreName = 'google_play' | 'amazon' | 'huawei';
const STORES: readonly StoreName[] = ['google_play', 'amazon', 'huawei'];
const SKUS: Record<StoreName, readonly string[]> = {
  google_play: [...ONE_OFFS, ...SUBSCRIPTIONS],
  amazon: [...ONE_OFFS, ...SUBSCRIPTIONS],
  huawei: [...ONE_OFFS, ...SUBSCRIPTIONS],
};
const ANDROID_STORES = { google_play: AndroidStore.GOOGLE_PLAY, amazon: AndroidStore.AMAZON, huawei: AndroidStore.HUAWEI } as const;
/** Where each store's purchase is finished after the credit. */
const COMPLETION_ROUTES: Record<StoreName, readonly string[]> = {
  google_play: ['/dev/store/acknowledge', '/dev/store/consume'],
  amazon: ['/dev/store/amazon/fulfill'],
  huawei: ['/dev/store/huawei/consume'],
};
/** The sheet answers each store's simulation reports back with an order of its own. */
const METHODS: Record<StoreName, readonly Method[]> = {
  google_play: ['approve', 'approve', 'approve', 'decline', 'close', 'slow_approve', 'slow_cancel'],
  amazon: ['approve', 'approve', 'approve', 'decline', 'close'],
  huawei: ['approve', 'approve', 'approve', 'decline', 'close'],
};
const CREDIT_ROUTES = { redeem: '/api/profile/purchases/redeem', validate: '/api/profile/subscriptions/validate' } as const;
const FAULT_MODES = ['before_commit', 'after_commit', 'lose_answer'] as const;

type Interruption =
  'none' | 'app stops before delivery' | 'server fails' | 'app reloads mid-verification' | 'restore races the update' | 'completion fails';
const INTERRUPTIONS: readonly Interruption[] = [
  'none',
  'app stops before delivery',
  'server fails',
  'app reloads mid-verification',
  'restore races the update',
  'completion fails',
];

const SEEDS = process.env.RELIABILITY_SEED ? [Number(process.env.RELIABILITY_SEED)] : Array.from({ length: 40 }, (_, i) => 7001 + i);

let server: RunningServer;

async function call(method: string, path: string, body?: unknown, accessToken?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (accessToken) headers['x-access-token'] = accessToken;
  const response = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as unknown) : null };
}

async function ok(method: string, path: string, body?: unknown, accessToken?: string): Promise<any> {
  const answer = await call(method, path, body, accessToken);
  if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startReferenceServer();
  // Slow purchases resolve at the store's next use instead of minutes later.
  await ok('PUT', '/dev/store/config', { slow_delay_ms: 0 });
});
afterAll(() => server.close());

interface Order {
  orderId: string;
  sku: string;
}

/** The order a store's purchase answer names, if it names one. */
function orderOfAnswer(path: string, sku: string, json: any): Order | null {
  if (path === '/dev/store/purchases') return { orderId: json.update.order_id, sku };
  if (path === '/dev/store/amazon/purchase') return { orderId: json.receipt.order_id, sku };
  if (path === '/dev/store/huawei/purchase' && typeof json.purchase_data === 'string') {
    return { orderId: (JSON.parse(json.purchase_data) as { orderId: string }).orderId, sku };
  }
  return null;
}
const PURCHASE_PATHS = ['/dev/store/purchases', '/dev/store/amazon/purchase', '/dev/store/huawei/purchase'];

/** One seeded run: an account on one device, its purchases, the interruptions, and what it saw. */
class Run {
  readonly random: SeededRandom;
  readonly store: StoreName;
  readonly steps: string[] = [];
  readonly orders = new Map<string, Order>();
  private readonly dom = new JSDOM('<!doctype html><html><body></body></html>');
  private billing: WebStoreBilling | null = null;
  private accessToken = '';
  private readonly realFetch = globalThis.fetch;

  constructor(readonly seed: number) {
    this.random = new SeededRandom(seed);
    this.store = this.random.pick(STORES);
    // The store's answer to a purchase names its order: the run checks every order it made.
    const realFetch = this.realFetch;
    globalThis.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
      if (response.ok && PURCHASE_PATHS.includes(path)) {
        const sku = (JSON.parse(String(init?.body)) as { sku: string }).sku;
        const order = orderOfAnswer(path, sku, await response.clone().json());
        if (order) this.orders.set(order.orderId, order);
      }
      return response;
    };
  }

  step(text: string): void {
    this.steps.push(text);
  }

  /** The app starting on this device: module state fresh, stored preferences kept, the store brought up. */
  async startApp(): Promise<void> {
    this.stopApp();
    restartProcess();
    installTestConfiguration({ serverUrl: server.url, isSubscription });
    await buildForAndroidStore(ANDROID_STORES[this.store]);
    await loadPersistedData();
    appState().value = 'resumed';
    const options = {
      serverUrl: server.url,
      packageName: PACKAGE,
      preferences: (platform() as FakePlatform).preferences,
      document: () => this.dom.window.document,
    };
    platform().storeBilling = unavailableStoreBilling();
    if (this.store === 'google_play') {
      this.billing = new WebStoreBilling({ ...options, waitMs: 300 });
      platform().storeBilling = this.billing;
    } else if (this.store === 'amazon') {
      platform().nativeMessenger = new LoopbackMessenger(async (messenger) => void new SimulatedAmazonNative(messenger, options));
    } else {
      platform().huaweiIap = new WebHuaweiIap(options);
    }
    await initializeAppStore();
  }

  /** The app going away: its store stream and timers end. */
  stopApp(): void {
    stopDeliveryRetries();
    stopAppStore();
    this.billing?.close();
    this.billing = null;
  }

  async begin(): Promise<void> {
    await this.startApp();
    const form = new FormData();
    form.append('custom_uid', 'reliability-' + this.seed + '-' + crypto.randomUUID());
    const response = await fetch(server.url + '/api/register', { method: 'POST', body: form });
    const json = (await response.json()) as { access_token: string };
    this.accessToken = json.access_token;
    await setAccessToken(this.accessToken);
    this.step('registered');
  }

  private sheetButton(method: Method): HTMLButtonElement | undefined {
    const doc = this.dom.window.document;
    if (method === 'close') return doc.querySelector<HTMLButtonElement>('button[aria-label="Close"]') ?? undefined;
    return [...doc.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === SHEET_BUTTONS[method]);
  }

  /** Buys through the app's purchase call, the sheet answered with `method`. */
  async buy(sku: string, method: Method): Promise<void> {
    const product = { id: sku, title: sku, price: '$1.00', rawPrice: 1, currencyCode: 'USD', currencySymbol: '$' };
    const buying = purchase(null, product, !isSubscription(sku));
    await vi.waitFor(() => expect(this.sheetButton(method)).toBeDefined(), { timeout: 5000 });
    this.sheetButton(method)!.click();
    await buying;
  }

  async fault(route: string, mode: (typeof FAULT_MODES)[number], count: number): Promise<void> {
    await ok('PUT', '/dev/faults', { route, count, mode, method: 'POST' });
    this.step(`fault: ${route} ${mode} x${count}`);
  }

  async order(orderId: string): Promise<any> {
    return ok('GET', `/dev/store/orders/${orderId}?store=${this.store}`);
  }

  /** One purchase with the interruption the seed picks. */
  async playPurchase(sku: string): Promise<void> {
    const subscription = isSubscription(sku);
    const method = this.random.pick(METHODS[this.store]);
    const interruption = this.random.pick(INTERRUPTIONS);
    this.step(`buy ${sku} (${method}), ${interruption}`);
    if (interruption === 'server fails') {
      await this.fault(CREDIT_ROUTES[subscription ? 'validate' : 'redeem'], this.random.pick(FAULT_MODES), this.random.int(1, 3));
    } else if (interruption === 'completion fails') {
      await this.fault(this.random.pick(COMPLETION_ROUTES[this.store]), this.random.pick(FAULT_MODES), this.random.int(1, 2));
    }
    await this.buy(sku, method);
    switch (interruption) {
      case 'app stops before delivery':
        await this.startApp();
        break;
      case 'app reloads mid-verification':
        await vi
          .waitFor(() => expect(pendingVerifications().value.length).toBeGreaterThan(0), { timeout: 3000 })
          .catch(() => {
            this.step('  (no verification seen running)');
          });
        await this.startApp();
        break;
      case 'restore races the update':
        await Promise.all([restorePurchases(), restorePurchases()]);
        break;
      default:
        break;
    }
    await this.quiet();
  }

  /** Waits until the app is delivering nothing and its feed has had time to bring what is due. */
  async quiet(): Promise<void> {
    for (let i = 0; i < 40; i++) {
      await sleep(100);
      if (pendingVerifications().value.length === 0) break;
    }
    await sleep(350);
  }

  async refundSome(): Promise<void> {
    for (const order of this.orders.values()) {
      if (!this.random.chance(0.25)) continue;
      const answer = await call('POST', `/dev/store/orders/${order.orderId}/refund`, { store: this.store });
      this.step(`refund ${order.sku}: ${answer.status}`);
    }
  }

  /** What is still open: paid orders not credited or not completed, and orders still pending. */
  async problems(): Promise<string[]> {
    const found: string[] = [];
    const {
      contracts,
      balance_events: events,
      btc_balance_in_satoshi_nanos: balance,
    } = await ok('GET', '/api/profile/mining-contracts', undefined, this.accessToken);
    const now = (await ok('GET', '/dev/clock')).now_ms as number;
    const bySku = new Map<string, any[]>();
    for (const c of contracts as any[]) bySku.set(c.sku_id, [...(bySku.get(c.sku_id) ?? []), c]);
    const expectedSkus = new Set<string>();
    for (const order of this.orders.values()) {
      const o = await this.order(order.orderId);
      const own = bySku.get(order.sku) ?? [];
      expectedSkus.add(order.sku);
      if (o.state === 'pending') found.push(`${order.sku}: still pending at the store`);
      else if (o.state === 'purchased') {
        if (own.length !== 1) found.push(`${order.sku}: paid, ${own.length} contracts`);
        const completed = isSubscription(order.sku) ? o.acknowledged : o.consumed;
        if (!completed) found.push(`${order.sku}: paid but not ${isSubscription(order.sku) ? 'acknowledged' : 'consumed'} at the store`);
        for (const c of own) if (Date.parse(c.ends_at) <= now || c.invalidated) found.push(`${order.sku}: paid but its contract ended`);
      } else if (o.state === 'refunded') {
        if (own.length > 1) found.push(`${order.sku}: refunded, ${own.length} contracts`);
        for (const c of own) if (Date.parse(c.ends_at) > now && !c.invalidated) found.push(`${order.sku}: refunded but its contract runs`);
      } else if (own.length > 0) found.push(`${order.sku}: ${o.state} but credited ${own.length}`);
    }
    for (const [sku, list] of bySku) if (!expectedSkus.has(sku)) found.push(`${sku}: ${list.length} contracts of no order`);
    const sum = (events as any[]).filter((e) => e.currency === 'BITCOIN_IN_SATOSHIS').reduce((a, e) => a + BigInt(e.amount), 0n);
    if (BigInt(balance) !== sum) found.push(`balance ${balance} is not the sum of its events ${sum}`);
    return found;
  }

  /** Restarts and retries until nothing is left open, or gives the open things up to the check. */
  async settle(): Promise<string[]> {
    await ok('DELETE', '/dev/faults');
    let open: string[] = [];
    for (let round = 0; round < 6; round++) {
      await this.startApp();
      await this.quiet();
      open = await this.problems();
      if (open.length === 0) return open;
      this.step(`settle round ${round + 1}: ${open.join('; ')}`);
    }
    return open;
  }

  close(): void {
    this.stopApp();
    globalThis.fetch = this.realFetch;
    this.dom.window.close();
  }
}

describe('the purchase path over seeded interrupted runs', () => {
  it.each(SEEDS)('seed %i: every paid order credited once and completed, nothing else', async (seed) => {
    const run = new Run(seed);
    let open: string[];
    try {
      run.step('store: ' + run.store);
      await run.begin();
      const skus = SKUS[run.store].filter(() => run.random.chance(0.4));
      if (skus.length === 0) skus.push(run.random.pick(SKUS[run.store]));
      for (const sku of skus) await run.playPurchase(sku);
      await run.refundSome();
      open = await run.settle();
    } catch (error) {
      open = [String(error)];
    } finally {
      run.close();
      await call('DELETE', '/dev/faults');
    }
    expect(open, `seed ${seed} (replay: RELIABILITY_SEED=${seed})\nsteps:\n  ${run.steps.join('\n  ')}`).toEqual([]);
  });
});
