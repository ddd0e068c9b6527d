/*
 * Drives the app's real purchase calls against a running server and compares what was paid with
 * what was credited. Run covers store purchases answered through a simulated sheet, and WebRun
 * covers checkouts paid by card or deposit. Both wrap the global fetch to learn which orders the
 * app made, play seeded steps, then call settle, which restarts the app and collects problems
 * until the list is empty. The order is begin, play, settle, close. The server is shared by all
 * runs, so faults left on it are deleted after each one.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AndroidStore } from '../core/app_store';
import { appState } from '../core/cells';
import { platform } from '../platform/platform';
import { unavailableStoreBilling } from '../platform/store_billing';
import { DEVELOPMENT_WEBHOOK_SECRET, signCheckoutWebhook } from '../../server/routes/web_checkout';
import { WebStoreBilling } from '../platform/web_store_billing';
import { loadPersistedData } from '../root/persisted_data';
import { setAccessToken } from '../server/stored_client_data';
import type { FakePlatform } from '../testing/fake_platform';
import { buildForAndroidStore, restartProcess } from '../testing/fresh_process';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import { SeededRandom } from '../testing/seeded_random';
import { startStoreApp, stopStoreApp, type StoreName } from '../testing/store_app';
import { installTestConfiguration } from '../testing/test_configuration';
import { purchase, restorePurchases } from './purchases';
import { pendingVerifications } from './purchase_state';
import { initializeAppStore, stopAppStore } from './store_start';
import { stopDeliveryRetries } from './delivery';
import { PurchaseMode } from './purchase_mode';
import { setLastPurchaseMode } from './web_purchase';

/**
 * The app's purchase path over many seeded runs against the real reference server and its simulated
 * store: purchases are interrupted at random steps (the app stops or reloads, the server fails
 * before or after its commit or loses its answer, the store delivers a purchase twice, completion
 * fails, a pending purchase resolves either way, the buyer gets a refund). Once a run settles, every
 * paid order is credited exactly once and completed at the store, a refunded one's contract has
 * ended, nothing else is credited, and the balance equals its events.
 * Web orders (card sessions and deposit addresses) are run the same way: the checkout's answer is
 * lost, the app reloads mid-checkout, the processor's webhook fails or comes again, the buyer pays
 * twice, underpays and tops up, or deposits after the credit; each paid order is credited once.
 * One seed is replayed with RELIABILITY_SEED=<seed>.
 */

/** The bitcoin balance against the sum of its events: nothing, or what is wrong. */
function balanceAgainstEvents(balance: unknown, events: unknown): string[] {
  // Amounts are summed as BigInt because they may arrive as strings and a floating-point sum could
  // round. Events of 500 and -200 give 300n, which matches a balance of "300"; no events at all
  // require a balance of zero.
  const sum = (events as { currency: string; amount: string | number }[])
    .filter((e) => e.currency === 'BITCOIN_IN_SATOSHIS')
    .reduce((a, e) => a + BigInt(e.amount), 0n);
  return BigInt(balance as string) === sum ? [] : [`balance ${String(balance)} is not the sum of its events ${sum}`];
}

const ONE_OFFS = ['tier_1_month_single', 'tier_2_quarter_single', 'tier_3_month_single'];
const SUBSCRIPTIONS = ['tier_1_month', 'tier_2_quarter', 'tier_3_year'];
/**
 * The app configuration gets this same function, so the app and the checks agree on which products
 * are subscriptions. It also decides the consumable flag, the credit route to disturb and the
 * completion flag to expect.
 */
const isSubscription = (sku: string) => SUBSCRIPTIONS.includes(sku);

/**
 * The values must equal the button texts of the sheet exactly, because sheetButton compares whole
 * texts. The close button is the exception and is found by its label.
 */
const SHEET_BUTTONS = {
  approve: 'Approves',
  decline: 'Declines',
  slow_approve: 'Slow: pending, then approves',
  slow_cancel: 'Slow: pending, then cancels',
  close: '\u00d7',
} as const;
type Method = keyof typeof SHEET_BUTTONS;

