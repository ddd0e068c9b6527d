import type { FastifyPluginAsync } from 'fastify';
import { rateNanosPerSecond } from '../accrual.ts';
import type { Account, NewMiningContract } from '../db.ts';
import { HttpError } from '../http.ts';
import { buildLoginDetails } from '../login_details.ts';
import {
  MAX_PURCHASE_TOKEN,
  skuPlan,
  verifyPurchase,
  type SkuPlan,
  type Verification,
  type VerificationSettings,
  type VerifiedPurchase,
} from '../purchase_verification.ts';
import { FORM_TYPES, onlyBodyTypes, refuseWith, type RouteOptions } from '../schema.ts';
import { CreditedPurchases, type NewPurchase } from '../storage/credited_purchases.ts';
import type { StoreApi } from '../store/store_api.ts';
import { LOGIN_DETAILS, requireAccount } from './accounts.ts';
import type { MiningTier } from './mining.ts';

/**
 * Store purchases credited to the account: one-off plans are redeemed, subscriptions validated.
 * Every token is checked with the store (signature, package, sku, the store's own order record)
 * before anything is credited, and each purchase credits once, by the unique keys of its row.
 *
 * The answers of 200, 409 and 410 (and of the validation's 404) are the account record as the
 * login gives it, plus "valid_skus" (the subscriptions the account holds now) and
 * "already_consumed" (credited one-offs the store still holds open, so that the app completes them).
 */

export interface PurchaseRouteOptions extends RouteOptions {
  store: StoreApi;
  tiers: MiningTier[];
  packageName: string;
  nanosPerThS: bigint;
}

const PURCHASE_FORM = {
  type: 'object',
  properties: {
    purchase_sku: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,120}$' },
    purchase_token: { type: 'string', minLength: 1, maxLength: MAX_PURCHASE_TOKEN },
    require_purchase_sku_validation: { type: 'string', maxLength: 16 },
  },
  required: ['purchase_sku', 'purchase_token'],
} as const;

interface PurchaseForm {
  purchase_sku: string;
  purchase_token: string;
  require_purchase_sku_validation?: string;
}

const SKU_LIST = { type: 'array', items: { type: 'string' } } as const;
const PURCHASE_ANSWER = {
  type: 'object',
  properties: { ...LOGIN_DETAILS.properties, valid_skus: SKU_LIST, already_consumed: SKU_LIST },
  required: [...Object.keys(LOGIN_DETAILS.properties), 'valid_skus', 'already_consumed'],
} as const;

/** How many of an account's open one-offs each answer asks the store about. */
const CONSUMPTION_CHECKS = 20;

const formRoute = (answers: number[]) => ({
  onRequest: onlyBodyTypes(FORM_TYPES, 'expected form data'),
  schema: { body: PURCHASE_FORM, response: Object.fromEntries(answers.map((status) => [status, PURCHASE_ANSWER])) },
  schemaErrorFormatter: refuseWith('expected the fields "purchase_sku" and "purchase_token"', {
    purchase_sku: '"purchase_sku" is malformed',
    purchase_token: '"purchase_token" is malformed',
  }),
});

