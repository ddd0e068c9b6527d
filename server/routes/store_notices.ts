import type { FastifyPluginAsync } from 'fastify';
import { verify } from 'node:crypto';
import { HttpError } from '../http.ts';
import { skuPlan } from '../purchase_verification.ts';
import { EMPTY_ANSWER, JSON_TYPES, onlyBodyTypes, type RouteOptions } from '../schema.ts';
import { CreditedPurchases } from '../storage/credited_purchases.ts';
import { STORE_SIGNATURE_HEADER, type StoreApi, type StoreName, type StoreNotice } from '../store/store_api.ts';
import type { MiningTier } from './mining.ts';

/**
 * What the stores tell the server on their own: renewals, renewal switched off or on, refunds.
 * A notice counts only when the store's key signed its exact bytes, its time is within five
 * minutes of the server's clock, and its id is new; the id is recorded in the same transaction
 * as the notice's effect, so a repeated notice, however delivered, changes nothing.
 *
 * 200 `{}`: taken (also when it names no purchase credited here). 400: not a notice, or stale.
 * 403: no valid signature. 409: seen before.
 */

export interface StoreNoticeRouteOptions extends RouteOptions {
  store: StoreApi;
  tiers: MiningTier[];
}

export const NOTICE_MAX_AGE_MS = 5 * 60_000;
const NOTICE_BODY_LIMIT = 4 * 1024;
const STORES: readonly StoreName[] = ['google_play', 'amazon', 'huawei'];
const TYPES: readonly StoreNotice['type'][] = ['renewed', 'canceled', 'restarted', 'refunded'];
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;

const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 256;

function noticeOf(body: Buffer): StoreNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const notice = value as Record<string, unknown>;
  if (!isId(notice.notice_id) || !isId(notice.order_id)) return null;
  if (!STORES.includes(notice.store as StoreName) || !TYPES.includes(notice.type as StoreNotice['type'])) return null;
  if (typeof notice.time !== 'number' || !Number.isSafeInteger(notice.time)) return null;
  return notice as unknown as StoreNotice;
}

export const storeNoticeRoutes: FastifyPluginAsync<StoreNoticeRouteOptions> = async (app, { ctx, store: api, tiers }) => {
  // The signature is over the bytes as sent: this route keeps its body raw.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: NOTICE_BODY_LIMIT }, (_request, body, done) => {
    done(null, body);
  });
  const periodMsOf = (sku: string) => skuPlan(tiers, sku)?.periodMs ?? null;

  app.post(
    '/api/store/notices',
    {
      onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
      bodyLimit: NOTICE_BODY_LIMIT,
      schema: { response: { 200: EMPTY_ANSWER } },
    },
    async (request) => {
      const body = request.body;
      const notice = Buffer.isBuffer(body) ? noticeOf(body) : null;
      if (!Buffer.isBuffer(body) || notice === null) throw new HttpError(400, 'not a store notice');
      const signature = request.headers[STORE_SIGNATURE_HEADER];
      if (
        typeof signature !== 'string' ||
        !SIGNATURE.test(signature) ||
        !verify(null, body, api.tokenKey, Buffer.from(signature, 'base64url'))
      ) {
        throw new HttpError(403, 'notice signature does not verify');
      }
      const now = ctx.clock.now();
      if (Math.abs(notice.time - now) > NOTICE_MAX_AGE_MS) throw new HttpError(400, 'stale notice');
      // The store's record says how many periods are paid, so a renewal counted already by a
      // validation is not counted again.
      const order = notice.type === 'renewed' ? await api.order(notice.store, notice.order_id) : null;
      await ctx.store.transaction(async (store) => {
        const purchases = new CreditedPurchases(store);
        const first = await purchases.noticeFirstSeen(
          { id: notice.notice_id, store: notice.store, orderId: notice.order_id, type: notice.type, timeMs: notice.time },
          now,
        );
        if (!first) throw new HttpError(409, 'notice seen before');
        switch (notice.type) {
          case 'renewed':
            if (order !== null) await purchases.renewed(notice.store, notice.order_id, order.periodsPaid, periodMsOf);
            break;
          case 'canceled':
          case 'restarted':
            await purchases.autoRenewSwitched(notice.store, notice.order_id, notice.type === 'restarted');
            break;
          case 'refunded':
            await purchases.refunded(notice.store, notice.order_id, now);
            break;
        }
      });
      return {};
    },
  );
};