const STORES: readonly StoreName[] = ['google_play', 'amazon', 'huawei'];
const SKUS: Record<StoreName, readonly string[]> = {
  google_play: [...ONE_OFFS, ...SUBSCRIPTIONS],
  amazon: [...ONE_OFFS, ...SUBSCRIPTIONS],
  huawei: [...ONE_OFFS, ...SUBSCRIPTIONS],
};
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
/**
 * The modes differ in what the server has already stored when the app sees a failure. After a
 * commit the credit exists although the app will try again, so these modes test that a retry does
 * not credit twice.
 */
const FAULT_MODES = ['before_commit', 'after_commit', 'lose_answer'] as const;

type Interruption =
  'none' | 'app stops before delivery' | 'server fails' | 'app reloads mid-verification' | 'restore races the update' | 'completion fails';
/**
 * The union type does not exist at run time, so the values are listed again for the random pick.
 */
const INTERRUPTIONS: readonly Interruption[] = [
  'none',
  'app stops before delivery',
  'server fails',
  'app reloads mid-verification',
  'restore races the update',
  'completion fails',
];

/**
 * Without the variable the store runs use seeds 7001 to 7040 and the web runs 9001 to 9040. With
 * it, both suites run just that one seed.
 */
const SEEDS = process.env.RELIABILITY_SEED ? [Number(process.env.RELIABILITY_SEED)] : Array.from({ length: 40 }, (_, i) => 7001 + i);
const WEB_SEEDS = process.env.RELIABILITY_SEED ? [Number(process.env.RELIABILITY_SEED)] : Array.from({ length: 40 }, (_, i) => 9001 + i);

let server: RunningServer;

/**
 * Returns the status instead of throwing on a refusal, for requests whose failure is an acceptable
 * outcome. An empty body becomes null, since parsing it would throw.
 */
