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

/** A trace event of Chromium's, as far as the bench reads it. */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string; timerId?: number; timeout?: number } };
}

/**
 * What counts as running the page's script: callbacks and the microtasks after them. Playwright's
 * fake clock calls every timer after the first from a promise continuation, which Chromium's
 * `Performance.getMetrics` leaves out of `ScriptDuration`, so the trace is read instead.
 */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'RunMicrotasks',
  'EvaluateScript',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
]);
const LAYOUT_EVENTS = new Set(['Layout']);
const STYLE_EVENTS = new Set(['UpdateLayoutTree']);
const INTERSECTION_EVENTS = new Set(['IntersectionObserverController::computeIntersections']);
/** The frame's work after layout: paint properties, painting, layers and the hand-over to the compositor. */
const PAINT_EVENTS = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'HitTest']);
/**
 * A whole frame of the main thread: besides the steps above it holds the animation update, which
 * starts and finishes the rolls, and the steps no event of their own names.
 */
const FRAME_EVENTS = new Set(['ProxyMain::BeginMainFrame']);
const TICK_MARK = 'bench-tick';

type Span = [start: number, end: number];

/** The spans covered by at least one of `spans`, in order and apart. */
function union(spans: Span[]): Span[] {
  const sorted = [...spans].sort((x, y) => x[0] - y[0]);
  const out: Span[] = [];
  for (const [start, end] of sorted) {
    const last = out[out.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

const length = (spans: Span[]) => spans.reduce((sum, [start, end]) => sum + end - start, 0);

/** What `a` and `b` have in common; both are unions, in order and apart. */
function overlap(a: Span[], b: Span[]): number {
  let total = 0;
  let j = 0;
  for (const [s1, e1] of a) {
    while (j < b.length && b[j][1] <= s1) j++;
    for (let k = j; k < b.length && b[k][0] < e1; k++) total += Math.max(0, Math.min(e1, b[k][1]) - Math.max(s1, b[k][0]));
  }
  return total;
}

/** Milliseconds of one window of the page's main thread, by kind of work. */
export interface WindowCost {
  /** Everything the tick costs the main thread (script, frames and all their steps) but style recalculation. */
  whole: number;
  /** Script and layout alone, as the figure was first read. */
  scriptAndLayout: number;
  script: number;
  layout: number;
  intersection: number;
  paint: number;
  style: number;
}

function windowCosts(events: TraceEvent[], from: number, to: number): WindowCost {
  const spans = (names: Set<string>) =>
    union(
      events
        .filter((event) => names.has(event.name) && event.ph === 'X' && event.ts < to && event.ts + (event.dur ?? 0) > from)
        .map((event): Span => [Math.max(from, event.ts), Math.min(to, event.ts + (event.dur ?? 0))]),
    );
  const script = spans(SCRIPT_EVENTS);
  const layout = spans(LAYOUT_EVENTS);
  const intersection = spans(INTERSECTION_EVENTS);
  const paint = spans(PAINT_EVENTS);
  const busy = union([...script, ...layout, ...intersection, ...paint, ...spans(FRAME_EVENTS)]);
  const style = spans(STYLE_EVENTS);
  const ms = (spanList: Span[]) => (length(spanList) - overlap(spanList, style)) / 1000;
  return {
    whole: ms(busy),
    scriptAndLayout: ms(union([...script, ...layout])),
    script: ms(script),
    layout: ms(layout),
    intersection: ms(intersection),
    paint: ms(paint),
    style: length(style) / 1000,
  };
}

async function readTrace(session: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.end');
  await done;
  session.off('Tracing.dataCollected', collect);
  return events;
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

interface PageClock {
  __pwClock?: { controller: { runFor(ms: number): Promise<void> }; builtins: { setTimeout: typeof setTimeout } };
}

/**
 * Moves the page's clock a second on from a task of the page's own. Playwright's `clock.runFor`
 * runs the first timer due inside its evaluation, whose script Chromium's metrics leave out of
 * `ScriptDuration`: the tick itself would go uncounted.
 */
function tickClock(page: Page, ms = 1_000): Promise<void> {
  return page.evaluate(
    (step) =>
      new Promise<void>((resolve, reject) => {
        const clock = (window as unknown as PageClock).__pwClock;
        if (!clock) return reject(new Error('the page has no fake clock'));
        clock.builtins.setTimeout(() => void clock.controller.runFor(step).then(resolve, reject), 0);
      }),
    ms,
  );
}

export type TickCosts = { [Kind in keyof WindowCost]: number[] };

/**
 * How the bench moves the page's time a second at a time.
 *
 * - `real time`: no fake clock. The page's own one-second timer fires when it is due, and the
 *   bench only waits; a tick is the whole second of the page's main thread from one firing of
 *   that timer to the next, so it holds the tick's callback, what it renders, the rolls it starts
 *   and every frame they draw, and whatever else the page does in that second.
 * - `fake clock`: Playwright's clock moved on by the bench (`runFor`), a tick measured between two
 *   marks the bench sets. The window also holds what a user's device never runs: the fake clock's
 *   own bookkeeping and the faked timers and frame callbacks it calls, the bench's evaluations
 *   and its marks.
 */
export type TickDriver = 'real time' | 'fake clock';

/** The page's tick, as the trace tells it: a one-shot or repeated timer of one second. */
const TICK_TIMEOUT_MS = 1_000;
/**
 * Seconds traced in real time beyond the ticks counted: the first timer may have been set before
 * the trace began, and a second runs late by what the page does in it (a server read among them).
 */
const REAL_TIME_MARGIN_S = 10;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const TRACE_CONFIG = {
  includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'benchmark'],
  recordMode: 'recordAsMuchAsPossible' as const,
};

/** Moves the page `ticks` seconds on by the driver's means. */
async function runTicks(page: Page, driver: TickDriver, ticks: number, mark: (() => Promise<unknown>) | null = null): Promise<void> {
  if (driver === 'real time') return void (await delay(ticks * TICK_TIMEOUT_MS));
  for (let tick = 0; tick < ticks; tick++) {
    await realFrames(page);
    await mark?.();
    await tickClock(page);
    await delay(SETTLE_MS);
    await realFrames(page);
    await mark?.();
  }
}

/** The windows of the ticks to count, after the warm-up: from mark to mark, or from one firing of the page's tick to the next. */
function tickWindows(events: TraceEvent[], driver: TickDriver): { main: TraceEvent[]; windows: Span[] } {
  if (driver === 'fake clock') {
    const marks = events.filter((event) => event.name === 'TimeStamp' && event.args?.data?.message === TICK_MARK);
    if (marks.length !== 2 * (WARM_UP_TICKS + TICKS)) throw new Error(`the trace holds ${marks.length} tick marks`);
    const { pid, tid } = marks[0];
    const windows = Array.from({ length: TICKS }, (_, i): Span => [
      marks[2 * (WARM_UP_TICKS + i)].ts,
      marks[2 * (WARM_UP_TICKS + i) + 1].ts,
    ]);
    return { main: events.filter((event) => event.pid === pid && event.tid === tid), windows };
  }
  const installs = events.filter((event) => event.name === 'TimerInstall' && event.args?.data?.timeout === TICK_TIMEOUT_MS);
  if (installs.length === 0) throw new Error('the trace holds no one-second timer of the page');
  const { pid, tid } = installs[0];
  const main = events.filter((event) => event.pid === pid && event.tid === tid);
  const tickTimers = new Set(installs.map((event) => event.args?.data?.timerId));
  const fires = main.filter((event) => event.name === 'TimerFire' && tickTimers.has(event.args?.data?.timerId)).map((event) => event.ts);
  fires.sort((a, b) => a - b);
  if (fires.length < WARM_UP_TICKS + TICKS + 1) throw new Error(`the page's tick fired ${fires.length} times in the trace`);
  // A second timer of one second would cut the seconds in two: each window must be about a second.
  const windows = Array.from({ length: TICKS }, (_, i): Span => [fires[WARM_UP_TICKS + i], fires[WARM_UP_TICKS + i + 1]]);
  const short = windows.find(([from, to]) => to - from < 0.9 * TICK_TIMEOUT_MS * 1000);
  if (short)
    throw new Error(`two ticks ${((short[1] - short[0]) / 1000).toFixed(0)} ms apart: the page has more than one one-second timer`);
  return { main, windows };
}

/**
 * Each one-second step of the page's clock, with the frames that draw it, on a CPU slowed as a
 * phone's: the page's main thread as Chromium's trace shows it in each tick's window.
 */
export async function tickCosts(page: Page, driver: TickDriver): Promise<TickCosts> {
  const session = await page.context().newCDPSession(page);
  if (driver === 'fake clock') await pauseClock(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const mark = () => page.evaluate((label) => console.timeStamp(label), TICK_MARK);
  let events: TraceEvent[];
  try {
    await session.send('Tracing.start', { traceConfig: TRACE_CONFIG, transferMode: 'ReportEvents' });
    await runTicks(page, driver, WARM_UP_TICKS + TICKS + (driver === 'real time' ? REAL_TIME_MARGIN_S : 0), mark);
    events = await readTrace(session);
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
  const { main, windows } = tickWindows(events, driver);
  const costs: TickCosts = { whole: [], scriptAndLayout: [], script: [], layout: [], intersection: [], paint: [], style: [] };
  for (const [from, to] of windows) {
    const each = windowCosts(main, from, to);
    for (const kind of Object.keys(costs) as (keyof WindowCost)[]) costs[kind].push(each[kind]);
  }
  return costs;
}

/** A sampled CPU profile as the profiler sends it, as far as the bench reads it. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

const PROFILED_TICKS = 10;
const SAMPLING_INTERVAL_US = 100;
const FUNCTIONS_SHOWN = 8;

/** The profiler's names for time outside any script. */
const PROFILER_NAMES: Record<string, string> = {
  '(program)': "the browser's own work (style, layout, paint and the rest outside script)",
  '(garbage collector)': 'garbage collection',
};
const UNADDRESSED = 'Playwright and the bench';

/** Where a sampled script came from, for the split of a tick's script time. */
export type ScriptOwner = (url: string) => string;

/**
 * Self time per tick of a sampled profile, grouped by the script that runs it: each sample goes to
 * the nearest frame of its stack that has a script address (a DOM call counts for the script that
 * made it), or to the profiler's own names (garbage collection, the engine's work, idle).
 */
export function scriptSplit(
  profile: CpuProfile,
  owner: ScriptOwner,
  ticks: number,
): { byOwner: [string, number][]; byFunction: [string, number][] } {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const scripted = (id: number) => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at)!;
      if (node.callFrame.url) return node;
    }
    return null;
  };
  const owners = new Map<string, number>();
  const functions = new Map<string, number>();
  const add = (into: Map<string, number>, key: string, us: number) => into.set(key, (into.get(key) ?? 0) + us);
  for (let i = 0; i < profile.samples.length; i++) {
    // A sample's time is the gap to the next one.
    const us = profile.timeDeltas[i + 1] ?? 0;
    const node = byId.get(profile.samples[i])!;
    const holder = scripted(node.id);
    if (!holder) {
      // The profiler's own names are in brackets; a function without an address is one of the
      // scripts Playwright puts in the page (its fake clock, the bench's evaluations), or a call
      // of the browser's that such a script made.
      const name = node.callFrame.functionName;
      const own = /^\(.*\)$/.test(name) ? (PROFILER_NAMES[name] ?? name) : UNADDRESSED;
      if (name !== '(idle)') add(owners, own, us);
      if (own === UNADDRESSED) add(functions, `${own}: ${name || '(anonymous)'}`, us);
      continue;
    }
    const own = owner(holder.callFrame.url);
    add(owners, own, us);
    const { functionName, url, lineNumber, columnNumber } = holder.callFrame;
    const file = url.slice(url.lastIndexOf('/') + 1);
    const called = node === holder ? '' : ' → ' + node.callFrame.functionName;
    add(functions, `${own}: ${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}${called}`, us);
  }
  const perTick = (into: Map<string, number>) =>
    [...into].map(([key, us]): [string, number] => [key, us / 1000 / ticks]).sort((a, b) => b[1] - a[1]);
  return { byOwner: perTick(owners), byFunction: perTick(functions).slice(0, FUNCTIONS_SHOWN) };
}

/** The split of the script time of `PROFILED_TICKS` ticks at the phone's CPU, by a sampled profile, as lines to print. */
async function profiledTicks(page: Page, driver: TickDriver, owner: ScriptOwner, name: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  if (driver === 'fake clock') await pauseClock(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let profile: CpuProfile;
  try {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
    await runTicks(page, driver, WARM_UP_TICKS);
    await session.send('Profiler.start');
    await runTicks(page, driver, PROFILED_TICKS);
    profile = (await session.send('Profiler.stop')).profile as CpuProfile;
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
  const { byOwner, byFunction } = scriptSplit(profile, owner, PROFILED_TICKS);
  const each = ([key, ms]: [string, number]) => `${key} ${ms.toFixed(2)}`;
  return [`  ${name}, ${driver}: ${byOwner.map(each).join(', ')} ms per tick`, `    most self time: ${byFunction.map(each).join('; ')} ms`];
}

/**
 * Time the served earnings run ahead of the seed: more than the minute that pausing the page's
 * clock moves it on, so the server is never behind what the page counted.
 */
const SERVED_LEAD_MS = 120_000;

/**
 * The served contracts as a server that accrues them would answer `now`: each earns at its full
 * rate from the seed on, so the page, which counts at 90 % of it, stays behind and keeps its rates.
 * (A fixed answer would be ever further behind, and the page would halve every rate at each read.)
 */
export function contractsAnswer(now: number, seededAt: number): string {
  const contracts = Array.from({ length: CONTRACTS }, (_, i) => ({
    id: `bench-${i}`,
    canceled: false,
    cancelable: false,
    accumulated_satoshi_nanos_in_contract: 1_000_000 * (i + 1) + Math.trunc(((120_000 + i) * (now - seededAt + SERVED_LEAD_MS)) / 1000),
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
 * The app on its contracts page with the seeded running contracts, under a fake clock unless
 * `fakeClock` is false. The server's answer is replaced by the seeded list, accrued to the moment
 * of each read.
 */
export async function openContractsPage(browser: Browser, serverUrl: string, { fakeClock = true } = {}): Promise<JourneyPage> {
  const storage = await returningUser(serverUrl);
  const app = await newPage(browser);
  try {
    await app.context.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
    if (fakeClock) {
      await keepRealFrames(app.page);
      await app.page.clock.install();
    }
    const seededAt = Date.now();
    await app.page.route('**/api/profile/mining-contracts', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: contractsAnswer(Date.now(), seededAt) }),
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

async function counterLayout(page: Page): Promise<CounterLayout> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll('article[data-contract-id]')].slice(0, 2);
    const [first, second] = cards.map((card) => card.getBoundingClientRect().top + window.scrollY);
    return { top: first, pitch: second - first };
  });
}

/**
 * The floor: the same counters in plain DOM, laid out where the contracts page has its cards, each
 * an odometer of one column per digit with the same text and the same increments. It does what
 * the app should do at a tick and no more: every counter's accessible name (an attribute, which
 * costs no layout) is set to its new text; a counter on
 * the screen rolls only the digits that change, each forward over 300 ms (an animation of the
 * column's transform) to rest at its digit; a counter off the screen (an intersection observer
 * tells) waits and rolls when it comes into view, and its row is skipped by layout
 * (`content-visibility: auto`). The cell height is measured once.
 *
 * With `onlyShown`, a tick touches only the counters on the screen, accessible name included: a
 * counter off the screen is brought up to date, name and digits, when it comes into view. That
 * is the least a page of these counters can do at a tick. Like the app's loop, each tick sets the
 * timer of the next.
 */
export const barePage = ({ top, pitch }: CounterLayout, onlyShown = false): string => `<!doctype html><html><head><style>
body { margin: 0; font-family: sans-serif; }
#list { padding-top: ${top}px; }
.row { box-sizing: border-box; height: ${pitch}px; padding: 10px; content-visibility: auto; contain-intrinsic-block-size: auto ${pitch}px; }
.counter { position: relative; display: inline-flex; align-items: center; font-size: 1.25rem; font-variant-numeric: tabular-nums; }
.cell { display: inline-block; position: relative; overflow: hidden; text-align: center; height: 1.25em; line-height: 1.25em; }
.column { display: block; white-space: pre; }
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
  counter.text = shown(counter.nanos);
  counter.element.setAttribute('aria-label', '+ ' + counter.text + ' btc');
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
  const number = document.createElement('span');
  number.setAttribute('aria-hidden', 'true');
  number.style.display = 'inline-flex';
  element.setAttribute('role', 'img');
  element.append('+ ', number, ' btc');
  row.append(element);
  list.append(row);
  const counter = { nanos: 1000000 * (i + 1), rate: 120000 + i, element, number, digits: [], text: '', onScreen: true, behind: false };
  counter.text = shown(counter.nanos);
  counters.push(counter);
  byElement.set(element, counter);
}
for (const counter of counters) build(counter, counter.text);
height = counters[0].digits[0].cell.getBoundingClientRect().height;
for (const counter of counters) { for (const digit of counter.digits) place(digit, digit.character); counter.element.setAttribute('aria-label', '+ ' + counter.text + ' btc'); }
for (const [element] of byElement) observer.observe(element);
function tick() {
  setTimeout(tick, 1000);
  for (const counter of counters) {
    counter.nanos += Math.trunc(counter.rate * 9 / 10);
    if (counter.onScreen) { show(counter); continue; }
    counter.behind = true;
    if (!${onlyShown}) counter.element.setAttribute('aria-label', '+ ' + shown(counter.nanos) + ' btc');
  }
}
setTimeout(tick, 1000);
</script></body></html>`;

const BARE_URL = 'http://bench.invalid/';

/** Whose script a sampled frame runs: the app's chunks or the bare page (Playwright's own scripts have no address). */
const scriptOwner =
  (serverUrl: string): ScriptOwner =>
  (url) =>
    url.startsWith(serverUrl) ? 'the app' : url === BARE_URL ? 'the bare page' : `another script (${url})`;

async function openBarePage(browser: Browser, layout: CounterLayout, onlyShown: boolean, driver: TickDriver): Promise<JourneyPage> {
  const bare = await newPage(browser);
  await bare.page.route(BARE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: barePage(layout, onlyShown) }));
  if (driver === 'fake clock') {
    await keepRealFrames(bare.page);
    await bare.page.clock.install();
  }
  await bare.page.goto(BARE_URL);
  return bare;
}

/** Runs `work` on a bare page and closes it, failing on any error the page had. */
async function onBarePage<T>(
  browser: Browser,
  layout: CounterLayout,
  onlyShown: boolean,
  driver: TickDriver,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const bare = await openBarePage(browser, layout, onlyShown, driver);
  try {
    const result = await work(bare.page);
    if (bare.errors.length > 0) throw new Error('the bare page failed: ' + bare.errors.join('\n'));
    return result;
  } finally {
    await bare.close();
  }
}

/** Runs `work` on the contracts page and closes it, failing on any error the page had while ticking. */
async function onContractsPage<T>(browser: Browser, serverUrl: string, driver: TickDriver, work: (page: Page) => Promise<T>): Promise<T> {
  const app = await openContractsPage(browser, serverUrl, { fakeClock: driver === 'fake clock' });
  try {
    const loadErrors = app.errors.length;
    const result = await work(app.page);
    const tickErrors = app.errors.slice(loadErrors);
    if (tickErrors.length > 0) throw new Error('the contracts page failed while ticking: ' + tickErrors.join('\n'));
    return result;
  } finally {
    await app.close();
  }
}

const spread = (values: readonly number[]) => `min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}`;
const ms = (values: readonly number[]) => median(values).toFixed(2);
const ratio = (a: readonly number[], b: readonly number[]) => (median(a) / Math.max(median(b), 0.001)).toFixed(1) + '×';

/**
 * The ticks run in real time: the page's own timer, no fake clock. Measured so, a tick leaves out
 * only what the bench adds and a phone never runs (Playwright's fake clock, which ran the faked
 * timers and frame callbacks of each second inside its own script, its bookkeeping, the bench's
 * evaluations and marks); every cost of the page's own tick stays in.
 */
const DRIVER: TickDriver = 'real time';

export const contractsTick: Figure = {
  title: `One-second tick of the contracts page with ${CONTRACTS} running contracts, CPU ${CPU_SLOWDOWN}× slower, in real time (the page's own timer, no fake clock): the main thread's whole work per second and its frames (median of ${TICKS}), against bare-DOM pages of the same counters`,
  goal: '≤ 4 ms per tick, ≤ 3× the bare page',
  async measure() {
    await buildApp();
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const owner = scriptOwner(server.url);
      let layout: CounterLayout = { top: 0, pitch: 0 };
      const appCosts = await onContractsPage(browser, server.url, DRIVER, async (page) => {
        layout = await counterLayout(page);
        return tickCosts(page, DRIVER);
      });
      const all = await onBarePage(browser, layout, false, DRIVER, (page) => tickCosts(page, DRIVER));
      const shown = await onBarePage(browser, layout, true, DRIVER, (page) => tickCosts(page, DRIVER));
      // Where the script time of a tick goes, under both ways of moving the time.
      const split: string[] = [];
      for (const driver of ['real time', 'fake clock'] as const) {
        split.push(
          ...(await onContractsPage(browser, server.url, driver, (page) => profiledTicks(page, driver, owner, 'the contracts page'))),
        );
        split.push(
          ...(await onBarePage(browser, layout, false, driver, (page) =>
            profiledTicks(page, driver, owner, `the bare page updating all ${CONTRACTS} counters`),
          )),
        );
      }
      const pages: [string, TickCosts][] = [
        ['the contracts page', appCosts],
        [`the bare page updating all ${CONTRACTS} counters`, all],
        ['the bare page updating only the counters on the screen', shown],
      ];
      return [
        ...pages.map(([name, costs]) => `${ms(costs.whole)} ms per tick on ${name} (${spread(costs.whole)})`),
        `ratio ${ratio(appCosts.whole, all.whole)} to the bare page updating all counters, ${ratio(appCosts.whole, shown.whole)} to the one updating those on the screen`,
        'of which script / layout / intersection observers / paint and compositing (prepaint, paint, layers, commit, hit tests); the rest of the frames is the animation update and unnamed steps:',
        ...pages.map(
          ([name, costs]) => `  ${name}: ${ms(costs.script)} / ${ms(costs.layout)} / ${ms(costs.intersection)} / ${ms(costs.paint)} ms`,
        ),
        `script + layout alone: ${pages.map(([, costs]) => ms(costs.scriptAndLayout)).join(' / ')} ms (contracts page / all counters / those on the screen)`,
        `beside them, style recalculation per tick: ${pages.map(([, costs]) => ms(costs.style)).join(' / ')} ms`,
        `self time per tick by script (sampled every ${SAMPLING_INTERVAL_US} µs over ${PROFILED_TICKS} ticks; a DOM call counts for its caller; idle left out):`,
        ...split,
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
