import type { FastifyPluginAsync } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../db.ts';
import { HttpError } from '../http.ts';

/**
 * The simulated rewarded-ad network that the app's web ad SDK talks to.
 *
 * - GET/PUT /dev/ads/config: per price tier, its ad unit id, whether it fills ("fill", "no_fill",
 *   "hang": the load never answers), the load latency (jittered), how long a loaded ad stays ready,
 *   the ad's length and "fail the next display".
 * - POST /dev/ads/load, GET /dev/ads/:adId: a load is started, then polled until it has filled or
 *   failed; an ad unit no tier names never fills.
 * - POST /dev/ads/:adId/show, POST /dev/ads/:adId/reward: the display starts on the network's clock,
 *   and the reward token is handed out once per ad, only when the ad has run its whole length.
 *
 * The network's state (configuration and ads) lives in memory, per server instance: this is a
 * development stand-in for a real ad network, not something to keep across restarts. The reward
 * tokens are self-contained (HMAC-signed), so they verify after a restart all the same.
 */

export const AD_TIERS = ['FIVE', 'TWO_FIFTY', 'DOLLAR', 'FIFTY_CENT'] as const;
export type AdTier = (typeof AD_TIERS)[number];
const FILLS = ['fill', 'no_fill', 'hang'] as const;
type Fill = (typeof FILLS)[number];

export interface TierConfig {
  ad_unit_id: string;
  fill: Fill;
  load_latency_ms: number;
  ready_lifetime_ms: number;
  ad_length_ms: number;
  fail_next_display: boolean;
}

/** The ad unit ids the app is built with unless its settings name others. */
const DEFAULT_AD_UNIT_IDS: Record<AdTier, string> = {
  FIVE: '0000000000000005',
  TWO_FIFTY: '0000000000000250',
  DOLLAR: '0000000000000100',
  FIFTY_CENT: '0000000000000050',
};

export function defaultAdsConfig(): Record<AdTier, TierConfig> {
  const config = {} as Record<AdTier, TierConfig>;
  for (const tier of AD_TIERS) {
    config[tier] = {
      ad_unit_id: DEFAULT_AD_UNIT_IDS[tier],
      fill: 'fill',
      load_latency_ms: 1500,
      ready_lifetime_ms: 3_600_000,
      ad_length_ms: 15_000,
      fail_next_display: false,
    };
  }
  return config;
}

/** A load's latency is spread over ±25 % of the configured one, as a real network's is. */
const JITTER = 0.25;
/** How soon a poll of a load that will never answer is asked to come back. */
const HANG_RETRY_MS = 1000;
/** Ads kept at most; the oldest are forgotten first. */
const MAX_ADS = 5000;
const MAX_TOKEN_LENGTH = 2048;