async function call(method: string, path: string, body?: unknown, accessToken?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (accessToken) headers['x-access-token'] = accessToken;
  const response = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * For requests a run cannot do without: any status but 200 throws, and the test then reports that
 * error as the run's open problem.
 */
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
  // The three stores name the order in different places. Huawei's purchase data is itself JSON
  // text inside the JSON answer, hence the type check and the second parse; without that text
  // there is no order to record.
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
  /**
   * Keyed by the store's order id, so an order reported again stays one entry. The map belongs to
   * the run and not to the app, so it outlives the restarts.
   */
  readonly orders = new Map<string, Order>();
  private readonly dom = new JSDOM('<!doctype html><html><body></body></html>');
  private billing: WebStoreBilling | null = null;
  private accessToken = '';
  /**
   * Field initialisers run before the constructor body, so this holds the fetch from before the
   * wrapping below, and close can put it back.
   */
  private readonly realFetch = globalThis.fetch;

  constructor(readonly seed: number) {
    // All choices of the run come from this one generator, beginning with the store. Adding,
    // removing or reordering a draw changes what a known seed plays.
    this.random = new SeededRandom(seed);
    this.store = this.random.pick(STORES);
    // The store's answer to a purchase names its order: the run checks every order it made.
    const realFetch = this.realFetch;
    // The app's requests pass through unchanged. Watching the answers here records an order even
    // if the app is stopped before it handles its purchase.
    globalThis.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
      if (response.ok && PURCHASE_PATHS.includes(path)) {
        const sku = (JSON.parse(String(init?.body)) as { sku: string }).sku;
        // A response body can be read once, so the run reads a clone and leaves the original to
        // the app.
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
    // The previous app has to end first, or its stream and timers would go on delivering beside
    // the new one.
    this.stopApp();
    this.billing = await startStoreApp(this.store, { serverUrl: server.url, isSubscription, document: () => this.dom.window.document });
  }

  /** The app going away: its store stream and timers end. */
  stopApp(): void {
    stopStoreApp();
    // Safe to repeat: before the first start, or after an earlier stop, there is no billing to
    // close.
    this.billing?.close();
    this.billing = null;
  }

  async begin(): Promise<void> {
    await this.startApp();
    const form = new FormData();
    // The random part gives a replayed seed an id of its own even on a server that has already
    // seen that seed.
    form.append('custom_uid', 'reliability-' + this.seed + '-' + crypto.randomUUID());
    const response = await fetch(server.url + '/api/register', { method: 'POST', body: form });
    const json = (await response.json()) as { access_token: string };
    // The run keeps its own copy of the token, because problems asks the server directly and not
    // through the app.
    this.accessToken = json.access_token;
    await setAccessToken(this.accessToken);
    this.step('registered');
  }

  private sheetButton(method: Method): HTMLButtonElement | undefined {
    const doc = this.dom.window.document;
    if (method === 'close') return doc.querySelector<HTMLButtonElement>('button[aria-label="Close"]') ?? undefined;
    // Gives undefined while the sheet is not yet in the document, which is what the wait in buy
    // polls for.
    return [...doc.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === SHEET_BUTTONS[method]);
  }

  /** Buys through the app's purchase call, the sheet answered with `method`. */
  async buy(sku: string, method: Method): Promise<void> {
    const product = { id: sku, title: sku, price: '$1.00', rawPrice: 1, currencyCode: 'USD', currencySymbol: '$' };
    // Not awaited here: the sheet has to be answered while the purchase is still running, so
    // waiting for the purchase first would block the run.
    const buying = purchase(null, product, !isSubscription(sku));
    // If the sheet has not appeared after five seconds this throws, which ends the run with that
    // error as its result.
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
    // The lists name approve three times, which makes paid purchases the commonest case, as the
    // credit checks need orders that were paid.
    const method = this.random.pick(METHODS[this.store]);
    const interruption = this.random.pick(INTERRUPTIONS);
    this.step(`buy ${sku} (${method}), ${interruption}`);
    // Faults are set before the purchase starts, since delivery may begin before buy returns. The
    // route follows the product: validate for a subscription, redeem for a one-off.
    if (interruption === 'server fails') {
      await this.fault(CREDIT_ROUTES[subscription ? 'validate' : 'redeem'], this.random.pick(FAULT_MODES), this.random.int(1, 3));
    } else if (interruption === 'completion fails') {
      await this.fault(this.random.pick(COMPLETION_ROUTES[this.store]), this.random.pick(FAULT_MODES), this.random.int(1, 2));
    }
    await this.buy(sku, method);
    switch (interruption) {
      case 'app stops before delivery':
        // Restarts as soon as the purchase call returns, without waiting for its delivery.
        await this.startApp();
        break;
      case 'app reloads mid-verification':
        // Tries to catch the app with a verification under way. A declined purchase has none and a
        // quick one may be over already, so a timeout is noted in the steps and the restart
        // happens anyway.
        await vi
          .waitFor(() => expect(pendingVerifications().value.length).toBeGreaterThan(0), { timeout: 3000 })
          .catch(() => {
            this.step('  (no verification seen running)');
          });
        await this.startApp();
        break;
      case 'restore races the update':
        // Two restores at once, while the store's own report may still be in delivery, can bring
        // the same purchase up to three times.
        await Promise.all([restorePurchases(), restorePurchases()]);
        break;
      default:
        break;
    }
    await this.quiet();
  }

  /** Waits until the app is delivering nothing and its feed has had time to bring what is due. */
  async quiet(): Promise<void> {
    // Polls for up to 40 times 100 ms, about four seconds. It sleeps before the first look because
    // an empty list may also mean that delivery has not started yet. Running out of time is no
    // error here, as settle tries again later.
    for (let i = 0; i < 40; i++) {
      await sleep(100);
      if (pendingVerifications().value.length === 0) break;
    }
    await sleep(350);
  }

  async refundSome(): Promise<void> {
    for (const order of this.orders.values()) {
      if (!this.random.chance(0.25)) continue;
      // Uses call and not ok because the draw also falls on orders that were never paid, where the
      // store may refuse. The status goes into the steps, and the final check relies on the state
      // the store reports.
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
    // Contract ends are compared with the server's clock, not with the clock of this process.
    const now = (await ok('GET', '/dev/clock')).now_ms as number;
    const bySku = new Map<string, any[]>();
    // Contracts are matched to orders by product. That is enough here because a run buys a product
    // at most once.
    for (const c of contracts as any[]) bySku.set(c.sku_id, [...(bySku.get(c.sku_id) ?? []), c]);
    const expectedSkus = new Set<string>();
    for (const order of this.orders.values()) {
      const o = await this.order(order.orderId);
      const own = bySku.get(order.sku) ?? [];
      expectedSkus.add(order.sku);
      // A pending order counts as open, so settle goes another round and gives the store the
      // chance to resolve it.
      if (o.state === 'pending') found.push(`${order.sku}: still pending at the store`);
      else if (o.state === 'purchased') {
        // Zero contracts means the credit was lost, and two means the purchase was credited twice.
        if (own.length !== 1) found.push(`${order.sku}: paid, ${own.length} contracts`);
        // Subscriptions have to be acknowledged and one-offs consumed, so the flag to look at
        // depends on the product.
        const completed = isSubscription(order.sku) ? o.acknowledged : o.consumed;
        if (!completed) found.push(`${order.sku}: paid but not ${isSubscription(order.sku) ? 'acknowledged' : 'consumed'} at the store`);
        for (const c of own) if (Date.parse(c.ends_at) <= now || c.invalidated) found.push(`${order.sku}: paid but its contract ended`);
      } else if (o.state === 'refunded') {
        // No contract is fine as well as one, because the refund may come before the credit. A
        // contract that does exist must have ended or been invalidated.
        if (own.length > 1) found.push(`${order.sku}: refunded, ${own.length} contracts`);
        for (const c of own) if (Date.parse(c.ends_at) > now && !c.invalidated) found.push(`${order.sku}: refunded but its contract runs`);
      } else if (own.length > 0) found.push(`${order.sku}: ${o.state} but credited ${own.length}`);
    }
    // Finds credits for products without any recorded order, for instance after a sheet that was
    // closed without buying.
    for (const [sku, list] of bySku) if (!expectedSkus.has(sku)) found.push(`${sku}: ${list.length} contracts of no order`);
    return [...found, ...balanceAgainstEvents(balance, events)];
  }

  /** Restarts and retries until nothing is left open, or gives the open things up to the check. */
  async settle(): Promise<string[]> {
    // The faults go first, so what remains open afterwards cannot be blamed on a failure still
    // being injected.
    await ok('DELETE', '/dev/faults');
    let open: string[] = [];
    // Each of the up to six rounds is a fresh start, which gives the app a new chance to pick up
    // unfinished purchases. The list of the last round is returned if something is still open.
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
    // Without this the next run would take this run's wrapper for the real fetch and stack its own
    // on top.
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
      // Each product is kept with a chance of 0.4. If the draw leaves none, one is picked, so that
      // no run passes without a purchase.
      const skus = SKUS[run.store].filter(() => run.random.chance(0.4));
      if (skus.length === 0) skus.push(run.random.pick(SKUS[run.store]));
      for (const sku of skus) await run.playPurchase(sku);
      await run.refundSome();
      open = await run.settle();
    } catch (error) {
      // An exception becomes an entry of the list, so the assertion below still prints the seed
      // and the steps taken so far.
      open = [String(error)];
    } finally {
      run.close();
      // Runs after failures too, since a fault left on the shared server would hit the next seed.
      await call('DELETE', '/dev/faults');
    }
    expect(open, `seed ${seed} (replay: RELIABILITY_SEED=${seed})\nsteps:\n  ${run.steps.join('\n  ')}`).toEqual([]);
  });
});

