import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isInteger, parse } from 'lossless-json';
import { DEFAULT_SETTINGS_FILE } from '../routes/settings.ts';
import { auth, postForm, register, startServer, tempDir, type TestServer } from '../test_helpers.ts';

/** What the web checkout's tests share: a server on a stopped clock, users, checkouts, their contracts. */

export const T0 = Date.parse('2031-03-01T00:00:00Z');
export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** A body with every integer read as `bigint`. */
export const exact = (response: LightMyRequestResponse): unknown =>
  parse(response.body, null, (text) => (isInteger(text) ? BigInt(text) : Number(text)));

/** A settings file like the shipped one with a promotion of `percent` ending at `endsAtMs`. */
export function settingsWithPromotion(percent: number, endsAtMs: number): string {
  const settings = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
  settings.promotion = {
    title: 'Spring sale',
    description: 'Less for every plan',
    ios_discount_code: 'spring',
    icon_url: 'https://example.com/icon.png',
    ends_at: new Date(endsAtMs).toISOString(),
    sale_percent: percent,
  };
  const file = path.join(tempDir(), 'settings.json');
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

/** A server whose system clock stands still at T0; tests move it through /dev/clock only. */
export const frozenServer = (options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> =>
  startServer({ systemNow: () => T0, ...options });

export async function moveClock(app: FastifyInstance, offsetMs: number): Promise<void> {
  const response = await app.inject({
    method: 'PUT',
    url: '/dev/clock',
    payload: JSON.stringify({ offset_ms: offsetMs }),
    headers: { 'content-type': 'application/json' },
  });
  if (response.statusCode !== 200) throw new Error(`clock not moved: ${response.body}`);
}

export const newToken = async (app: FastifyInstance): Promise<string> => (await register(app)).token;

export const checkout = (app: FastifyInstance, token: string, sku: string, currency: string, mode: string) =>
  postForm(app, '/api/profile/checkout', { product_identifier: sku, currency, purchase_mode: mode }, auth(token));

export interface PaidContract {
  sku_id: string;
  created_at: string;
  ends_at: string;
  cancelable: boolean;
  kilohashes_per_second: number;
}

/** The account's contracts bought with money (neither free nor rewarded). */
export async function paidContracts(app: FastifyInstance, token: string): Promise<PaidContract[]> {
  const response = await app.inject({ url: '/api/profile/mining-contracts', headers: auth(token) });
  const contracts = (response.json() as { contracts: PaidContract[] }).contracts;
  return contracts.filter((c) => c.sku_id !== 'free' && c.sku_id !== 'rewarded');
}
