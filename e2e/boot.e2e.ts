import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../framework/core/json';
import { DATABASE_FILE } from '../server/db.ts';
import { launchBrowser, newPage, REPO_ROOT, startServer, type JourneyPage, type RunningServer } from './harness';

// Capacitor Preferences on the web keeps each key in localStorage under this prefix.
const STORED_SETTINGS_KEY = 'CapacitorStorage.server_settings';

/**
 * Settings that differ from the ones built into the app, so that a stored copy can only have come
 * from the server: an extra withdrawal network and another stat cap.
 */
function operatorSettings(): JsonMap {
  const builtIn = decodeJson(readFileSync(path.join(REPO_ROOT, 'framework/server/default_server_settings.json'), 'utf8')) as JsonMap;
  const networks = builtIn.transfer_networks as JsonMap[];
  return {
    ...builtIn,
    max_stat_per_slot: Number(builtIn.max_stat_per_slot) + 7,
    transfer_networks: [...networks, { ...networks[0], id: 'e2e_network', name: 'Journey Network', fee: 1234 }],
  };
}

let server: RunningServer;
let browser: Browser;
let journey: JourneyPage | null = null;

beforeAll(async () => {
  server = await startServer({ settings: operatorSettings() });
  browser = await launchBrowser();
});

afterEach(async () => {
  await journey?.close();
  journey = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function servedSettings(): Promise<JsonMap> {
  const response = await fetch(server.url + '/api/settings');
  expect(response.status).toBe(200);
  return decodeJson(await response.text()) as JsonMap;
}

const storedSettingsText = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORED_SETTINGS_KEY);

/** The fields of the settings a journey compares: what the withdrawal and shop screens read. */
function comparedFields(settings: JsonMap) {
  const networks = settings.transfer_networks as JsonMap[];
  return {
    networks: networks.map((n) => [n.id, n.name, n.fee]),
    itemIds: (settings.items as JsonMap[]).map((item) => item.id),
    maxStatPerSlot: settings.max_stat_per_slot,
  };
}

/**
 * The first state of the root view is on screen: the loading view (a live status) has given way
 * to a screen the user can act on, whichever one the stored state leads to.
 */
async function firstStateShown(page: Page): Promise<void> {
  await page.locator('#root').getByRole('button').first().waitFor();
  await expect.poll(() => page.locator('#root [role="status"]').count()).toBe(0);
}

/** Opens the app in a fresh context and waits until it has shown its first state and stored the settings. */
async function bootFresh(): Promise<{ page: Page; errors: string[]; apiPaths: string[] }> {
  journey = await newPage(browser, { locale: 'en-US' });
  const { page, errors } = journey;
  const apiPaths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) apiPaths.push(pathname);
  });
  await page.goto(server.url);
  await firstStateShown(page);
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, STORED_SETTINGS_KEY);
  return { page, errors, apiPaths };
}

function registeredRows(): { accounts: number; devices: number } {
  const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { accounts: count('accounts'), devices: count('devices') };
  } finally {
    db.close();
  }
}

describe('the served app boots', () => {
  it('renders its first state without errors, stores the server settings and registers nothing', async () => {
    const { page, errors, apiPaths } = await bootFresh();

    const stored = decodeJson((await storedSettingsText(page)) ?? 'null') as JsonMap;
    const served = await servedSettings();
    expect(comparedFields(stored)).toEqual(comparedFields(served));
    expect(comparedFields(stored).networks.map(([id]) => id)).toContain('e2e_network');

    expect(apiPaths).toContain('/api/settings');
    expect(apiPaths.filter((p) => p === '/api/register' || p === '/api/login')).toEqual([]);
    expect(registeredRows()).toEqual({ accounts: 0, devices: 0 });
    expect(errors).toEqual([]);
  });

  it('after a reload starts from the stored copy while the server has not yet answered', async () => {
    const { page, errors } = await bootFresh();
    const storedBefore = await storedSettingsText(page);

    // Hold every settings request of the reloaded app: the first state must not wait for it.
    const held: Route[] = [];
    await page.route('**/api/settings', (route) => void held.push(route));
    await page.reload();
    await firstStateShown(page);
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await firstStateShown(page);
    expect(await storedSettingsText(page)).toBe(storedBefore);

    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/settings');
    for (const route of held) await route.continue();
    await answered;
    await page.unroute('**/api/settings');
    const storedAfter = decodeJson((await storedSettingsText(page)) ?? 'null') as JsonMap;
    expect(comparedFields(storedAfter)).toEqual(comparedFields(await servedSettings()));
    expect(errors).toEqual([]);
  });
});