type WebKind = 'card' | 'deposit';
type WebInterruption =
  | 'none'
  | 'checkout answer lost'
  | 'app reloads mid-checkout'
  | 'webhook fails'
  | 'webhook repeated'
  | 'pay answer lost, paid again'
  | 'declined, then paid'
  | 'underpaid, then topped up'
  | 'two deposits at once'
  | 'deposit after the credit';
/**
 * The lists are separate because card sessions have webhooks and declines, while deposit addresses
 * can be underpaid or paid again.
 */
const WEB_INTERRUPTIONS: Record<WebKind, readonly WebInterruption[]> = {
  card: [
    'none',
    'checkout answer lost',
    'app reloads mid-checkout',
    'webhook fails',
    'webhook repeated',
    'pay answer lost, paid again',
    'declined, then paid',
  ],
  deposit: [
    'none',
    'checkout answer lost',
    'app reloads mid-checkout',
    'underpaid, then topped up',
    'two deposits at once',
    'deposit after the credit',
  ],
};
const CHECKOUT_ROUTE = '/api/profile/checkout';
const WEBHOOK_ROUTE = '/api/webhooks/checkout';
const APPROVING_CARD = '4242 4242 4242 4242';
const DECLINING_CARD = '4000 0000 0000 0002';

/** A web order as the run made it: a card session or a deposit address, and whether it was paid. */
interface WebOrder {
  kind: WebKind;
  sku: string;
  /** The card session, or the deposit address. */
  id: string;
  /**
   * The amount asked for in each coin, in the smallest unit the checkout names; empty for a card
   * session.
   */
  quotes: Record<string, bigint>;
  /**
   * Set by the run when it has paid, not read from the server, so it can be held against what the
   * server shows.
   */
  paid: boolean;
}