export const purchaseRoutes: FastifyPluginAsync<PurchaseRouteOptions> = async (app, options) => {
  const { ctx, store: api, tiers, packageName, nanosPerThS } = options;
  const { clock } = ctx;
  const verification: VerificationSettings = { api, packageName, tiers };
  const purchases = () => new CreditedPurchases(ctx.store);

  /**
   * The account's credited one-offs still open as far as the database knows, each looked up
   * with its store: those the store has consumed since (row ids, to record), and the skus of
   * those it still holds open, newest first.
   */
  const openOneTimes = async (accountId: number) => {
    const open = await purchases().unconsumedOneTimes(accountId, CONSUMPTION_CHECKS);
    if (open.length === 0) return { consumed: [], heldOpen: [] };
    const orders = await Promise.all(open.map((p) => api.order(p.store, p.orderId).catch(() => null)));
    return {
      consumed: open.filter((_p, i) => orders[i]?.consumed === true).map((p) => p.id),
      heldOpen: open.filter((_p, i) => orders[i] !== null && orders[i]?.consumed === false).map((p) => p.skuId),
    };
  };

  /** The answer body: the account record as of `now`, with the two sku lists. */
  const answerBody = async (account: Account, now: number, heldOpen: readonly string[]) => {
    const [details, validSkus] = await Promise.all([
      buildLoginDetails(ctx.store, account, { now: () => now }),
      purchases().activeSubscriptionSkus(account.id, now),
    ]);
    return { ...details, valid_skus: validSkus, already_consumed: [...new Set(heldOpen)] };
  };

  const answer = async (account: Account) => {
    const { consumed, heldOpen } = await openOneTimes(account.id);
    await purchases().markConsumed(consumed);
    return answerBody(account, clock.now(), heldOpen);
  };

  const contractOf = (accountId: number, plan: SkuPlan, startMs: number, endMs: number, count: number | null): NewMiningContract => ({
    accountId,
    kind: 'paid',
    skuId: plan.baseSku,
    hashesPerSecond: plan.tier.hashesPerSecond,
    rateNanosPerSecond: rateNanosPerSecond(plan.tier.hashesPerSecond, nanosPerThS),
    startedAtMs: startMs,
    endsAtMs: endMs,
    cancelable: plan.subscription,
    count,
  });

  const newPurchase = (account: Account, purchase: VerifiedPurchase, clientSkuCheck: boolean | null): NewPurchase => ({
    tokenHash: purchase.tokenHash,
    store: purchase.store,
    orderId: purchase.orderId,
    accountId: account.id,
    skuId: purchase.sku,
    kind: purchase.kind,
    clientSkuCheck,
  });

  const verified = async (form: PurchaseForm): Promise<Verification> => {
    try {
      return await verifyPurchase(verification, form.purchase_sku, form.purchase_token);
    } catch {
      // The store could not be asked: nothing is decided, and the client delivers it again later.
      throw new HttpError(503, 'store unavailable');
    }
  };

  app.post<{ Body: PurchaseForm }>('/api/profile/purchases/redeem', formRoute([200, 409, 410]), async (request, reply) => {
    const account = await requireAccount(ctx, request);
    const form = request.body;
    const checked = await verified(form);
    if (checked.outcome === 'malformed') throw new HttpError(400, checked.reason);
    if (checked.outcome !== 'verified') throw new HttpError(403, checked.reason);
    const purchase = checked.purchase;
    if (purchase.kind !== 'one_time') throw new HttpError(403, 'a subscription is validated, not redeemed');
    const plan = skuPlan(tiers, purchase.sku)!;
    const state = purchase.order.state;
    const credited = purchases();
    if (state === 'pending') return reply.code(409).send(await answer(account));
    if (state !== 'purchased') {
      if (await credited.isCredited(purchase.tokenHash, purchase.store, purchase.orderId))
        return reply.code(410).send(await answer(account));
      throw new HttpError(403, `the purchase is ${state}`);
    }
    // The catch-up of the account's earlier one-offs and the settlement of its earnings commit
    // with the credit, and the answer shows the account as of the credit: the new contract has
    // earned nothing yet, so the answer writes nothing more.
    const earlier = await openOneTimes(account.id);
    const now = clock.now();
    const clientSkuCheck = form.require_purchase_sku_validation === undefined ? null : form.require_purchase_sku_validation === 'true';
    const fresh = await credited.creditOneTime(
      newPurchase(account, purchase, clientSkuCheck),
      contractOf(account.id, plan, now, now + plan.periodMs, null),
      now,
      { settle: account.hasOpenMiningContracts, consumedBefore: earlier.consumed },
    );
    if (!fresh) return reply.code(410).send(await answer(account));
    const justCredited = purchase.order.consumed ? [] : [purchase.sku];
    const settled = account.hasOpenMiningContracts ? ((await ctx.store.getAccount(account.id)) ?? account) : account;
    return reply
      .code(200)
      .send(await answerBody({ ...settled, hasOpenMiningContracts: false }, now, [...justCredited, ...earlier.heldOpen]));
  });

  app.post<{ Body: PurchaseForm }>('/api/profile/subscriptions/validate', formRoute([200, 404, 409, 410]), async (request, reply) => {
    const account = await requireAccount(ctx, request);
    const checked = await verified(request.body);
    if (checked.outcome === 'malformed') throw new HttpError(400, checked.reason);
    if (checked.outcome === 'forged' || checked.outcome === 'foreign') throw new HttpError(403, checked.reason);
    if (checked.outcome !== 'verified' || checked.purchase.kind !== 'subscription') return reply.code(404).send(await answer(account));
    const purchase = checked.purchase;
    const order = purchase.order;
    const plan = skuPlan(tiers, purchase.sku)!;
    const now = clock.now();
    if (order.state === 'pending') return reply.code(409).send(await answer(account));
    if (order.state === 'canceled') return reply.code(404).send(await answer(account));
    if (order.state === 'refunded' || order.expiryTimeMs === null || order.expiryTimeMs <= now) {
      return reply.code(410).send(await answer(account));
    }
    const outcome = await purchases().creditSubscription({
      purchase: newPurchase(account, purchase, null),
      periodsPaid: order.periodsPaid,
      periodMs: plan.periodMs,
      nowMs: now,
      autoRenewing: order.autoRenewing,
      contract: (startMs, endMs, periods) => contractOf(account.id, plan, startMs, endMs, periods),
    });
    return reply.code(outcome === 'refunded' ? 410 : 200).send(await answer(account));
  });
};
