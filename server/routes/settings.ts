import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../../framework/core/json.ts';
import { pathText, problems } from '../../framework/core/record_codec.ts';
import { ServerSettings } from '../../framework/server/server_settings.ts';
import { decodeJsonLossless, encodeJson, isJsonObject } from '../json.ts';
import type { RouteOptions } from '../schema.ts';

/**
 * GET /api/settings: the `ServerSettings` document. By default the
 * built-in settings the app also ships (framework/server/default_server_settings.json);
 * an operator may give a file of their own, which is read and checked once at start.
 */

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('../../framework/server/default_server_settings.json', import.meta.url));

/** The problems that would make the app reject these settings (empty when they are fine). */
export function settingsProblems(value: unknown): string[] {
  // The app's own reader of the document, so the server refuses exactly what the app would.
  return problems(ServerSettings, value as JsonValue, 'settings').map(
    (problem) => `${pathText('settings', problem.path)} ${problem.detail}`,
  );
}

/** Reads and checks a settings file; returns the answer body. Throws a readable error otherwise. */
export function loadSettings(file: string = DEFAULT_SETTINGS_FILE): string {
  let textContent: string;
  try {
    textContent = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the settings file ${file}: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = decodeJsonLossless(textContent);
  } catch (error) {
    throw new Error(`the settings file ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  const problems = settingsProblems(value);
  if (problems.length > 0) {
    throw new Error(`the settings file ${file} is not a valid settings document: ${problems.slice(0, 5).join('; ')}`);
  }
  return encodeJson(withPromotionEndInUtc(value));
}

/** A date-time that names its offset ("Z", "+02:00", "-0500"); without one, each reader takes its own time zone. */
const NAMES_ITS_OFFSET = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A promotion's end written without an offset would be read in the server's time zone here (the
 * web checkout sells the sale's prices until then) and in each device's own zone by the app, so
 * the sale would end hours apart: it goes out as the instant the server reads, in UTC.
 */
function withPromotionEndInUtc(value: unknown): unknown {
  if (!isJsonObject(value) || !isJsonObject(value.promotion)) return value;
  const endsAt = value.promotion.ends_at;
  if (typeof endsAt !== 'string' || NAMES_ITS_OFFSET.test(endsAt.trim())) return value;
  const instant = Date.parse(endsAt);
  if (!Number.isFinite(instant)) return value;
  return { ...value, promotion: { ...value.promotion, ends_at: new Date(instant).toISOString() } };
}

/** The document is checked and encoded once at start, so it goes out as it is. */
export const settingsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/api/settings', async (_request, reply) => reply.type('application/json; charset=utf-8').send(ctx.settingsJson));
};
