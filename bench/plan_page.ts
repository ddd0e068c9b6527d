import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { builtInServerSettings, launchBrowser, newPage, startServer } from '../e2e/harness';
import { BareChromium } from './bare_chromium';
import { buildApp, DIST_DIR, type BuiltChunk } from './built_app';
import { kilobytes, median, type Figure } from './figure';
import { returningUser } from './contracts_tick';

const TIERS = 30;
const STEPS = 30;
const ROUNDS = 3;
const WARM_UP_STEPS = 4;
const COUNTED_STEPS = 10;
const CPU_SLOWDOWN = 4;

/**
 * Installed before the app loads: React calls a development-tools hook at every commit, and this one
 * counts, while `on` is set, the components that rendered in it (function, class, forward-ref and
 * memo fibers flagged as having performed work). Subtrees React reused whole are skipped, since their
 * fibers keep the flags of an older commit. Off, it costs one call per commit, so the timed steps run
 * with it off and the counts come from steps of their own.
 */
const RENDER_COUNTER = `(() => {
  const counts = { on: false, renders: 0, commits: 0, writes: 0, observer: null };
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const walk = (fiber) => {
    if (COMPONENTS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) counts.renders++;
    if (fiber.alternate !== null && fiber.alternate.child === fiber.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) walk(child);
  };
  counts.start = () => {
    counts.renders = 0;
    counts.commits = 0;
    counts.writes = 0;
    counts.on = true;
    counts.observer = new MutationObserver((records) => (counts.writes += records.length));
    counts.observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  counts.stop = () => {
    counts.on = false;
    counts.observer.disconnect();
    return { renders: counts.renders, commits: counts.commits, writes: counts.writes };
  };
  counts.components = () => {
    const container = document.getElementById('root');
    const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'));
    // The container names the root's first fiber; its root object knows the current one.
    let count = 0;
    const all = (fiber) => {
      for (let each = fiber; each !== null; each = each.sibling) {
        if (COMPONENTS.has(each.tag)) count++;
        all(each.child);
      }
    };
    if (key) all(container[key].stateNode.current);
    return count;
  };
  window.__planPageCounts = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id, root) => {
      if (!counts.on) return;
      counts.commits++;
      walk(root.current);
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
})();`;

interface Counts {
  renders: number;
  commits: number;
  writes: number;
}

/** Script, layout and style recalculation time, in milliseconds, that Chromium has spent on the page so far. */
function busyFrom(metrics: readonly { name: string; value: number }[]): Busy {
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { script: value('ScriptDuration'), layout: value('LayoutDuration'), style: value('RecalcStyleDuration') };
}

interface Busy {
  script: number;
  layout: number;
  style: number;
}

const SETTLE = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))';
const SLIDER = '[role="slider"][aria-label="Power"]';
const settle = (page: Page) => page.evaluate(SETTLE);
/** The slider's value and its maximum, read in the page. */
const SLIDER_POSITION = `(() => { const thumb = document.querySelector('${SLIDER}'); return [Number(thumb.getAttribute('aria-valuenow')), Number(thumb.getAttribute('aria-valuemax'))]; })()`;

/** What the timed steps need of a page, whichever way it is driven. */
interface StepDriver {
  /** A key pressed and released. */
  press(key: Arrow | 'Shift'): Promise<void>;
  /** Resolves after the frames that follow. */
  settle(): Promise<void>;
  busy(): Promise<Busy>;
  /** The slider's value and its maximum. */
  slider(): Promise<[at: number, max: number]>;
}

function driverOf(page: Page, session: CDPSession): StepDriver {
  return {
    press: (key) => page.keyboard.press(key),
    settle: () => settle(page).then(() => undefined),
    busy: async () => busyFrom((await session.send('Performance.getMetrics')).metrics),
    slider: () => page.evaluate<[number, number]>(SLIDER_POSITION),
  };
}

