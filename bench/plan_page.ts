import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { builtInServerSettings, launchBrowser, newPage, startServer } from '../e2e/harness';
import { buildApp, DIST_DIR, type BuiltChunk } from './built_app';
import { kilobytes, median, type Figure } from './figure';
import { returningUser } from './contracts_tick';

const TIERS = 30;
const STEPS = 30;
const WARM_UP_STEPS = 4;
const CPU_SLOWDOWN = 4;

/** Script and layout time, in milliseconds, that Chromium has spent on the page so far. */
async function busyMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return (value('ScriptDuration') + value('LayoutDuration')) * 1000;
}

const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * One keyboard step of the slider per measurement, with the frames that follow, turning back at
 * either end. Each step is paired with an idle window of the same shape (a key the slider ignores):
 * the page's pulsing button and glow cost something in every frame, and that floor is reported apart.
 */
async function stepCosts(page: Page, session: CDPSession): Promise<{ steps: number[]; idle: number[] }> {
  const thumb = page.getByRole('slider', { name: 'Power' });
  await thumb.focus();
  const max = Number(await thumb.getAttribute('aria-valuemax'));
  const steps: number[] = [];
  const idle: number[] = [];
  let direction: 'ArrowRight' | 'ArrowLeft' = 'ArrowRight';
  let at = Number(await thumb.getAttribute('aria-valuenow'));
  const window = async (key: string) => {
    const before = await busyMs(session);
    await page.keyboard.press(key);
    await settle(page);
    return (await busyMs(session)) - before;
  };
  for (let step = 0; step < WARM_UP_STEPS + STEPS; step++) {
    if (at >= max) direction = 'ArrowLeft';
    if (at <= 0) direction = 'ArrowRight';
    const cost = await window(direction);
    at += direction === 'ArrowRight' ? 1 : -1;
    const floor = await window('Shift');
    if (step >= WARM_UP_STEPS) {
      steps.push(cost);
      idle.push(floor);
    }
  }
  return { steps, idle };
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

export const planPageSlider: Figure = {
  title: `Plan page with ${TIERS} tiers priced, CPU ${CPU_SLOWDOWN}× slower: script + layout per slider step (median of ${STEPS}); its lazily loaded JavaScript`,
  goal: '≤ 8 ms per step; ≤ 60 KB gzipped',
  async measure() {
    const chunks = await buildApp();
    const lines = lazyJavaScript(chunks);
    // Web prices: the catalogue reads one price list, routed here with every tier priced.
    const server = await startServer({ settings: { ...builtInServerSettings(), native_payments: false } });
    const browser = await launchBrowser();
    try {
      const storage = await returningUser(server.url, { payments_opened: true, currency: 'USD' });
      const app = await newPage(browser);
      try {
        await app.context.addInitScript((items: Record<string, string>) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        }, storage);
        await app.page.route('**/api/mining-contracts', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: tiersAnswer() }),
        );
        await app.page.route('**/api/web-product-details*', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: pricesAnswer() }),
        );
        const session = await app.context.newCDPSession(app.page);
        await session.send('Performance.enable');
        await app.page.goto(server.url);
        await app.page.getByRole('slider', { name: 'Power' }).waitFor({ timeout: 30_000 });
        // Prices arrive with the catalogue; give it a moment, then count what the cards show.
        await app.page
          .locator('[data-sku]')
          .first()
          .waitFor({ timeout: 10_000 })
          .catch(() => undefined);
        await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const costs = await stepCosts(app.page, session);
        await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const priced = await app.page.locator('[data-sku]').count();
        const { steps, idle } = costs;
        lines.unshift(
          `${median(steps).toFixed(2)} ms per slider step (min ${Math.min(...steps).toFixed(2)}, max ${Math.max(...steps).toFixed(2)}); ` +
            `${median(idle).toFixed(2)} ms in an idle window of the same shape; step less floor ${(median(steps) - median(idle)).toFixed(2)} ms`,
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
