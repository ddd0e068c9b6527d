import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_NANOS_PER_TH_S, earnedAt, rateNanosPerSecond } from '../accrual.ts';
import type { MiningContractRecord } from '../db.ts';
import { HttpError } from '../http.ts';
import { decodeJsonLossless, isJsonObject } from '../json.ts';
import { FORM_TYPES, onlyBodyTypes, refuseWith, TEXT_OR_NULL, type RouteOptions } from '../schema.ts';
import { CreditedPurchases } from '../storage/credited_purchases.ts';
import type { StoreApi } from '../store/store_api.ts';
import { requireAccount } from './accounts.ts';
import { AD_TIERS, adRewardSecretFor, verifyRewardToken, type AdTier } from './dev_ads.ts';

/**
 * Mining: the plan tiers on sale, the account's contracts with their earnings, the free and the
 * rewarded contract, and cancelling and reactivating subscriptions.
 *
 * Hash rates are kept as integer hashes per second; a contract's earnings rate is fixed at its
 * creation from its hash rate (see accrual.ts). Every answer that lists contracts settles their
 * earnings into the balance first.
 */

export const DEFAULT_MINING_TIERS_FILE = fileURLToPath(new URL('../mining_tiers.json', import.meta.url));

const SKU_KEYS = [
  'per_month_sku',
  'per_quarter_sku',
  'per_year_sku',
  'per_month_single_sku',
  'per_quarter_single_sku',
  'per_year_single_sku',
] as const;
type SkuKey = (typeof SKU_KEYS)[number];
const SKU = /^[a-z0-9_]{1,100}$/;

export interface MiningTier {
  hashesPerSecond: bigint;
  skus: Record<SkuKey, string | null>;
}

const HOUR_MS = 3_600_000;
export const FREE_CONTRACT_MS = 8 * HOUR_MS;
export const REWARDED_CONTRACT_MS = 24 * HOUR_MS;
/** A reward token older than this grants nothing. */
export const REWARD_TOKEN_LIFETIME_MS = 24 * HOUR_MS;
/** The rewarded hash rate is divided by this for an ad of each price tier. */
export const REWARD_DIVISORS: Record<AdTier, number> = { FIVE: 1, TWO_FIFTY: 2, DOLLAR: 5, FIFTY_CENT: 10 };

function tierProblem(value: unknown, index: number, previous: bigint | null, seen: Set<string>): string | null {
  if (!isJsonObject(value)) return `tier ${index + 1} is not an object`;
  const unknown = Object.keys(value).find((key) => key !== 'hashes_per_second' && !(SKU_KEYS as readonly string[]).includes(key));
  if (unknown !== undefined) return `tier ${index + 1} has an unknown key "${unknown}"`;
  const rate = value.hashes_per_second;
  if (!(typeof rate === 'bigint' || (typeof rate === 'number' && Number.isSafeInteger(rate))) || BigInt(rate) <= 0n) {
    return `tier ${index + 1}: "hashes_per_second" must be a positive whole number`;
  }
  if (previous !== null && BigInt(rate) <= previous) return `tier ${index + 1}: rates must rise from tier to tier`;
  for (const key of SKU_KEYS) {
    const sku = value[key];
    if (sku === undefined || sku === null) continue;
    if (typeof sku !== 'string' || !SKU.test(sku)) return `tier ${index + 1}: "${key}" must be lower-case letters, digits and "_" or null`;
    if (seen.has(sku)) return `tier ${index + 1}: sku "${sku}" is used twice`;
    seen.add(sku);
  }
  return null;
}