const KEY_CODES: Record<Arrow | 'Shift', { code: string; windowsVirtualKeyCode: number }> = {
  ArrowLeft: { code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
  ArrowRight: { code: 'ArrowRight', windowsVirtualKeyCode: 39 },
  Shift: { code: 'ShiftLeft', windowsVirtualKeyCode: 16 },
};

function bareDriverOf(chromium: BareChromium, sessionId: string): StepDriver {
  return {
    press: async (key) => {
      for (const type of ['rawKeyDown', 'keyUp'])
        await chromium.send('Input.dispatchKeyEvent', { type, key, ...KEY_CODES[key] }, sessionId);
    },
    settle: () => chromium.evaluate(sessionId, SETTLE),
    busy: async () =>
      busyFrom((await chromium.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics', {}, sessionId)).metrics),
    slider: () => chromium.evaluate(sessionId, SLIDER_POSITION),
  };
}

type Arrow = 'ArrowRight' | 'ArrowLeft';

/** The arrow that moves the focused slider on, turning back at either end. */
function arrowTurningAtEnds(driver: StepDriver): () => Promise<Arrow> {
  let direction: Arrow = 'ArrowRight';
  return async () => {
    const [at, max] = await driver.slider();
    if (at >= max) direction = 'ArrowLeft';
    if (at <= 0) direction = 'ArrowRight';
    return direction;
  };
}

interface Round {
  steps: number[];
  layouts: number[];
  styles: number[];
  idle: number[];
}

/**
 * Keyboard steps of the slider, each measured with the frames that follow. Each step is paired with
 * an idle window of the same shape (a key the slider ignores): the page's pulsing button and glow
 * cost something in every frame, and that floor is reported apart.
 */
async function stepCosts(driver: StepDriver, nextKey: () => Promise<Arrow>, steps: number): Promise<Round> {
  const costs: number[] = [];
  const layouts: number[] = [];
  const styles: number[] = [];
  const idle: number[] = [];
  const window = async (key: Arrow | 'Shift') => {
    const before = await driver.busy();
    await driver.press(key);
    await driver.settle();
    const after = await driver.busy();
    return {
      total: after.script + after.layout - before.script - before.layout,
      layout: after.layout - before.layout,
      style: after.style - before.style,
    };
  };
  for (let step = 0; step < steps; step++) {
    const cost = await window(await nextKey());
    costs.push(cost.total);
    layouts.push(cost.layout);
    styles.push(cost.style);
    idle.push((await window('Shift')).total);
  }
  return { steps: costs, layouts, styles, idle };
}

type CountingWindow = Window & { __planPageCounts: { start(): void; stop(): Counts; components(): number } };

/** Components rendered, commits and DOM writes per step, over steps of their own (untimed). */
async function countsPerStep(page: Page, nextKey: () => Promise<Arrow>, steps: number): Promise<Counts> {
  await page.evaluate(() => (window as unknown as CountingWindow).__planPageCounts.start());
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press(await nextKey());
    await settle(page);
  }
  const total = await page.evaluate(() => (window as unknown as CountingWindow).__planPageCounts.stop());
  return { renders: total.renders / steps, commits: total.commits / steps, writes: total.writes / steps };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: {
    name?: string;
    beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean; stackTrace?: unknown[] };
    endData?: { layoutRoots?: unknown[] };
  };
}

/**
 * What a step's layouts lay out, from Chromium's trace over steps of their own (untimed): how many
 * layouts a step runs, how many of the page's layout objects each finds dirty, from how many roots,
 * and how many were forced by a script reading layout. Beside it, the main thread's CPU time per step
 * in layout, style recalculation, paint and event handling: load on the machine stretches it less
 * than the wall-clock figures, though tracing itself adds to it.
 */
async function layoutsPerStep(page: Page, session: CDPSession, nextKey: () => Promise<Arrow>, steps: number): Promise<string[]> {
  const events: TraceEvent[] = [];
  const collect = (batch: { value: object[] }) => events.push(...(batch.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  });
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press(await nextKey());
    await settle(page);
  }
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  // The page's main thread is the renderer main thread that laid out the most.
  const threads = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const on = (thread: TraceEvent) => events.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
  const main =
    threads.map(on).sort((a, b) => b.filter((e) => e.name === 'Layout').length - a.filter((e) => e.name === 'Layout').length)[0] ?? [];
  const layouts = main.filter((event) => event.name === 'Layout' && event.ph === 'X');
  const begin = (event: TraceEvent) => event.args?.beginData ?? {};
  const cpu = (name: string) =>
    main.filter((event) => event.name === name && event.ph === 'X').reduce((sum, event) => sum + (event.tdur ?? 0), 0) / 1000 / steps;
  const perStep = (count: number) => (count / steps).toFixed(1);
  return [
    `layouts, over ${steps} untimed steps: ${perStep(layouts.length)} per step, ${perStep(layouts.filter((event) => (begin(event).stackTrace?.length ?? 0) > 0).length)} of them forced by a script; ` +
      `dirty objects median ${median(layouts.map((event) => begin(event).dirtyObjects ?? 0))} of ${median(layouts.map((event) => begin(event).totalObjects ?? 0))}, ` +
      `${layouts.filter((event) => begin(event).partialLayout).length} partial, layout roots median ${median(layouts.map((event) => event.args?.endData?.layoutRoots?.length ?? 0))}`,
    `    main thread CPU per step: layout ${cpu('Layout').toFixed(2)} ms, style recalculation ${cpu('UpdateLayoutTree').toFixed(2)} ms, paint ${cpu('Paint').toFixed(2)} ms, events ${cpu('EventDispatch').toFixed(2)} ms`,
  ];
}

