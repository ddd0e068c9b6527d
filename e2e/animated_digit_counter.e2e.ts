/*
 * Loads a counter fixture page in Chromium and checks what it draws, animates and announces. One
 * Vite server and one browser serve all the tests, while each test opens a page of its own whose
 * animation starts are counted from before its first script. Reading in the same task as setting
 * catches rolls while they run; a change in the number of digits needs a wait for a later render
 * instead. The tests cover rolling, a long list with counters out of view, the spaces around the
 * number, and reduced motion with a changed font size.
 */
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchBrowser, newPage, REPO_ROOT, type JourneyPage } from './harness';

/**
 * The rolling counter in real Chromium, on a page of its own served by Vite: real layout measures
 * the cells, real animations roll the columns, and the browser's reduced-motion setting and root
 * font size are the real ones.
 */

let vite: ViteDevServer;
let cacheDir: string;
let url: string;
let browser: Browser;
let journey: JourneyPage | null = null;

beforeAll(async () => {
  // A cache directory of its own keeps this run's prebundled dependencies apart from other Vite
  // runs in the repository; `afterAll` deletes it.
  cacheDir = mkdtempSync(path.join(tmpdir(), 'minevale-vite-'));
  // The repository's Vite config is not loaded, so the React plugin has to be named here. With
  // `strictPort`, a port taken in the meantime makes the start fail instead of moving the server
  // elsewhere.
  vite = await createServer({
    configFile: false,
    root: REPO_ROOT,
    cacheDir,
    plugins: [react()],
    logLevel: 'error',
    optimizeDeps: { entries: ['e2e/fixtures/counter.html'] },
    server: { host: '127.0.0.1', port: await freePort(), strictPort: true, hmr: false },
  });
  await vite.listen();
  url = `http://127.0.0.1:${vite.config.server.port}/e2e/fixtures/counter.html`;
  browser = await launchBrowser();
});

// The optional call covers a test that failed before its page existed, and the reset keeps a
// closed page from being closed again after a later test.
afterEach(async () => {
  await journey?.close();
  journey = null;
});

// The optional calls let this run after a setup that broke off halfway. The cache goes last, once
// Vite has stopped using it.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

async function openCounter(reducedMotion: 'reduce' | 'no-preference', query = ''): Promise<Page> {
  journey = await newPage(browser);
  const { page } = journey;
  // The motion setting and the init script both come before `goto`, so the very first render
  // already meets them.
  await page.emulateMedia({ reducedMotion });
  // Counts every animation started on the page, however short, from its first script on.
  await page.addInitScript(() => {
    // Keeps the native method and calls it with the element as `this`, handing back its result, so
    // the page gets its Animation object as usual.
    const animate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate')!.value as Element['animate'];
    const counted = window as unknown as { animationsStarted: number };
    counted.animationsStarted = 0;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      counted.animationsStarted++;
      return animate.apply(this, args);
    };
  });
  await page.goto(url + query);
  // `setAndRead` needs both of these: the `counter` handle to set values and a rendered span to
  // read.
  await page.waitForFunction(() => 'counter' in window && document.querySelector('#root span') !== null);
  return page;
}

/**
 * A snapshot built inside the page. It holds plain values because the result of `evaluate` is
 * serialized on its way back to the test, which DOM elements and animations would not survive.
 */
interface CounterState {
  spoken: string | null;
  /** Per digit column: its resting offset in cells, its cell height and how many animations it runs. */
  columns: { cells: number; height: number; running: number }[];
  /** Animations anywhere in the counter. */
  running: number;
  minusTransition: string;
  animationsStarted: number;
}

/**
 * Sets the value (unless null) and reads the counter in the same task, before any frame could
 * finish an animation. A value of another length is drawn by React's next render: read it after.
 */
