import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPage, startServer } from '../e2e/harness';
import { buildApp } from './built_app';
import { median, type Figure } from './figure';

const CONTRACTS = 200;
const TICKS = 30;
const WARM_UP_TICKS = 5;
const DAY_MS = 86_400_000;

/** Script and layout time, in milliseconds, that Chromium has spent on the page so far. */
async function busyMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return (value('ScriptDuration') + value('LayoutDuration')) * 1000;
}

/** Each one-second step of the page's clock, with the frame that follows it. */
async function tickCosts(page: Page): Promise<number[]> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const costs: number[] = [];
  for (let tick = 0; tick < WARM_UP_TICKS + TICKS; tick++) {
    const before = await busyMs(session);
    await page.clock.runFor(1_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await busyMs(session);
    if (tick >= WARM_UP_TICKS) costs.push(after - before);
  }
  return costs;
}

function contractsAnswer(now: number): string {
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

/** What a returning user's browser holds: the device id, the finished introduction and the login. */
async function returningUser(serverUrl: string): Promise<Record<string, string>> {
  const uuid = crypto.randomUUID();
  const form = new FormData();
  form.append('custom_uid', uuid);
  const response = await fetch(serverUrl + '/api/register', { method: 'POST', body: form });
  if (!response.ok) throw new Error('registering the bench device answered ' + response.status);
  const answer = (await response.json()) as { access_token: string; login: unknown };
  const clientData = {
    onboard_completed: true,
    payments_opened: false,
    theme_selected: 'default',
    earn_more_opened: false,
    deposit_address: null,
    access_token: answer.access_token,
    email_verify_hidden_at: null,
    currency: null,
    bitcoin_format_option: null,
  };
  return {
    'CapacitorStorage.uuid': uuid,
    'CapacitorStorage.client_data': JSON.stringify(clientData),
    'CapacitorStorage.login_details': JSON.stringify(answer.login),
  };
}

/** The floor: 200 counters in plain DOM, each text rewritten once a second. */
const BARE_PAGE = `<!doctype html><html><body><div id="list"></div><script>
const list = document.getElementById('list');
const cells = [];
for (let i = 0; i < ${CONTRACTS}; i++) { const row = document.createElement('div'); row.textContent = '+ 0.000000000000 btc'; list.append(row); cells.push([row, 1000000 * (i + 1)]); }
setInterval(() => { for (const cell of cells) { cell[1] += 108000; cell[0].textContent = '+ ' + (cell[1] / 1e17).toFixed(12) + ' btc'; } }, 1000);
</script></body></html>`;

export const contractsTick: Figure = {
  title: `One-second tick of the contracts page with ${CONTRACTS} running contracts: script + layout per tick (median of ${TICKS}), against a bare-DOM page`,
  goal: '≤ 4 ms per tick, ≤ 3× the bare page',
  async measure() {
    await buildApp();
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const storage = await returningUser(server.url);
      const app = await newPage(browser);
      let appCosts: number[];
      try {
        await app.context.addInitScript((items: Record<string, string>) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        }, storage);
        await app.page.clock.install();
        await app.page.route('**/api/profile/mining-contracts', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: contractsAnswer(Date.now()) }),
        );
        await app.page.goto(server.url);
        await app.page.waitForFunction((count) => document.querySelectorAll('article[data-contract-id]').length === count, CONTRACTS, {
          timeout: 30_000,
        });
        appCosts = await tickCosts(app.page);
      } finally {
        await app.close();
      }
      const bare = await newPage(browser);
      let bareCosts: number[];
      try {
        await bare.page.clock.install();
        await bare.page.setContent(BARE_PAGE);
        bareCosts = await tickCosts(bare.page);
      } finally {
        await bare.close();
      }
      const appMedian = median(appCosts);
      const bareMedian = median(bareCosts);
      return [
        `${appMedian.toFixed(2)} ms per tick on the contracts page (min ${Math.min(...appCosts).toFixed(2)}, max ${Math.max(...appCosts).toFixed(2)})`,
        `${bareMedian.toFixed(2)} ms per tick on the bare-DOM page`,
        `ratio ${(appMedian / Math.max(bareMedian, 0.001)).toFixed(1)}×`,
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
