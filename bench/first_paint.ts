/*
 * Loads the served app in a browser `RUNS` times and reports the median and spread of its first
 * contentful paint. One server and one browser are shared by the runs, while each run opens and
 * closes its own page.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newPage, startServer } from '../e2e/harness';
import { ensureBuiltApp } from './built_app';
import { median, type Figure } from './figure';

const RUNS = 10;

/** Milliseconds from the start of navigation to the first contentful paint; the page shows nothing before the root view. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first-contentful-paint within 15 s')), 15_000);
        // `buffered` replays paints recorded before this observer existed, so a paint that beats
        // the evaluate call still counts.
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          // A batch may hold only `first-paint`; keep observing until the contentful entry arrives
          // or the timer rejects.
          if (!entry) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

export const firstPaint: Figure = {
  title: `First paint of the root view on localhost (median of ${RUNS} fresh contexts)`,
  async measure() {
    ensureBuiltApp();
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page, close } = await newPage(browser);
        try {
          await page.goto(server.url);
          times.push(await firstContentfulPaint(page));
        } finally {
          await close();
        }
      }
      const ms = (t: number) => `${t.toFixed(0)} ms`;
      // With 10 runs, the median is the mean of the fifth and sixth sorted times.
      return [`${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