function setAndRead(page: Page, value: number | null): Promise<CounterState> {
  // This function runs in the page and sees just its argument, not the variables of the test
  // around it.
  return page.evaluate((next) => {
    if (next !== null) (window as unknown as { counter: { set(value: number): void } }).counter.set(next);
    const row = document.querySelector('#root > span') as HTMLElement;
    // A column is a span that begins with its own text, the digits one per line. Wrapping spans
    // begin with an element, so they drop out.
    const columns = Array.from(row.querySelectorAll('span')).filter(
      (span) => span.firstChild?.nodeType === Node.TEXT_NODE && span.firstChild.textContent!.startsWith('0\n1\n2'),
    );
    // The minus sign is expected in the row for positive values too; without it `getComputedStyle`
    // below would throw.
    const minus = Array.from(row.querySelectorAll('span')).find((span) => span.textContent === '-')!;
    return {
      spoken: row.getAttribute('aria-label'),
      columns: columns
        .filter((column) => column.style.display !== 'none')
        .map((column) => {
          // `m42` is the vertical shift, negative when the column is moved up. With a line height
          // of 20px, a shift of -60px gives 3 cells. The inline style holds the resting place,
          // which a running animation does not change.
          const height = parseFloat(column.style.lineHeight);
          return { cells: -new DOMMatrix(column.style.transform).m42 / height, height, running: column.getAnimations().length };
        }),
      running: row.getAnimations({ subtree: true }).length,
      minusTransition: getComputedStyle(minus).transitionDuration,
      animationsStarted: (window as unknown as { animationsStarted: number }).animationsStarted,
    };
  }, value);
}

/**
 * A column may rest beyond its first ten cells, so 12 cells down reads as digit 2. Rounding
 * absorbs fractions of a pixel. The decimal point is no column: 1.27 gives "127".
 */
const restingDigits = (state: CounterState) => state.columns.map((c) => Math.round(c.cells) % 10).join('');