/** Reads and checks the operator's tiers document; throws a readable error on a bad one. */
export function loadMiningTiers(file: string = DEFAULT_MINING_TIERS_FILE): MiningTier[] {
  let value: unknown;
  try {
    value = decodeJsonLossless(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the mining tiers file ${file}: ${(error as Error).message}`, { cause: error });
  }
  const list = isJsonObject(value) ? value.tiers : undefined;
  if (!Array.isArray(list) || list.length === 0)
    throw new Error(`the mining tiers file ${file} must be an object with a non-empty list "tiers"`);
  const tiers: MiningTier[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of list.entries()) {
    const problem = tierProblem(entry, index, tiers.at(-1)?.hashesPerSecond ?? null, seen);
    if (problem !== null) throw new Error(`the mining tiers file ${file} is not valid: ${problem}`);
    const tier = entry as Record<string, unknown>;
    const skus = {} as Record<SkuKey, string | null>;
    for (const key of SKU_KEYS) skus[key] = (tier[key] as string | null | undefined) ?? null;
    tiers.push({ hashesPerSecond: BigInt(tier.hashes_per_second as number | bigint), skus });
  }
  return tiers;
}

/** The MINING_RATE_NANOS_PER_TH_S setting: a positive whole number; absent → the default. */
export function miningRateSetting(text: string | undefined): bigint {
  if (text === undefined || text === '') return DEFAULT_NANOS_PER_TH_S;
  if (!/^[1-9][0-9]{0,17}$/.test(text)) throw new Error(`MINING_RATE_NANOS_PER_TH_S must be a positive whole number, got ${text}`);
  return BigInt(text);
}

/** A rate of the settings document (kilohashes per second, a double) in whole hashes per second. */
function hashesOfKilohashes(value: unknown, divisor = 1): bigint {
  if (typeof value === 'bigint') return (value * 1000n) / BigInt(divisor);
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return BigInt(Math.round((value * 1000) / divisor));
  return 0n;
}

const kilohashes = (hashes: bigint): number => Number(hashes) / 1000;

const TIER = {
  type: 'object',
  properties: {
    kilohash_per_second: { type: 'number' },
    ...Object.fromEntries(SKU_KEYS.map((key) => [key, TEXT_OR_NULL])),
  },
  required: ['kilohash_per_second', ...SKU_KEYS],
} as const;

// Written as a nullable integer: the serializer takes a `bigint` for "integer" but not within a list of types.
const INTEGER_OR_NULL = { type: 'integer', nullable: true } as const;

const CONTRACT = {
  type: 'object',
  properties: {
    accumulated_satoshi_nanos_in_contract: { type: 'integer' },
    kilohashes_per_second: { type: 'number' },
    sku_id: { type: 'string' },
    ends_at: { type: 'string' },
    created_at: { type: 'string' },
    lastClientUpdatedAt: INTEGER_OR_NULL,
    lastServerUpdatedAt: INTEGER_OR_NULL,
    canceled: { type: 'boolean' },
    cancelable: { type: 'boolean' },
    id: { type: 'string' },
    count: INTEGER_OR_NULL,
    invalidated: { type: 'boolean' },
    rewards_nano_satoshi_per_second: INTEGER_OR_NULL,
  },
} as const;
const CONTRACT_LIST = { type: 'array', items: { ...CONTRACT, required: Object.keys(CONTRACT.properties) } } as const;

const CONTRACTS_ANSWER = {
  type: 'object',
  properties: {
    contracts: CONTRACT_LIST,
    balance_events: {
      type: 'array',
      items: {
        type: 'object',
        properties: { currency: { type: 'string' }, amount: { type: 'integer' }, reason: { type: 'string' } },
        required: ['currency', 'amount', 'reason'],
      },
    },
    btc_balance_in_satoshi_nanos: { type: 'integer' },
  },
  required: ['contracts', 'balance_events', 'btc_balance_in_satoshi_nanos'],
} as const;

const REWARD_FORM = {
  type: 'object',
  properties: {
    ecpm_tier: { type: 'string', enum: [...AD_TIERS] },
    reward_token: { type: 'string', maxLength: 2048, pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$' },
  },
  required: ['ecpm_tier', 'reward_token'],
} as const;

/** The wire form of a contract at `nowMs`. */
function contractJson(contract: MiningContractRecord, nowMs: number): Record<string, unknown> {
  const earned = earnedAt(contract.rateNanosPerSecond, contract.startedAtMs, contract.endsAtMs, BigInt(nowMs));
  return {
    // A clock moved back shows what was credited, not less.
    accumulated_satoshi_nanos_in_contract: earned > contract.settledNanos ? earned : contract.settledNanos,
    kilohashes_per_second: kilohashes(contract.hashesPerSecond),
    sku_id: contract.skuId,
    ends_at: new Date(Number(contract.endsAtMs)).toISOString(),
    created_at: new Date(Number(contract.startedAtMs)).toISOString(),
    lastClientUpdatedAt: null,
    lastServerUpdatedAt: null,
    canceled: contract.canceled,
    cancelable: contract.cancelable,
    id: contract.publicId,
    count: contract.count,
    invalidated: contract.invalidated,
    rewards_nano_satoshi_per_second: contract.rateNanosPerSecond,
  };
}

export interface MiningRouteOptions extends RouteOptions {
  tiers: MiningTier[];
  /** Nanos of a satoshi per second that a terahash per second earns. */
  nanosPerThS: bigint;
  /** The app stores: a store subscription's renewal is switched there too. */
  store: StoreApi;
}

/** The shape of the ids the server makes; any other id is unknown without a look-up (and no NUL reaches the database). */
const CONTRACT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const miningRoutes: FastifyPluginAsync<MiningRouteOptions> = async (app, { ctx, tiers, nanosPerThS, store: stores }) => {
  const { store, clock } = ctx;
  const rewardSecret = await adRewardSecretFor(store);
  const settings = decodeJsonLossless(ctx.settingsJson) as Record<string, unknown>;
  const freeHashes = hashesOfKilohashes(settings.free_mining_hashrate);
  const tierAnswer = tiers.map((tier) => ({ kilohash_per_second: kilohashes(tier.hashesPerSecond), ...tier.skus }));

  /** Settles the account's earnings at `nowMs` and lists its contracts as of then. */
  const settledList = async (accountId: number, nowMs: number) => {
    await store.settleMiningContracts(accountId, nowMs);
    return (await store.miningContracts(accountId)).map((c) => contractJson(c, nowMs));
  };

  const formOnly = onlyBodyTypes(FORM_TYPES, 'expected form data');

  app.get('/api/mining-contracts', { schema: { response: { 200: { type: 'array', items: TIER } } } }, (_request, reply) =>
    reply.send(tierAnswer),
  );

  app.get('/api/profile/mining-contracts', { schema: { response: { 200: CONTRACTS_ANSWER } } }, async (request) => {
    const account = await requireAccount(ctx, request);
    const now = clock.now();
    const contracts = await settledList(account.id, now);
    const wallet = await store.btcBalanceWithTransactions(account.id);
    return {
      contracts,
      balance_events: wallet?.transactions ?? [],
      btc_balance_in_satoshi_nanos: wallet?.btcBalanceInSatoshiNanos ?? account.btcBalanceInSatoshiNanos,
    };
  });

  app.post(
    '/api/profile/free-mining-contract',
    { schema: { response: { 200: CONTRACT_LIST, 409: CONTRACT_LIST } } },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      const now = clock.now();
      await store.settleMiningContracts(account.id, now);
      const created = await store.claimFreeContract(
        {
          accountId: account.id,
          kind: 'free',
          skuId: 'free',
          hashesPerSecond: freeHashes,
          rateNanosPerSecond: rateNanosPerSecond(freeHashes, nanosPerThS),
          startedAtMs: now,
          endsAtMs: now + FREE_CONTRACT_MS,
        },
        now,
      );
      return reply.code(created ? 200 : 409).send(await settledList(account.id, now));
    },
  );

  app.post<{ Body: { ecpm_tier: AdTier; reward_token: string } }>(
    '/api/profile/rewarded-mining-contract',
    {
      onRequest: formOnly,
      schema: { body: REWARD_FORM, response: { 200: CONTRACT_LIST } },
      schemaErrorFormatter: refuseWith('expected the fields "ecpm_tier" and "reward_token"', {
        ecpm_tier: `"ecpm_tier" must be one of ${AD_TIERS.join(', ')}`,
        reward_token: '"reward_token" is malformed',
      }),
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const now = clock.now();
      const token = request.body.reward_token;
      const claims = verifyRewardToken(rewardSecret, token);
      // The token's own user, not the caller, decides whose reward it is.
      if (claims === null || claims.user_id !== account.ownInviteCode) throw new HttpError(403, 'reward token not accepted');
      const tokenHash = createHash('sha256').update(token, 'utf8').digest('hex');
      if (now - claims.time > REWARD_TOKEN_LIFETIME_MS) {
        // A claim that made its contract before the token grew old is answered as the first one was.
        if (!(await store.rewardTokenUsed(account.id, tokenHash))) throw new HttpError(410, 'reward token expired');
      } else {
        // The client names the tier it was shown; the signed tier sets the rate, the named one is only kept.
        const hashes = hashesOfKilohashes(settings.rewarded_mining_hashrate, REWARD_DIVISORS[claims.tier]);
        await store.settleMiningContracts(account.id, now);
        await store.insertMiningContract({
          accountId: account.id,
          kind: 'rewarded',
          skuId: 'rewarded',
          hashesPerSecond: hashes,
          rateNanosPerSecond: rateNanosPerSecond(hashes, nanosPerThS),
          startedAtMs: now,
          endsAtMs: now + REWARDED_CONTRACT_MS,
          rewardTokenHash: tokenHash,
          ecpmTier: request.body.ecpm_tier,
        });
      }
      return settledList(account.id, now);
    },
  );

  const setCanceled = (canceled: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const account = await requireAccount(ctx, request);
    const id = request.params.id;
    const now = clock.now();
    if (!CONTRACT_ID.test(id)) throw new HttpError(404, 'unknown contract');
    const subscription = await new CreditedPurchases(store).subscriptionOfContract(account.id, id);
    const outcome = await store.setContractCanceled(account.id, id, canceled, now);
    if (outcome === 'unknown') throw new HttpError(404, 'unknown contract');
    if (outcome === 'conflict') throw new HttpError(409, 'not a running subscription');
    if (subscription !== null) {
      // A store subscription renews at the store: the switch is made there as well, or not at all.
      try {
        await stores.setAutoRenew(subscription.store, subscription.orderId, !canceled);
      } catch {
        await store.setContractCanceled(account.id, id, subscription.canceled, now);
        throw new HttpError(503, 'store unavailable');
      }
    }
    return reply.send(await settledList(account.id, now));
  };
  const cancelRoute = { schema: { response: { 200: CONTRACT_LIST } } };
  app.post('/api/profile/subscriptions/cancel/:id', cancelRoute, setCanceled(true));
  app.post('/api/profile/subscriptions/reactivate/:id', cancelRoute, setCanceled(false));
};