/** Every component in the page now: the whole that a step's renders are read against. */
async function componentCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CountingWindow).__planPageCounts.components());
}

/** Thirty tiers, each month price 6 % above the one below, so the slider reaches them all. */
function tiersAnswer(): string {
  const kinds = ['month', 'quarter', 'year', 'month_single', 'quarter_single', 'year_single'];
  return JSON.stringify(
    Array.from({ length: TIERS }, (_, n) => ({
      kilohash_per_second: 1000 * 1.07 ** n,
      ...Object.fromEntries(kinds.map((kind) => [`per_${kind}_sku`, `tier_${n}_${kind}`])),
    })),
  );
}

function pricesAnswer(): string {
  const prices: Record<string, number> = {};
  for (let n = 0; n < TIERS; n++) {
    const month = Math.round(999 * 1.06 ** n) / 100;
    for (const [kind, factor] of [
      ['month', 1],
      ['quarter', 2.7],
      ['year', 10],
    ] as const) {
      prices[`tier_${n}_${kind}`] = Math.round(month * factor * 100) / 100;
      prices[`tier_${n}_${kind}_single`] = Math.round(month * factor * 110) / 100;
    }
  }
  return JSON.stringify(prices);
}

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([^"']+\.js)["']/g;

/** The chunks a chunk needs before it runs: it and everything it imports statically, transitively. */
function staticClosure(first: string, read: (file: string) => string): Set<string> {
  const seen = new Set<string>();
  const queue = [first];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const folder = path.posix.dirname(file);
    for (const match of read(file).matchAll(STATIC_IMPORT)) queue.push(path.posix.join(folder, match[1]));
  }
  return seen;
}

const gzipSize = (file: string) => {
  const full = path.join(DIST_DIR, file);
  return existsSync(full + '.gz') ? statSync(full + '.gz').size : statSync(full).size;
};

/** The plan page's chunk and what it imports that the first screen has not loaded already. */
function lazyJavaScript(chunks: readonly BuiltChunk[]): string[] {
  const read = (file: string) => readFileSync(path.join(DIST_DIR, file), 'utf8');
  const page = chunks.find((chunk) => [...chunk.modules.keys()].some((id) => id.endsWith('/app/plan_page.tsx')));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!page || !entry) throw new Error('the build has no separate plan page chunk');
  const loaded = staticClosure(entry.file, read);
  const lazy = [...staticClosure(page.file, read)].filter((file) => !loaded.has(file));
  const total = lazy.reduce((sum, file) => sum + gzipSize(file), 0);
  return [
    `lazily loaded JavaScript of the plan page: ${lazy.length} file(s), gzip ${kilobytes(total)}`,
    ...lazy
      .sort((a, b) => gzipSize(b) - gzipSize(a))
      .map((file) => `    gzip ${(gzipSize(file) / 1024).toFixed(1).padStart(6)} KB  ${file}`),
  ];
}

/** The answers the bench gives the page instead of the server's: thirty tiers, each priced. */
const ANSWERS = [
  { glob: '**/api/mining-contracts', urlPattern: '*/api/mining-contracts', path: '/api/mining-contracts', body: tiersAnswer },
  { glob: '**/api/web-product-details*', urlPattern: '*/api/web-product-details*', path: '/api/web-product-details', body: pricesAnswer },
];

