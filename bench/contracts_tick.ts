import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPage, startServer, type JourneyPage } from '../e2e/harness';
import { buildApp } from './built_app';
import { median, type Figure } from './figure';

export const CONTRACTS = 200;
const TICKS = 30;
const WARM_UP_TICKS = 5;
const DAY_MS = 86_400_000;
/** As slow as the first-screen figures make the CPU: a phone's, not the bench machine's. */
export const CPU_SLOWDOWN = 4;
/**
 * Real time left after each tick before it is counted: a roll lasts 300 ms of the document's own
 * timeline, which the page's fake clock does not move, so the frames of the roll belong to the tick.
 */
const SETTLE_MS = 400;

interface Busy {
  script: number;
  layout: number;
  /** Style recalculation, shown beside the figure's script and layout. */
  style: number;
}

/** Milliseconds Chromium has spent on the page so far. */
async function busyMs(session: CDPSession): Promise<Busy> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { script: value('ScriptDuration') * 1000, layout: value('LayoutDuration') * 1000, style: value('RecalcStyleDuration') * 1000 };
}

/**
 * Captures the browser's own frame callback before the fake clock replaces it, so the bench can
 * wait for frames that are really drawn (the fake one is only a timer of the fake clock).
 */
export async function keepRealFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __benchFrame: typeof requestAnimationFrame }).__benchFrame = requestAnimationFrame.bind(window);
  });
}

/** Two frames drawn by the browser itself: the second starts once the first has been laid out and painted. */
export function realFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const frame = (window as unknown as { __benchFrame: typeof requestAnimationFrame }).__benchFrame;
        frame(() => frame(resolve));
      }),
  );
}

/**
 * Stops the page's clock: from here on only the bench moves it, a second at a time. Playwright's
 * clock can be ahead of what the page last read by about the time the page took to load, so the
 * pause is set a minute on, past both; the timers due by then run once, before the warm-up.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 60_000);
}

export interface TickCosts {
  scriptAndLayout: number[];
  layout: number[];
  style: number[];
}

/** Each one-second step of the page's clock, with the frames that draw it, on a CPU slowed as a phone's. */
export async function tickCosts(page: Page): Promise<TickCosts> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await pauseClock(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const costs: TickCosts = { scriptAndLayout: [], layout: [], style: [] };
  try {
    for (let tick = 0; tick < WARM_UP_TICKS + TICKS; tick++) {
      await realFrames(page);
      const before = await busyMs(session);
      await page.clock.runFor(1_000);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await realFrames(page);
      const after = await busyMs(session);
      if (tick < WARM_UP_TICKS) continue;
      costs.scriptAndLayout.push(after.script + after.layout - before.script - before.layout);
      costs.layout.push(after.layout - before.layout);
      costs.style.push(after.style - before.style);
    }
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
  return costs;
}

export function contractsAnswer(now: number): string {
  const contracts = Array.from({ length: CONTRACTS }, (_, i) => ({
    id: `bench-${i}`,
    canceled: false,
    cancelable: false,
    accumulated_satoshi_nanos_in_contract: 1_000_000 * (i + 1),
    kilohashes_per_second: 1000 + i,
    sku_id: i % 2 === 0 ? 'free' : `tier_${i}_month`,
    ends_at: new Date(now + DAY_MS).toISOString(),
    created_at: new Date(now - i * 60_000).toISOString(),
    count: null,
    invalidated: false,
    rewards_nano_satoshi_per_second: 120_000 + i,
  }));
  return JSON.stringify({ contracts, balance_events: [], btc_balance_in_satoshi_nanos: 0 });
}

/**
 * What a returning user's browser holds: the device id, the finished introduction and the login.
 * `clientData` replaces fields of the stored client record.
 */
export async function returningUser(serverUrl: string, clientData: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const uuid = crypto.randomUUID();
  const form = new FormData();
  form.append('custom_uid', uuid);
  const response = await fetch(serverUrl + '/api/register', { method: 'POST', body: form });
  if (!response.ok) throw new Error('registering the bench device answered ' + response.status);
  const answer = (await response.json()) as { access_token: string; login: unknown };
  const stored = {
    onboard_completed: true,
    payments_opened: false,
    theme_selected: 'default',
    earn_more_opened: false,
    deposit_address: null,
    access_token: answer.access_token,
    email_verify_hidden_at: null,
    currency: null,
    bitcoin_format_option: null,
    ...clientData,
  };
  return {
    'CapacitorStorage.uuid': uuid,
    'CapacitorStorage.client_data': JSON.stringify(stored),
    'CapacitorStorage.login_details': JSON.stringify(answer.login),
  };
}

/**
 * The app on its contracts page with the seeded running contracts, under a fake clock. The
 * server's answer is replaced by the seeded list at every read, so the contracts never change.
 */
export async function openContractsPage(browser: Browser, serverUrl: string): Promise<JourneyPage> {
  const storage = await returningUser(serverUrl);
  const app = await newPage(browser);
  try {
    await app.context.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
    await keepRealFrames(app.page);
    await app.page.clock.install();
    await app.page.route('**/api/profile/mining-contracts', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: contractsAnswer(Date.now()) }),
    );
    await app.page.goto(serverUrl);
    // The shell opens on its first page; the contracts page is a tab of its own.
    await app.page.getByRole('button', { name: 'Contracts', exact: true }).click();
    await waitForCards(app.page);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

export function waitForCards(page: Page): Promise<unknown> {
  return page.waitForFunction((count) => document.querySelectorAll('article[data-contract-id]').length === count, CONTRACTS, {
    timeout: 30_000,
  });
}

/** Where the contracts page lays out its counters: the floor puts its own at the same places. */
export interface CounterLayout {
  /** From the top of the document to the first counter's card. */
  top: number;
  /** From one card to the next. */
  pitch: number;
}

export async function counterLayout(page: Page): Promise<CounterLayout> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll('article[data-contract-id]')].slice(0, 2);
    const [first, second] = cards.map((card) => card.getBoundingClientRect().top + window.scrollY);
    return { top: first, pitch: second - first };
  });
}

