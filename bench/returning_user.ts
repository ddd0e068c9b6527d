/*
 * Times a returning user's start in a real browser against the cheapest page the same server can
 * give. One account is registered over HTTP, its answer is turned into local storage entries, and
 * every run seeds a new page with them before navigating. Both timings are read from the page's
 * own clock, so they count from that page's navigation. Runs alternate between the two pages, and
 * the medians are compared at the end.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newPage, startServer } from '../e2e/harness';
import { ensureBuiltApp } from './built_app';
import { median, type Figure } from './figure';

const RUNS = 10;

/** Milliseconds since navigation until the home shell's menu shows (checked every animation frame). */
function timeUntilHomeShell(page: Page): Promise<number> {
  // The predicate gives false until the menu exists, then the clock reading, and that first truthy
  // value ends the wait. Reading the clock inside the page keeps the driver's round trip out of
  // the number. After 15 seconds without a menu the promise rejects and the run fails.
  return page
    .waitForFunction(() => (document.querySelector('header [aria-haspopup="menu"]') ? performance.now() : false), undefined, {
      polling: 'raf',
      timeout: 15_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The call comes after navigation, when the paint may already have happened; `buffered`
        // delivers entries recorded before the observer existed.
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-paint')[0] ?? list.getEntriesByName('first-contentful-paint')[0];
          // A batch without either entry leaves the observer connected, so the promise waits for a
          // later one.
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** What a returning user's browser holds: the device id, the finished introduction and the login. */
async function returningUserStorage(serverUrl: string): Promise<Record<string, string>> {
  const uuid = crypto.randomUUID();
  const form = new FormData();
  form.append('custom_uid', uuid);
  const response = await fetch(serverUrl + '/api/register', { method: 'POST', body: form });
  if (!response.ok) throw new Error('registering the bench device answered ' + response.status);
  // A new account's figures are all small: plain JSON keeps them exact.
  const answer = (await response.json()) as { access_token: string; login: unknown };
  const token = answer.access_token;
  const login = JSON.stringify(answer.login);
  const clientData = {
    onboard_completed: true,
    payments_opened: false,
    theme_selected: 'default',
    earn_more_opened: false,
    deposit_address: null,
    access_token: token,
    email_verify_hidden_at: null,
    currency: null,
    bitcoin_format_option: null,
  };
  // Values must be strings here: the client data and the login are serialized separately, and the
  // access token sits inside the former.
  return {
    'CapacitorStorage.uuid': uuid,
    'CapacitorStorage.client_data': JSON.stringify(clientData),
    'CapacitorStorage.login_details': login,
  };
}

export const returningUserHomeShell: Figure = {
  title: `Navigation to the home shell for a returning user (median of ${RUNS}), against the first paint of an empty page`,
  async measure() {
    ensureBuiltApp();
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const storage = await returningUserStorage(server.url);
      const home: number[] = [];
      const empty: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const shell = await newPage(browser);
        try {
          // An init script runs before the page's own scripts, so the app finds the login at its
          // first read.
          await shell.context.addInitScript((items: Record<string, string>) => {
            for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
          }, storage);
          await shell.page.goto(server.url);
          home.push(await timeUntilHomeShell(shell.page));
        } finally {
          await shell.close();
        }
        // The same server's smallest page: a static legal page with no script.
        const blank = await newPage(browser);
        try {
          await blank.page.goto(server.url + '/eula.html');
          empty.push(await firstPaint(blank.page));
        } finally {
          await blank.close();
        }
      }
      const h = median(home);
      // With medians of 300 ms and 100 ms the ratio prints as 3.0×.
      const e = median(empty);
      return [
        `${h.toFixed(0)} ms to the home shell (min ${Math.min(...home).toFixed(0)}, max ${Math.max(...home).toFixed(0)})`,
        `${e.toFixed(0)} ms to the first paint of /eula.html; ratio ${(h / e).toFixed(1)}×`,
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