const HOUR = 3_600_000;
const tierConfigSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ad_unit_id: { type: 'string', pattern: '^[0-9a-f]{16}$' },
    fill: { type: 'string', enum: FILLS },
    load_latency_ms: { type: 'integer', minimum: 0, maximum: 120_000 },
    ready_lifetime_ms: { type: 'integer', minimum: 1000, maximum: 24 * HOUR },
    ad_length_ms: { type: 'integer', minimum: 1000, maximum: 300_000 },
    fail_next_display: { type: 'boolean' },
  },
} as const;
const configBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(AD_TIERS.map((tier) => [tier, tierConfigSchema])),
} as const;
const adIdParams = {
  type: 'object',
  required: ['adId'],
  properties: { adId: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
} as const;
// An SDK user id is the user's invite code, or "unknown" before there is one.
const userIdSchema = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;

interface SimulatedAd {
  id: string;
  adUnitId: string;
  tier: AdTier | null;
  outcome: Fill;
  readyAt: number;
  expiresAt: number;
  showStartedAt: number | null;
  adLengthMs: number;
  userId: string | null;
  displayFailed: boolean;
  rewarded: boolean;
}

export interface RewardTokenClaims {
  ad_id: string;
  ad_unit_id: string;
  tier: AdTier;
  user_id: string;
  /** When the network signed the reward, in milliseconds since the epoch. */
  time: number;
}

/**
 * The key that signs reward tokens: the AD_REWARD_SECRET setting, or a random one made on the first
 * start and kept in the database, so every route of the server and every restart agree on it.
 */
export async function adRewardSecretFor(store: Store, configured: string | undefined = process.env.AD_REWARD_SECRET): Promise<Buffer> {
  if (configured !== undefined && configured !== '') {
    if (configured.length < 16) throw new Error('the ad reward secret (AD_REWARD_SECRET) must be at least 16 characters long');
    return Buffer.from(configured, 'utf8');
  }
  // Instances starting together on one database agree on the first key stored.
  const stored = await store.getOrSetMeta('ad_reward_secret', randomBytes(32).toString('hex'));
  return Buffer.from(stored, 'hex');
}

const mac = (secret: Buffer, payload: string): Buffer => createHmac('sha256', secret).update(payload).digest();

export function signRewardToken(secret: Buffer, claims: RewardTokenClaims): string {
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return payload + '.' + mac(secret, payload).toString('base64url');
}

/** The claims of a reward token signed with `secret`, or null for anything malformed or forged. */
export function verifyRewardToken(secret: Buffer, token: unknown): RewardTokenClaims | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payload, signature] = parts as [string, string];
  if (!/^[A-Za-z0-9_-]+$/.test(payload) || !/^[A-Za-z0-9_-]+$/.test(signature)) return null;
  const expected = mac(secret, payload);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // The decoder ignores the unused low bits of the last character, so one signature has several
  // spellings; only the one the network writes is taken, or each spelling would claim once more.
  if (given.toString('base64url') !== signature) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  const texts = [c.ad_id, c.ad_unit_id, c.user_id];
  if (!texts.every((t) => typeof t === 'string' && t !== '')) return null;
  if (!AD_TIERS.includes(c.tier as AdTier)) return null;
  if (typeof c.time !== 'number' || !Number.isSafeInteger(c.time)) return null;
  return {
    ad_id: c.ad_id as string,
    ad_unit_id: c.ad_unit_id as string,
    tier: c.tier as AdTier,
    user_id: c.user_id as string,
    time: c.time,
  };
}

const TIER_FIELDS = Object.keys(tierConfigSchema.properties);

function refuseUnknownKeys(body: unknown): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const [tier, change] of Object.entries(body as Record<string, unknown>)) {
    if (!(AD_TIERS as readonly string[]).includes(tier)) throw new HttpError(400, `unknown tier "${tier.slice(0, 32)}"`);
    if (typeof change !== 'object' || change === null || Array.isArray(change)) continue;
    const unknown = Object.keys(change).find((field) => !TIER_FIELDS.includes(field));
    if (unknown !== undefined) throw new HttpError(400, `unknown field "${unknown.slice(0, 32)}"`);
  }
}

export interface DevAdsOptions {
  store: Store;
  /** Overrides the AD_REWARD_SECRET setting (tests). */
  rewardSecret?: string;
  /** The network's clock in milliseconds; default the system clock. */
  now?: () => number;
  /** In [0, 1): spreads the load latency; default Math.random. */
  random?: () => number;
}

