import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeJsonLossless, encodeJson, isJsonObject } from '../json.ts';
import type { RouteOptions } from '../schema.ts';

/**
 * GET /api/settings: the `ServerSettings` document. By default the
 * built-in settings the app also ships (framework/server/default_server_settings.json);
 * an operator may give a file of their own, which is read and checked once at start.
 */

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('../../framework/server/default_server_settings.json', import.meta.url));

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const integer: Check = (v) => typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
const number: Check = (v) => typeof v === 'bigint' || typeof v === 'number';
const boolean: Check = (v) => typeof v === 'boolean';
const textArray: Check = (v) => Array.isArray(v) && v.every(text);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null || check(v);

interface Shape {
  [key: string]: Check | { record: Shape; array?: boolean; optional?: boolean };
}

const PROMOTION: Shape = { title: text, description: text, ios_discount_code: text, icon_url: text, ends_at: text, sale_percent: integer };
const TRANSFER_NETWORK: Shape = {
  id: text,
  name: text,
  fee: integer,
  wallet: text,
  wallet_url: text,
  address_examples: textArray,
  address_name: orNull(text),
  max_withdraw: orNull(integer),
};
const REFERRAL_APP: Shape = { id: integer, name: text, description: text, logo_url: text, short_perk: text, url: text };
const ITEM_DETAILS: Shape = {
  id: text,
  sleep_depth: integer,
  sleep_comfort: integer,
  vesper_quality: integer,
  item_slot: integer,
  image_path: text,
  title: text,
  price: integer,
};
const SERVER_SETTINGS: Shape = {
  transfer_networks: { record: TRANSFER_NETWORK, array: true },
  referral_apps: { record: REFERRAL_APP, array: true },
  items: { record: ITEM_DETAILS, array: true },
  max_stat_per_slot: integer,
  promotion: { record: PROMOTION, optional: true },
  free_mining_hashrate: orNull(number),
  rewarded_mining_hashrate: orNull(number),
  follow_links: orNull((v) => isJsonObject(v) && Object.values(v).every(text)),
  native_payments: orNull(boolean),
  contract_reload_interval: orNull(integer),
};

function checkShape(value: unknown, shape: Shape, where: string, problems: string[]): void {
  if (!isJsonObject(value)) {
    problems.push(`${where} must be an object`);
    return;
  }
  for (const [key, rule] of Object.entries(shape)) {
    const v = value[key];
    const at = `${where}.${key}`;
    if (typeof rule === 'function') {
      if (!rule(v)) problems.push(`${at} is missing or has the wrong type`);
    } else if (rule.optional === true && (v === undefined || v === null)) {
      continue;
    } else if (rule.array === true) {
      if (!Array.isArray(v)) problems.push(`${at} must be an array`);
      else v.forEach((item, i) => checkShape(item, rule.record, `${at}[${i}]`, problems));
    } else {
      checkShape(v, rule.record, at, problems);
    }
  }
}

/** The problems that would make the app reject these settings (empty when they are fine). */
export function settingsProblems(value: unknown): string[] {
  const problems: string[] = [];
  checkShape(value, SERVER_SETTINGS, 'settings', problems);
  return problems;
}

/** Reads and checks a settings file; returns the answer body. Throws a readable error otherwise. */
export function loadSettings(file: string = DEFAULT_SETTINGS_FILE): string {
  let textContent: string;
  try {
    textContent = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = decodeJsonLossless(textContent);
  } catch (error) {
    throw new Error(`the settings file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  const problems = settingsProblems(value);
  if (problems.length > 0) {
    throw new Error(`the settings file ${file} is not a valid settings document: ${problems.slice(0, 5).join('; ')}`);
  }
  return encodeJson(value);
}

/** The document is checked and encoded once at start, so it goes out as it is. */
export const settingsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/api/settings', async (_request, reply) => reply.type('application/json; charset=utf-8').send(ctx.settingsJson));
};