describe('AnimatedDigitWidget in Chromium', () => {
  it('rolls its digits forward, with cells measured from the real font', async () => {
    const page = await openCounter('no-preference');
    await setAndRead(page, 1.23);
    // Lets the rolls of the first value finish, as they would otherwise be counted among those of
    // the next one.
    await page.waitForFunction(() => document.querySelector('#root > span')!.getAnimations({ subtree: true }).length === 0);
    const state = await setAndRead(page, 1.27);
    expect(state.spoken).toBe('1.27 sat');
    expect(restingDigits(state)).toBe('127');
    // From 1.23 to 1.27 just the last digit changes, so one column of the three may run.
    expect(state.columns.map((c) => c.running)).toEqual([0, 0, 1]);
    expect(state.columns.every((c) => c.height > 10)).toBe(true);
    // Shows that the counting works, which gives the count of 0 under reduced motion its meaning.
    expect(state.animationsStarted).toBeGreaterThan(0);
    expect(state.minusTransition).not.toBe('0s');
  });

  // Waits until the visible columns rest on `digits`, for values that a later render draws. It
  // repeats the column test of `setAndRead` because code sent to the page cannot call helpers
  // defined here.
  const digitsShown = (page: Page, digits: string) =>
    page.waitForFunction(
      (wanted) =>
        Array.from(document.querySelectorAll('#root span'))
          .filter((span) => span.firstChild?.nodeType === Node.TEXT_NODE && span.firstChild.textContent!.startsWith('0\n1\n2'))
          .filter((column) => (column as HTMLElement).style.display !== 'none')
          .map(
            (column) =>
              Math.round(
                -new DOMMatrix((column as HTMLElement).style.transform).m42 / parseFloat((column as HTMLElement).style.lineHeight),
              ) % 10,
          )
          .join('') === wanted,
      digits,
    );

  it('far down a list, does nothing while away and catches up, read out and rolling forward, once scrolled into view', async () => {
    const page = await openCounter('no-preference', '?list');
    // Each roll started, by the box of its counter: the cells it goes from and to.
    await page.evaluate(() => {
      const rolls: { box: string | null; from: number; to: number }[] = [];
      (window as unknown as { rolls: typeof rolls }).rolls = rolls;
      // This is already the counting wrapper from `openCounter`, so calls pass through both.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const frames = keyframes as Keyframe[];
        // Keeps animations that move something; those whose first frame has no transform, such as
        // a fade, are passed on unrecorded.
        if (Array.isArray(frames) && typeof frames[0]?.transform === 'string') {
          const cells = (frame: Keyframe) => -new DOMMatrix(String(frame.transform)).m42;
          // Negating the shift makes a larger number mean further along the column, so `to > from`
          // in `read` stands for rolling forward.
          rolls.push({ box: this.closest('[data-box]')!.getAttribute('data-box'), from: cells(frames[0]), to: cells(frames[1]) });
        }
        return animate.call(this, keyframes, options);
      };
    });
    // The inner callback runs one frame after the outer one, so a complete frame has been
    // processed when this resolves.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const read = (box: number) =>
      page.evaluate((index) => {
        const rolls = (window as unknown as { rolls: { box: string | null; from: number; to: number }[] }).rolls;
        return {
          spoken: document.querySelector(`[data-box="${index}"] [role="img"]`)!.getAttribute('aria-label'),
          rolls: rolls.filter((roll) => roll.box === String(index)).map(({ from, to }) => to > from),
        };
      }, box);
    // Time for the browser to tell which boxes it skips and which counters are out of view.
    await frames();
    await frames();
    await page.evaluate(() => (window as unknown as { counter: { set(value: number): void } }).counter.set(1.27));
    // Going from 0.00 to 1.27 changes all three digits, hence three forward rolls in box 0. Box 39
    // is out of view, so it keeps its old label and starts none.
    expect([await read(0), await read(39)]).toEqual([
      { spoken: '1.27 sat', rolls: [true, true, true] },
      { spoken: '0.00 sat', rolls: [] },
    ]);
    await page.evaluate(() => document.querySelector('[data-box="39"]')!.scrollIntoView());
    await page.waitForFunction(() => document.querySelector('[data-box="39"] [role="img"]')!.getAttribute('aria-label') === '1.27 sat');
    expect(await read(39)).toEqual({ spoken: '1.27 sat', rolls: [true, true, true] });
  });

  it('draws the spaces of its prefix and suffix', async () => {
    const page = await openCounter('no-preference', '?prefix');
    await setAndRead(page, 1.23);
    // What the browser lays out, trailing and leading spaces of the flex items included.
    const drawn = await page.evaluate(() => {
      const row = document.querySelector('#root > span') as HTMLElement;
      // `innerText` follows the rendered layout, so a collapsed space would turn "+ " into "+";
      // `textContent` would hide that.
      const text = (element: Element | null) => (element as HTMLElement | null)?.innerText ?? null;
      return { prefix: text(row.firstElementChild), suffix: text(row.lastElementChild), spoken: row.getAttribute('aria-label') };
    });
    expect(drawn).toEqual({ prefix: '+ ', suffix: ' sat', spoken: '+ 1.23 sat' });
  });

  it('under reduced motion sets digits straight to their values, and rebuilds at a new text scale', async () => {
    const page = await openCounter('reduce');
    // 4.56 has as many digits as the 0.00 before it, so it can be read in the same task.
    const same = await setAndRead(page, 4.56);
    expect([same.spoken, restingDigits(same), same.running, same.minusTransition]).toEqual(['4.56 sat', '456', 0, '0s']);
    // The step to four digits is drawn by a later render, hence the wait. 19.87 then has the same
    // length and can be read at once.
    await setAndRead(page, 12.34);
    await digitsShown(page, '1234');
    const rebuilt = await setAndRead(page, 19.87);
    expect([restingDigits(rebuilt), rebuilt.running]).toEqual(['1987', 0]);

    await page.evaluate(() => void (document.documentElement.style.fontSize = '32px'));
    // Waits for columns measured anew. The factor 1.5 lies between unchanged and doubled: a cell
    // of 20px must pass 30px, and doubling takes it to 40px.
    await page.waitForFunction((height) => {
      const column = Array.from(document.querySelectorAll('#root span')).find(
        (span) => span.firstChild?.nodeType === Node.TEXT_NODE && span.firstChild.textContent!.startsWith('0\n1\n2'),
      );
      return column instanceof HTMLElement && parseFloat(column.style.lineHeight) > height * 1.5;
    }, same.columns[0].height);
    await digitsShown(page, '1987');
    // One more value after the rebuild shows that setting reaches the new columns and not the
    // discarded ones.
    const scaled = await setAndRead(page, 19.88);
    expect([restingDigits(scaled), scaled.running]).toEqual(['1988', 0]);
    // Not one roll, resize or fade started on the way, the first display included.
    expect(scaled.animationsStarted).toBe(0);
  });
});