/**
 * The floor: the same counters in plain DOM, laid out where the contracts page has its cards, each
 * an odometer of one column per digit with the same text and the same increments. It does what
 * the app should do at a tick and no more: every read-out text is rewritten in place; a counter on
 * the screen rolls only the digits that change, each forward over 300 ms (an animation of the
 * column's transform) to rest at its digit; a counter off the screen (an intersection observer
 * tells) waits and rolls when it comes into view, and its row is skipped by layout
 * (`content-visibility: auto`). The cell height is measured once.
 */
export const barePage = ({ top, pitch }: CounterLayout): string => `<!doctype html><html><head><style>
body { margin: 0; font-family: sans-serif; }
#list { padding-top: ${top}px; }
.row { box-sizing: border-box; height: ${pitch}px; padding: 10px; content-visibility: auto; contain-intrinsic-block-size: auto ${pitch}px; }
.counter { position: relative; display: inline-flex; align-items: center; font-size: 1.25rem; font-variant-numeric: tabular-nums; }
.cell { display: inline-block; position: relative; overflow: hidden; text-align: center; height: 1.25em; line-height: 1.25em; }
.column { display: block; white-space: pre; will-change: transform; }
.spoken { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
</style></head><body><div id="list"></div><script>
const COLUMN = Array.from({ length: 30 }, (_, n) => String(n % 10)).join('\\n');
const list = document.getElementById('list');
let height = 0;
const counters = [];
const byElement = new Map();
function cellFor(character) {
  const cell = document.createElement('span');
  cell.className = 'cell';
  if (/[0-9]/.test(character)) {
    const column = document.createElement('span');
    column.className = 'column';
    column.textContent = COLUMN;
    cell.append(column);
    return { cell, column, offset: 0, character };
  }
  cell.textContent = character;
  return { cell, column: null, offset: 0, character };
}
function build(counter, text) {
  counter.digits = Array.from(text, cellFor);
  counter.number.replaceChildren(...counter.digits.map((digit) => digit.cell));
  for (const digit of counter.digits) place(digit, digit.character);
}
function place(digit, character) {
  digit.character = character;
  if (!digit.column) return;
  digit.offset = Number(character);
  digit.column.style.transform = 'translateY(' + -digit.offset * height + 'px)';
}
function roll(digit, character) {
  const steps = (Number(character) - Number(digit.character) + 10) % 10;
  digit.character = character;
  const from = digit.offset;
  digit.offset = (digit.offset + steps) % 10;
  digit.column.style.transform = 'translateY(' + -digit.offset * height + 'px)';
  digit.column.animate([{ transform: 'translateY(' + -from * height + 'px)' }, { transform: 'translateY(' + -(from + steps) * height + 'px)' }], { duration: 300, easing: 'ease-in-out' });
}
function show(counter) {
  counter.behind = false;
  const text = counter.text;
  if (text.length !== counter.digits.length) return build(counter, text);
  for (let i = 0; i < text.length; i++) {
    const digit = counter.digits[i];
    if (text[i] === digit.character) continue;
    if (digit.column) roll(digit, text[i]);
    else { digit.cell.textContent = text[i]; digit.character = text[i]; }
  }
}
const observer = new IntersectionObserver((entries) => {
  for (const entry of entries) {
    const counter = byElement.get(entry.target);
    counter.onScreen = entry.isIntersecting;
    if (counter.onScreen && counter.behind) show(counter);
  }
});
const shown = (nanos) => (nanos / 1e17).toFixed(12);
for (let i = 0; i < ${CONTRACTS}; i++) {
  const row = document.createElement('div');
  row.className = 'row';
  const element = document.createElement('span');
  element.className = 'counter';
  const spoken = document.createElement('span');
  spoken.className = 'spoken';
  const number = document.createElement('span');
  number.setAttribute('aria-hidden', 'true');
  number.style.display = 'inline-flex';
  element.append(spoken, '+ ', number, ' btc');
  row.append(element);
  list.append(row);
  const counter = { nanos: 1000000 * (i + 1), rate: 120000 + i, spoken, number, digits: [], text: '', onScreen: true, behind: false };
  counter.text = shown(counter.nanos);
  counters.push(counter);
  byElement.set(element, counter);
}
for (const counter of counters) build(counter, counter.text);
height = counters[0].digits[0].cell.getBoundingClientRect().height;
for (const counter of counters) { for (const digit of counter.digits) place(digit, digit.character); counter.spoken.append(counter.text); }
for (const [element] of byElement) observer.observe(element);
setInterval(() => {
  for (const counter of counters) {
    counter.nanos += Math.trunc(counter.rate * 9 / 10);
    counter.text = shown(counter.nanos);
    if (counter.spoken.firstChild.data !== counter.text) counter.spoken.firstChild.data = counter.text;
    if (counter.onScreen) show(counter);
    else counter.behind = true;
  }
}, 1000);
</script></body></html>`;