const LOAD_TIMEOUT_MS = 30_000;

/** Resolves once the slider is there and a card shows a price (or after ten seconds without one). */
const PLAN_PAGE_READY = `new Promise((resolve, reject) => {
  const started = Date.now();
  const look = () => {
    const slider = document.querySelector('${SLIDER}');
    if (slider && (document.querySelector('[data-sku]') || Date.now() - started > 10000)) return resolve(true);
    if (Date.now() - started > ${LOAD_TIMEOUT_MS}) return reject(new Error('the plan page did not show its slider'));
    setTimeout(look, 100);
  };
  look();
})`;

/**
 * The timed rounds over a bare DevTools pipe: the page runs without the test driver's inspector,
 * which captures a stack at every console call (the page prints its analytics events) and which
 * no phone runs. Only the Page, Fetch (for the bench's answers, at load) and Performance domains are on.
 */
async function bareRounds(url: string, storage: Record<string, string>): Promise<{ rounds: Round[]; rest: Rest }> {
  const chromium = await BareChromium.launch();
  try {
    const page = await chromium.freshPage();
    const { sessionId } = page;
    try {
      await chromium.send('Page.enable', {}, sessionId);
      await chromium.storeInOrigin(sessionId, new URL(url).origin, storage, LOAD_TIMEOUT_MS);
      const stop = chromium.on(sessionId, 'Fetch.requestPaused', (params) => {
        const requestId = params.requestId as string;
        const answer = ANSWERS.find((each) => (params.request as { url: string }).url.includes(each.path));
        const reply = answer
          ? chromium.send(
              'Fetch.fulfillRequest',
              {
                requestId,
                responseCode: 200,
                responseHeaders: [{ name: 'Content-Type', value: 'application/json' }],
                body: Buffer.from(answer.body()).toString('base64'),
              },
              sessionId,
            )
          : chromium.send('Fetch.continueRequest', { requestId }, sessionId);
        reply.catch(() => undefined);
      });
      await chromium.send('Fetch.enable', { patterns: ANSWERS.map(({ urlPattern }) => ({ urlPattern })) }, sessionId);
      await chromium.navigate(sessionId, url, LOAD_TIMEOUT_MS);
      await chromium.evaluate(sessionId, PLAN_PAGE_READY);
      stop();
      await chromium.send('Fetch.disable', {}, sessionId);
      await chromium.evaluate(sessionId, `document.querySelector('${SLIDER}').focus()`);
      await chromium.send('Performance.enable', {}, sessionId);
      await chromium.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, sessionId);
      const driver = bareDriverOf(chromium, sessionId);
      const nextKey = arrowTurningAtEnds(driver);
      const [first] = await driver.slider();
      await stepCosts(driver, nextKey, WARM_UP_STEPS);
      if ((await driver.slider())[0] === first) throw new Error('the slider did not move under the keys; the figure would be meaningless');
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await stepCosts(driver, nextKey, STEPS));
      return { rounds, rest: await restCost(driver) };
    } finally {
      await page.dispose();
    }
  } finally {
    await chromium.close();
  }
}

/** Longer than the page waits, after a slide's last step, before it logs the slide's events. */
const SLIDE_REST_MS = 1_000;

interface Rest {
  /** Script and layout of the rest that follows the timed steps, when the page logs their events. */
  afterSlide: number;
  /** The same length of rest with nothing waiting: the page's animations alone. */
  quiet: number;
}

/**
 * What the steps leave for later: the page logs a slide's events once the slider rests, outside
 * the steps' windows, so that cost is taken here, against a rest of the same length without it.
 */
async function restCost(driver: StepDriver): Promise<Rest> {
  const window = async () => {
    const before = await driver.busy();
    await new Promise((resolve) => setTimeout(resolve, SLIDE_REST_MS));
    await driver.settle();
    const after = await driver.busy();
    return after.script + after.layout - before.script - before.layout;
  };
  const afterSlide = await window();
  return { afterSlide, quiet: await window() };
}

const ms = (value: number) => value.toFixed(2) + ' ms';