/** One seeded run of web orders: an account on an app that pays on the web, its orders, the interruptions. */
class WebRun {
  readonly random: SeededRandom;
  readonly steps: string[] = [];
  readonly orders: WebOrder[] = [];
  private accessToken = '';
  private readonly realFetch = globalThis.fetch;
  private lastCheckout: { status: number; text: string } | null = null;

  constructor(readonly seed: number) {
    this.random = new SeededRandom(seed);
    // The checkout's answer, as the app got it, names the session or the address.
    const realFetch = this.realFetch;
    globalThis.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
      // Kept as text because the two kinds differ: a card checkout answers a bare link, a deposit
      // checkout answers JSON.
      if (path === CHECKOUT_ROUTE) this.lastCheckout = { status: response.status, text: await response.clone().text() };
      return response;
    };
  }

  step(text: string): void {
    this.steps.push(text);
  }

  async startApp(): Promise<void> {
    // The old app's retries and store are stopped before the process state is renewed.
    // Configuration, build and stored data then have to be in place before the store is
    // initialised.
    stopDeliveryRetries();
    stopAppStore();
    restartProcess();
    installTestConfiguration({ serverUrl: server.url, isSubscription });
    // The APK build sends purchase to the web checkout instead of a store.
    await buildForAndroidStore(AndroidStore.APK);
    await loadPersistedData();
    appState().value = 'resumed';
    platform().storeBilling = unavailableStoreBilling();
    await initializeAppStore();
  }

  async begin(): Promise<void> {
    await this.startApp();
    const form = new FormData();
    form.append('custom_uid', 'web-reliability-' + this.seed + '-' + crypto.randomUUID());
    // The run's own requests go through the unwrapped fetch, which keeps them apart from the app's
    // traffic.
    const response = await this.realFetch(server.url + '/api/register', { method: 'POST', body: form });
    this.accessToken = ((await response.json()) as { access_token: string }).access_token;
    await setAccessToken(this.accessToken);
    this.step('registered');
  }

  /** Starts a checkout through the app's purchase call; the order it answered, if the answer came. */
  async checkout(kind: WebKind, sku: string): Promise<WebOrder | null> {
    // The payment mode is set beforehand because purchase takes no mode argument.
    setLastPurchaseMode(kind === 'card' ? PurchaseMode.STRIPE : PurchaseMode.ETHEREUM);
    // Cleared so that a checkout whose answer is lost cannot be mistaken for the previous one.
    this.lastCheckout = null;
    const product = { id: sku, title: sku, price: '$1.00', rawPrice: 1, currencyCode: 'USD', currencySymbol: '$' };
    // A failing checkout is an expected result of the faults, so it is noted as a step and does
    // not end the run.
    await purchase(null, product, !isSubscription(sku)).catch((error: unknown) => this.step(`  checkout failed: ${String(error)}`));
    // The wrapper fills the field during the await, which the type checker does not see after the
    // assignment of null; hence the cast.
    const answer = this.lastCheckout as { status: number; text: string } | null;
    if (answer === null || answer.status !== 200) return null;
    if (kind === 'card') {
      const opened = (platform() as FakePlatform).opened.at(-1) ?? '';
      const session = /\/dev\/checkout\/([A-Za-z0-9_-]+)$/.exec(answer.text.trim())?.[1];
      // The app must have opened exactly the link the server answered, otherwise the run would pay
      // a session the user never saw.
      if (session === undefined || opened !== answer.text.trim()) throw new Error(`the card checkout opened ${opened} for ${answer.text}`);
      return { kind, sku, id: session, quotes: {}, paid: false };
    }
    const json = JSON.parse(answer.text) as { wallet_address: string; prices: Record<string, number | string> };
    // BigInt keeps the amounts exact for the later split into two deposits.
    const quotes = Object.fromEntries(Object.entries(json.prices).map(([coin, nanos]) => [coin, BigInt(nanos)]));
    return { kind, sku, id: json.wallet_address, quotes, paid: false };
  }

  /** Pays a card session; whether the processor took the payment (an answer lost after it counts). */
  async pay(order: WebOrder, card: string): Promise<number> {
    const form = new URLSearchParams({ card_number: card });
    const response = await this.realFetch(`${server.url}/dev/checkout/${order.id}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    }).catch(() => null);
    this.step(`  pay ${card === APPROVING_CARD ? 'approving' : 'declining'} card: ${response?.status ?? 'no answer'}`);
    // Zero stands for no answer at all, in which case the payment may still have gone through.
    return response?.status ?? 0;
  }

  async deposit(order: WebOrder, coin: string, nanos: bigint): Promise<void> {
    // The amount travels as a string because JSON cannot hold a BigInt.
    await ok('POST', '/dev/chain/deposit', { address: order.id, option: coin, amount_nanos: nanos.toString() });
    this.step(`  deposit ${nanos} ${coin} of ${order.quotes[coin]}`);
  }

  /** The processor reports the session completed once more, as a new event. */
  async repeatWebhook(order: WebOrder): Promise<number> {
    // A new event id makes this look like a different event, so the server cannot recognise the
    // repeat by id and has to go by the session.
    const body = JSON.stringify({
      id: `evt_repeat_${crypto.randomUUID().replaceAll('-', '')}`,
      type: 'checkout.session.completed',
      session: order.id,
      created: Math.floor(Date.now() / 1000),
    });
    // The signature takes its time from the server's clock, and it covers the same body string
    // that is sent.
    const now = (await ok('GET', '/dev/clock')).now_ms as number;
    const response = await this.realFetch(server.url + WEBHOOK_ROUTE, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-checkout-signature': signCheckoutWebhook(DEVELOPMENT_WEBHOOK_SECRET, body, Math.floor(now / 1000)),
      },
      body,
    });
    return response.status;
  }

  async fault(route: string, mode: (typeof FAULT_MODES)[number], count: number): Promise<void> {
    await ok('PUT', '/dev/faults', { route, count, mode, method: 'POST' });
    this.step(`  fault: ${route} ${mode} x${count}`);
  }

  async playOrder(): Promise<void> {
    const kind = this.random.pick<WebKind>(['card', 'deposit']);
    const sku = this.random.pick([...ONE_OFFS, ...SUBSCRIPTIONS]);
    const interruption = this.random.pick(WEB_INTERRUPTIONS[kind]);
    this.step(`${kind} ${sku}, ${interruption}`);
    if (interruption === 'checkout answer lost') await this.fault(CHECKOUT_ROUTE, this.random.pick(FAULT_MODES), 1);
    const order = await this.checkout(kind, sku);
    // Without an answer there is no session or address to pay, so the order is not recorded. A
    // contract that turned up for it would be counted as one too many.
    if (order === null) {
      this.step('  no checkout answer: nothing to pay');
      return;
    }
    this.orders.push(order);
    // The reload falls between checkout and payment, so the app that started the order is gone
    // when it is paid.
    if (interruption === 'app reloads mid-checkout') await this.startApp();
    if (kind === 'card') await this.payCard(order, interruption);
    else await this.payDeposit(order, interruption);
  }

  private async payCard(order: WebOrder, interruption: WebInterruption): Promise<void> {
    // The declined card is tried on the same session that is then paid, so the refusal must not
    // close it.
    if (interruption === 'declined, then paid') await this.pay(order, DECLINING_CARD);
    // Set before the payment, since the webhook it is meant to hit follows from that payment.
    if (interruption === 'webhook fails') await this.fault(WEBHOOK_ROUTE, this.random.pick(FAULT_MODES), this.random.int(1, 2));
    if (interruption === 'pay answer lost, paid again') await this.fault('/dev/checkout/:session/pay', 'lose_answer', 1);
    const status = await this.pay(order, APPROVING_CARD);
    // Counts as paid whatever the status, because a lost answer gives 0 although the payment was
    // taken.
    order.paid = true;
    if (interruption === 'pay answer lost, paid again') {
      // Paid once already: the page says so instead of charging again.
      const again = await this.pay(order, APPROVING_CARD);
      // The expected pair is 0 and then 409. Anything else is noted in the steps, while the
      // contract count decides the result.
      if (status !== 0 || again !== 409) this.step(`  (the lost payment answered ${status}, the second ${again})`);
    }
    if (interruption === 'webhook repeated') {
      // Both are sent at once, so the server may handle them side by side and must still credit
      // the order once.
      const statuses = await Promise.all([this.repeatWebhook(order), this.repeatWebhook(order)]);
      this.step(`  repeated webhooks: ${statuses.join(', ')}`);
    }
  }

  private async payDeposit(order: WebOrder, interruption: WebInterruption): Promise<void> {
    const coin = this.random.pick(Object.keys(order.quotes));
    const quote = order.quotes[coin]!;
    if (interruption === 'underpaid, then topped up') {
      // Takes 1 to 99 hundredths of the quote, rounded down. A quote of 250 with 40 gives 40 * 2 =
      // 80, leaving 170; a quote below 100 divides to 0n, which is falsy, so the part becomes 1.
      const part = BigInt(this.random.int(1, 99)) * (quote / 100n) || 1n;
      await this.deposit(order, coin, part);
      const open = await ok('GET', `/dev/chain/addresses/${order.id}`);
      if (open.state !== 'open') this.step(`  (underpaid address is ${open.state})`);
      // The second deposit is the exact remainder, so both add up to the quote without rounding
      // loss.
      await this.deposit(order, coin, quote - part);
    } else if (interruption === 'two deposits at once') {
      // Each deposit covers the full quote, so either would be enough for the credit, but the
      // order may bring one contract only.
      await Promise.all([this.deposit(order, coin, quote), this.deposit(order, coin, quote)]);
    } else {
      await this.deposit(order, coin, quote);
      if (interruption === 'deposit after the credit') await this.deposit(order, coin, quote);
    }
    order.paid = true;
  }

  /** Whether the server shows the order as paid. */
  private async credited(order: WebOrder): Promise<boolean> {
    // Addresses report a state, whereas a card session is judged by the sentence on its page;
    // changing that wording breaks this check.
    if (order.kind === 'deposit') return (await ok('GET', `/dev/chain/addresses/${order.id}`)).state === 'credited';
    const page = await this.realFetch(`${server.url}/dev/checkout/${order.id}`);
    return (await page.text()).includes('This order is paid.');
  }

  async problems(): Promise<string[]> {
    const found: string[] = [];
    const {
      contracts,
      balance_events: events,
      btc_balance_in_satoshi_nanos: balance,
    } = await ok('GET', '/api/profile/mining-contracts', undefined, this.accessToken);
    const bySku = new Map<string, number>();
    // Contracts are counted per product, because a web run may order the same product several
    // times.
    for (const c of contracts as { sku_id: string }[]) bySku.set(c.sku_id, (bySku.get(c.sku_id) ?? 0) + 1);
    const paidBySku = new Map<string, number>();
    for (const order of this.orders) {
      const credited = await this.credited(order);
      if (order.paid) paidBySku.set(order.sku, (paidBySku.get(order.sku) ?? 0) + 1);
      // Compares order by order, which also catches two mistakes that would cancel out in the
      // counts per product.
      if (order.paid !== credited)
        found.push(`${order.kind} ${order.sku}: ${order.paid ? 'paid' : 'unpaid'} but ${credited ? '' : 'not '}credited`);
    }
    // Goes through the products of both maps, so a contract without payment is found as well as a
    // payment without contract. Two paid orders with one contract are reported as such.
    for (const sku of new Set([...bySku.keys(), ...paidBySku.keys()])) {
      const [have, paid] = [bySku.get(sku) ?? 0, paidBySku.get(sku) ?? 0];
      if (have !== paid) found.push(`${sku}: ${paid} paid orders, ${have} contracts`);
    }
    return [...found, ...balanceAgainstEvents(balance, events)];
  }

  /** Clears the faults and lets the processor send what it kept, until nothing is left open. */
  async settle(): Promise<string[]> {
    await ok('DELETE', '/dev/faults');
    let open: string[] = [];
    for (let round = 0; round < 4; round++) {
      await this.startApp();
      // The kept webhooks are sent before the check, so the credits they bring are already counted
      // in this round.
      const { pending } = await ok('POST', '/dev/checkout/webhooks/redeliver');
      open = await this.problems();
      // An empty list is not enough to stop early: a webhook still kept could credit something
      // later.
      if (open.length === 0 && pending === 0) return open;
      this.step(`settle round ${round + 1}: ${pending} webhooks kept; ${open.join('; ')}`);
    }
    return open;
  }

  close(): void {
    stopDeliveryRetries();
    stopAppStore();
    globalThis.fetch = this.realFetch;
  }
}

describe('web orders over seeded interrupted runs', () => {
  beforeAll(async () => {
    // Deposits count as soon as they are made; what is tested is how often they count.
    await ok('PUT', '/dev/chain/config', { confirmation_delay_ms: 0 });
  });

  it.each(WEB_SEEDS)('seed %i: every paid web order credited exactly once, nothing else', async (seed) => {
    const run = new WebRun(seed);
    let open: string[];
    try {
      await run.begin();
      // Several orders share one account, so a credit given to the wrong order or given twice
      // shows up in the counts.
      const count = run.random.int(2, 4);
      for (let i = 0; i < count; i++) await run.playOrder();
      open = await run.settle();
    } catch (error) {
      open = [String(error)];
    } finally {
      // Closes the run before the next seed starts, which also restores fetch for the request
      // below.
      run.close();
      await call('DELETE', '/dev/faults');
    }
    expect(open, `seed ${seed} (replay: RELIABILITY_SEED=${seed})\nsteps:\n  ${run.steps.join('\n  ')}`).toEqual([]);
  });
});