export const devAdsRoutes: FastifyPluginAsync<DevAdsOptions> = async (app, options) => {
  const secret = await adRewardSecretFor(options.store, options.rewardSecret);
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? (() => Math.random());
  const config = defaultAdsConfig();
  const ads = new Map<string, SimulatedAd>();

  const tierOfUnit = (adUnitId: string): AdTier | null => AD_TIERS.find((tier) => config[tier].ad_unit_id === adUnitId) ?? null;

  const findAd = (adId: string): SimulatedAd => {
    const ad = ads.get(adId);
    if (!ad) throw new HttpError(404, 'unknown ad');
    return ad;
  };

  const remember = (ad: SimulatedAd) => {
    ads.set(ad.id, ad);
    while (ads.size > MAX_ADS) ads.delete(ads.keys().next().value as string);
  };

  app.get('/dev/ads/config', async () => config);

  app.put<{ Body: Partial<Record<AdTier, Partial<TierConfig>>> }>(
    '/dev/ads/config',
    // The validator drops keys it does not know; a misspelt tier or field is refused here instead.
    { schema: { body: configBodySchema }, preValidation: async (request) => refuseUnknownKeys(request.body) },
    async (request) => {
      for (const tier of AD_TIERS) {
        const change = request.body[tier];
        if (change) Object.assign(config[tier], change);
      }
      return config;
    },
  );

  app.post<{ Body: { ad_unit_id: string } }>(
    '/dev/ads/load',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ad_unit_id'],
          additionalProperties: false,
          properties: { ad_unit_id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const adUnitId = request.body.ad_unit_id;
      const tier = tierOfUnit(adUnitId);
      const at = now();
      const latency = tier ? Math.round(config[tier].load_latency_ms * (1 - JITTER + 2 * JITTER * random())) : 0;
      const readyAt = at + latency;
      const ad: SimulatedAd = {
        id: randomBytes(16).toString('base64url'),
        adUnitId,
        tier,
        outcome: tier ? config[tier].fill : 'no_fill',
        readyAt,
        expiresAt: tier ? readyAt + config[tier].ready_lifetime_ms : readyAt,
        showStartedAt: null,
        adLengthMs: 0,
        userId: null,
        displayFailed: false,
        rewarded: false,
      };
      remember(ad);
      return { ad_id: ad.id, retry_after_ms: latency };
    },
  );

  app.get<{ Params: { adId: string } }>('/dev/ads/:adId', { schema: { params: adIdParams } }, async (request) => {
    const ad = findAd(request.params.adId);
    const at = now();
    if (ad.outcome === 'hang') return { status: 'loading', retry_after_ms: HANG_RETRY_MS };
    if (at < ad.readyAt) return { status: 'loading', retry_after_ms: ad.readyAt - at };
    if (ad.outcome === 'no_fill' || ad.tier === null) return { status: 'no_fill', code: 204, message: 'No fill' };
    return {
      status: 'filled',
      ad_id: ad.id,
      ad_unit_id: ad.adUnitId,
      tier: ad.tier,
      ready_for_ms: Math.max(0, ad.expiresAt - at),
      ad_length_ms: config[ad.tier].ad_length_ms,
    };
  });

  app.post<{ Params: { adId: string }; Body: { user_id: string } }>(
    '/dev/ads/:adId/show',
    {
      schema: {
        params: adIdParams,
        body: { type: 'object', required: ['user_id'], additionalProperties: false, properties: { user_id: userIdSchema } },
      },
    },
    async (request) => {
      const ad = findAd(request.params.adId);
      const at = now();
      if (ad.outcome !== 'fill' || ad.tier === null || at < ad.readyAt) throw new HttpError(409, 'ad not loaded');
      if (ad.showStartedAt !== null || ad.displayFailed) throw new HttpError(409, 'ad already shown');
      if (at >= ad.expiresAt) throw new HttpError(409, 'ad expired');
      const tierConfig = config[ad.tier];
      if (tierConfig.fail_next_display) {
        tierConfig.fail_next_display = false;
        ad.displayFailed = true;
        throw new HttpError(503, 'display failed');
      }
      ad.showStartedAt = at;
      ad.adLengthMs = tierConfig.ad_length_ms;
      ad.userId = request.body.user_id;
      return { ad_length_ms: ad.adLengthMs };
    },
  );

  app.post<{ Params: { adId: string } }>('/dev/ads/:adId/reward', { schema: { params: adIdParams } }, async (request, reply) => {
    const ad = findAd(request.params.adId);
    if (ad.showStartedAt === null || ad.tier === null || ad.userId === null) throw new HttpError(409, 'ad not shown');
    if (ad.rewarded) throw new HttpError(409, 'reward already given');
    const at = now();
    const left = ad.showStartedAt + ad.adLengthMs - at;
    if (left > 0) return reply.code(409).send({ error: 'ad not watched to its end', retry_after_ms: left });
    ad.rewarded = true;
    const claims: RewardTokenClaims = { ad_id: ad.id, ad_unit_id: ad.adUnitId, tier: ad.tier, user_id: ad.userId, time: at };
    return { label: 'contract', amount: 1, reward_token: signRewardToken(secret, claims) };
  });
};