export const planPageSlider: Figure = {
  title: `Plan page with ${TIERS} tiers priced, CPU ${CPU_SLOWDOWN}× slower: script + layout per slider step (median of ${ROUNDS} × ${STEPS}), what a step renders; its lazily loaded JavaScript`,
  goal: '≤ 8 ms per step; ≤ 60 KB gzipped',
  async measure() {
    const chunks = await buildApp();
    const lines = lazyJavaScript(chunks);
    // Web prices: the catalogue reads one price list, routed here with every tier priced.
    const server = await startServer({ settings: { ...builtInServerSettings(), native_payments: false } });
    const browser = await launchBrowser();
    try {
      const storage = await returningUser(server.url, { payments_opened: true, currency: 'USD' });
      const { rounds, rest } = await bareRounds(server.url, storage);
      // What a step renders and lays out, and the same steps timed through the driver, for comparison.
      const app = await newPage(browser);
      try {
        await app.context.addInitScript({ content: RENDER_COUNTER });
        await app.context.addInitScript((items: Record<string, string>) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        }, storage);
        for (const answer of ANSWERS) {
          await app.page.route(answer.glob, (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body: answer.body() }),
          );
        }
        const session = await app.context.newCDPSession(app.page);
        await session.send('Performance.enable');
        await app.page.goto(server.url);
        await app.page.evaluate(PLAN_PAGE_READY);
        await app.page.getByRole('slider', { name: 'Power' }).focus();
        const driver = driverOf(app.page, session);
        const nextKey = arrowTurningAtEnds(driver);
        await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await stepCosts(driver, nextKey, WARM_UP_STEPS);
        const driven = await stepCosts(driver, nextKey, STEPS);
        const counts = await countsPerStep(app.page, nextKey, COUNTED_STEPS);
        const traced = await layoutsPerStep(app.page, session, nextKey, COUNTED_STEPS);
        await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const components = await componentCount(app.page);
        const priced = await app.page.locator('[data-sku]').count();
        const steps = rounds.flatMap((round) => round.steps);
        const idle = rounds.flatMap((round) => round.idle);
        const layouts = rounds.flatMap((round) => round.layouts);
        const styles = rounds.flatMap((round) => round.styles);
        // The warm-up and the rounds run without a rest between them: one slide, logged in one piece.
        const slide = WARM_UP_STEPS + steps.length;
        lines.unshift(
          `${ms(median(steps))} per slider step over a bare DevTools pipe, median of ${steps.length} in ${ROUNDS} rounds; floor (an idle window of the same shape) ${ms(median(idle))}; step less floor ${ms(median(steps) - median(idle))}`,
          `    of a step, layout alone: median ${ms(median(layouts))}; style recalculation beside it (not in the step's figure): median ${ms(median(styles))}`,
          `    the slide's events, logged once the slider rests after its ${slide} steps (${WARM_UP_STEPS} warm-up, ${steps.length} timed): ${ms(rest.afterSlide - rest.quiet)} once ` +
            `(${ms(rest.afterSlide)} for ${SLIDE_REST_MS} ms of rest, against ${ms(rest.quiet)} for the same rest with nothing waiting), ${ms((rest.afterSlide - rest.quiet) / slide)} a step`,
          ...rounds.map(
            (round, n) =>
              `    round ${n + 1}: ${ms(median(round.steps))} per step (min ${ms(Math.min(...round.steps))}, max ${ms(Math.max(...round.steps))}), floor ${ms(median(round.idle))}`,
          ),
          `    through the test driver (its inspector on, which a phone does not pay), ${STEPS} steps: ${ms(median(driven.steps))} per step, floor ${ms(median(driven.idle))}, layout alone ${ms(median(driven.layouts))}`,
          `per step, counted over ${COUNTED_STEPS} untimed steps: ${counts.renders.toFixed(1)} components rendered of ${components} in the page, ` +
            `${counts.commits.toFixed(1)} React commits, ${counts.writes.toFixed(1)} DOM writes`,
          ...traced,
          `${priced} priced card(s) shown at the end${priced === 0 ? ' (no prices reached the catalogue: cards drawn as skeletons)' : ''}`,
        );
      } finally {
        await app.close();
      }
    } finally {
      await browser.close();
      await server.stop();
    }
    return lines;
  },
};