const BARE_URL = 'http://bench.invalid/';

async function bareCosts(browser: Browser, layout: CounterLayout): Promise<TickCosts> {
  const bare = await newPage(browser);
  try {
    await bare.page.route(BARE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: barePage(layout) }));
    await keepRealFrames(bare.page);
    await bare.page.clock.install();
    await bare.page.goto(BARE_URL);
    const costs = await tickCosts(bare.page);
    if (bare.errors.length > 0) throw new Error('the bare page failed: ' + bare.errors.join('\n'));
    return costs;
  } finally {
    await bare.close();
  }
}

const spread = (values: readonly number[]) => `min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}`;

export const contractsTick: Figure = {
  title: `One-second tick of the contracts page with ${CONTRACTS} running contracts, CPU ${CPU_SLOWDOWN}× slower: script + layout per tick and its frames (median of ${TICKS}), against a bare-DOM page of the same counters`,
  goal: '≤ 4 ms per tick, ≤ 3× the bare page',
  async measure() {
    await buildApp();
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const app = await openContractsPage(browser, server.url);
      let appCosts: TickCosts;
      let layout: CounterLayout;
      try {
        layout = await counterLayout(app.page);
        const loadErrors = app.errors.length;
        appCosts = await tickCosts(app.page);
        const tickErrors = app.errors.slice(loadErrors);
        if (tickErrors.length > 0) throw new Error('the contracts page failed while ticking: ' + tickErrors.join('\n'));
      } finally {
        await app.close();
      }
      const floor = await bareCosts(browser, layout);
      const appMedian = median(appCosts.scriptAndLayout);
      const bareMedian = median(floor.scriptAndLayout);
      return [
        `${appMedian.toFixed(2)} ms per tick on the contracts page (${spread(appCosts.scriptAndLayout)})`,
        `${bareMedian.toFixed(2)} ms per tick on the bare-DOM page (${spread(floor.scriptAndLayout)})`,
        `ratio ${(appMedian / Math.max(bareMedian, 0.001)).toFixed(1)}×`,
        `of which layout: ${median(appCosts.layout).toFixed(2)} ms on the contracts page, ${median(floor.layout).toFixed(2)} ms on the bare page`,
        `beside them, style recalculation per tick: ${median(appCosts.style).toFixed(2)} ms on the contracts page, ${median(floor.style).toFixed(2)} ms on the bare page`,
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
