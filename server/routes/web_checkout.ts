import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { rateNanosPerSecond } from '../accrual.ts';
import type { NewMiningContract } from '../db.ts';
import { HttpError } from '../http.ts';
import { decodeJsonLossless, isJsonObject } from '../json.ts';
import { coinNanos, EXCHANGE_RATES, PERIOD_MS, PriceList, priceText, PROMOTION_SKU, SKU_PERIODS, type PricePeriod } from '../price_list.ts';
import { FORM_TYPES, JSON_TYPES, onlyBodyTypes, refuseWith, type RouteOptions } from '../schema.ts';
import { CHAIN_MODES, WEB_PURCHASE_MODES, WebOrders, type WebOrder, type WebPurchaseMode } from '../storage/web_orders.ts';
import { requireAccount } from './accounts.ts';
import type { MiningTier } from './mining.ts';

/**
 * Buying on the web, for installations without a store:
 * - GET /api/web-product-details?currency=: the price of every sku (and, while the settings'
 *   promotion runs by the server clock, of every promotion twin) in a currency of the table;
 * - POST /api/profile/checkout: a card or Coinbase session (answered with its page's address) or
 *   a fresh deposit address on a chain with the amount of each accepted coin;
 * - POST /api/webhooks/checkout: the payment processor's signed report of a session's outcome.
 *
 * The amount is always the server's. A web purchase buys one period of the sku's tier and does not
 * renew, for a subscription sku too.
 */

/** How long a session may be paid and a chain quote holds. */
export const WEB_ORDER_VALIDITY_MS = 60 * 60_000;
/** A webhook whose signed time is further than this from the server's clock is refused. */
export const WEBHOOK_TOLERANCE_MS = 5 * 60_000;
export const WEBHOOK_SIGNATURE_HEADER = 'x-checkout-signature';
/** Signs the processor's webhooks unless the CHECKOUT_WEBHOOK_SECRET setting names another secret. */
export const DEVELOPMENT_WEBHOOK_SECRET = 'whsec_minevale_development_only';

/** The currency choice of the app that stands for "pay with a coin". */
export const CRYPTO_CURRENCY = 'Crypto payment';
/** The coins each chain accepts, in the order they are quoted. */
export const CHAIN_COINS: Readonly<Record<string, readonly string[]>> = {
  ETHEREUM: ['ETH', 'USDT', 'USDC'],
  BINANCE_SMART_CHAIN: ['BNB', 'USDT', 'USDC'],
};

export interface WebCheckoutOptions extends RouteOptions {
  tiers: MiningTier[];
  nanosPerThS: bigint;
  webhookSecret: string;
}

export interface SkuOnSale {
  tier: MiningTier;
  period: PricePeriod;
  usdMicros: bigint;
}

/** What the checkout routes, the simulated processor and the chain share. */
export class WebCheckout {
  readonly prices: PriceList;
  private readonly skus = new Map<string, { tier: MiningTier; period: PricePeriod }>();
  private readonly promotion: { endsAtMs: number; percent: number } | null;
  private ordersOfStore: WebOrders | null = null;

  constructor(
    private readonly options: WebCheckoutOptions,
    settingsJson: string,
  ) {
    this.prices = new PriceList(options.tiers);
    for (const tier of options.tiers) {
      for (const [key, period] of SKU_PERIODS) {
        const sku = tier.skus[key];
        if (sku !== null) this.skus.set(sku, { tier, period });
      }
    }
    const settings = decodeJsonLossless(settingsJson);
    const promotion = isJsonObject(settings) ? settings.promotion : null;
    const endsAtMs = isJsonObject(promotion) && typeof promotion.ends_at === 'string' ? Date.parse(promotion.ends_at) : NaN;
    const percent = isJsonObject(promotion) ? Number(promotion.sale_percent) : NaN;
    // The stores carry twins of a sale of 1 to 99 % only (a twin's ending has one or two digits):
    // with any other percent there is no twin to price, and the regular prices stay on sale.
    this.promotion = Number.isFinite(endsAtMs) && Number.isInteger(percent) && percent > 0 && percent < 100 ? { endsAtMs, percent } : null;
  }

  get orders(): WebOrders {
    this.ordersOfStore ??= new WebOrders(this.options.ctx.store);
    return this.ordersOfStore;
  }

  now(): number {
    return this.options.ctx.clock.now();
  }

  /** The percent of the settings' promotion while it runs at `nowMs`, else null. */
  activePromotionPercent(nowMs: number): number | null {
    return this.promotion !== null && this.promotion.endsAtMs > nowMs ? this.promotion.percent : null;
  }

  /** Every sku on sale at `nowMs`: the regular ones in tier order, then their twins of a running promotion. */
  skusOnSale(nowMs: number): string[] {
    const regular = this.prices.skus();
    const percent = this.activePromotionPercent(nowMs);
    return percent === null ? regular : [...regular, ...regular.map((sku) => `${sku}_${percent}_off`)];
  }

  /** A sku that can be bought at `nowMs`, with its tier, period and price; null otherwise. */
  onSale(sku: string, nowMs: number): SkuOnSale | null {
    const percent = this.activePromotionPercent(nowMs);
    const suffix = percent === null ? null : `_${percent}_off`;
    const base = suffix !== null && sku.endsWith(suffix) ? sku.slice(0, -suffix.length) : sku;
    const found = this.skus.get(base);
    const usdMicros = this.prices.usdMicros(sku);
    if (found === undefined || usdMicros === null) return null;
    return { ...found, usdMicros };
  }

  /** The one-off contract an order buys, starting at `nowMs`. */
  contractFor(order: WebOrder, nowMs: number): NewMiningContract {
    const twinOf = PROMOTION_SKU.exec(order.sku)?.[1];
    const baseSku = twinOf !== undefined && this.skus.has(twinOf) ? twinOf : order.sku;
    const base = this.skus.get(baseSku);
    if (base === undefined) throw new Error(`the sku of web order ${order.id} is not on sale any more`);
    const hashes = base.tier.hashesPerSecond;
    return {
      accountId: order.accountId,
      kind: 'paid',
      // The tier's own sku, as for a store purchase of a promotion twin: the plan outlives the promotion.
      skuId: baseSku,
      hashesPerSecond: hashes,
      rateNanosPerSecond: rateNanosPerSecond(hashes, this.options.nanosPerThS),
      startedAtMs: nowMs,
      endsAtMs: nowMs + PERIOD_MS[base.period],
      cancelable: false,
    };
  }

  /** Credits an order once (see WebOrders.credit), in the transaction of `orders` if it has one; whether this call credited. */
  credit(order: WebOrder, source: 'webhook' | 'chain', nowMs: number, orders: WebOrders = this.orders): Promise<boolean> {
    return orders.credit(order.id, source, nowMs, this.contractFor(order, nowMs));
  }
}

// --- webhook signatures --------------------------------------------------------------------

const hmac = (secret: string, signedTimeS: number, body: string): Buffer =>
  createHmac('sha256', secret).update(`${signedTimeS}.${body}`, 'utf8').digest();

/** The signature header of a webhook body sent at `timeS` (seconds since the epoch). */
export function signCheckoutWebhook(secret: string, body: string, timeS: number): string {
  return `t=${timeS},v1=${hmac(secret, timeS, body).toString('hex')}`;
}

/** Whether the header signs exactly this body with the secret, at a time within the tolerance of `nowMs`. */
export function checkoutWebhookVerifies(secret: string, header: string | undefined, body: string, nowMs: number): boolean {
  const match = /^t=(\d{1,12}),v1=([0-9a-f]{64})$/.exec(header ?? '');
  if (match === null) return false;
  const timeS = Number(match[1]);
  if (Math.abs(nowMs - timeS * 1000) > WEBHOOK_TOLERANCE_MS) return false;
  return timingSafeEqual(Buffer.from(match[2], 'hex'), hmac(secret, timeS, body));
}

export const WEBHOOK_EVENT_TYPES = ['checkout.session.completed', 'checkout.session.declined'] as const;
export type WebhookEventType = (typeof WEBHOOK_EVENT_TYPES)[number];

const WEBHOOK_EVENT = {
  type: 'object',
  properties: {
    id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    type: { type: 'string', enum: [...WEBHOOK_EVENT_TYPES] },
    session: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    created: { type: 'integer' },
  },
  required: ['id', 'type', 'session', 'created'],
} as const;

interface WebhookEvent {
  id: string;
  type: WebhookEventType;
  session: string;
  created: number;
}

// --- routes ----------------------------------------------------------------------------------

const CHECKOUT_FORM = {
  type: 'object',
  properties: {
    product_identifier: { type: 'string', pattern: '^[a-z0-9_]{1,120}$' },
    currency: { type: 'string', minLength: 1, maxLength: 32 },
    purchase_mode: { type: 'string', enum: [...WEB_PURCHASE_MODES] },
  },
  required: ['product_identifier', 'currency', 'purchase_mode'],
} as const;

const SESSION_ID_BYTES = 18;
const HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/** This server's origin as the caller reached it. */
function originOf(request: FastifyRequest): string {
  const host = request.host;
  if (!HOST.test(host)) throw new HttpError(400, 'malformed host');
  return `${request.protocol}://${host}`;
}

/** A fresh deposit address of the form every EVM chain uses. */
const freshAddress = (): string => `0x${randomBytes(20).toString('hex')}`;

export const webCheckoutRoutes: FastifyPluginAsync<WebCheckoutOptions> = async (app, options) => {
  const { ctx, webhookSecret } = options;
  const checkout = new WebCheckout(options, ctx.settingsJson);

  app.get<{ Querystring: { currency?: string } }>(
    '/api/web-product-details',
    {
      schema: { querystring: { type: 'object', properties: { currency: { type: 'string', maxLength: 32 } }, required: ['currency'] } },
      schemaErrorFormatter: refuseWith('expected the query parameter "currency"'),
    },
    async (request, reply) => {
      const currency = request.query.currency!;
      if (EXCHANGE_RATES[currency] === undefined) throw new HttpError(400, 'unknown currency');
      // Written by hand: each price is printed from its integer minor units, never through a double.
      const entries = checkout.skusOnSale(checkout.now()).map((sku) => {
        const price = checkout.prices.priceIn(sku, currency);
        if (price === null) throw new Error(`sku ${sku} has no price`);
        return `${JSON.stringify(sku)}:${priceText(price)}`;
      });
      return reply.type('application/json; charset=utf-8').send(`{${entries.join(',')}}`);
    },
  );

  app.post<{ Body: { product_identifier: string; currency: string; purchase_mode: WebPurchaseMode } }>(
    '/api/profile/checkout',
    {
      onRequest: onlyBodyTypes(FORM_TYPES, 'expected form data'),
      schema: { body: CHECKOUT_FORM },
      schemaErrorFormatter: refuseWith('expected the fields "product_identifier", "currency" and "purchase_mode"', {
        product_identifier: 'unknown product',
        purchase_mode: `"purchase_mode" must be one of ${WEB_PURCHASE_MODES.join(', ')}`,
        currency: 'unknown currency',
      }),
    },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      const { product_identifier: sku, purchase_mode: mode } = request.body;
      const currency = request.body.currency === CRYPTO_CURRENCY ? 'USD' : request.body.currency;
      const rate = EXCHANGE_RATES[currency];
      if (rate === undefined) throw new HttpError(400, 'unknown currency');
      const now = checkout.now();
      const product = checkout.onSale(sku, now);
      if (product === null) throw new HttpError(400, 'unknown product');
      const chain = CHAIN_MODES.includes(mode);
      const price = chain ? checkout.prices.priceIn(sku, 'USD') : checkout.prices.priceIn(sku, currency);
      if (price === null) throw new Error(`sku ${sku} has no price`);
      const quotes = new Map<string, bigint>();
      if (chain) for (const coin of CHAIN_COINS[mode]) quotes.set(coin, coinNanos(product.usdMicros, coin)!);
      const publicId = `cs_${randomBytes(SESSION_ID_BYTES).toString('base64url')}`;
      const address = chain ? freshAddress() : null;
      await checkout.orders.create({
        publicId,
        accountId: account.id,
        sku,
        mode,
        currency: price.currency,
        amountMinor: price.minor,
        currencyDecimals: price.decimals,
        address,
        createdAtMs: now,
        expiresAtMs: now + WEB_ORDER_VALIDITY_MS,
        quotes,
      });
      if (address !== null) {
        return reply.type('application/json; charset=utf-8').send({ wallet_address: address, prices: Object.fromEntries(quotes) });
      }
      return reply.type('text/plain; charset=utf-8').send(`${originOf(request)}/dev/checkout/${publicId}`);
    },
  );

  // The signature covers the body's exact bytes, so this route reads them itself.
  await app.register(async (hooks) => {
    hooks.removeContentTypeParser('application/json');
    hooks.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      try {
        const text = body as string;
        (request as FastifyRequest & { rawBody?: string }).rawBody = text;
        done(null, JSON.parse(text));
      } catch (error) {
        (error as { statusCode?: number }).statusCode = 400;
        done(error as Error, undefined);
      }
    });

    hooks.post<{ Body: WebhookEvent }>(
      '/api/webhooks/checkout',
      {
        onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
        schema: { body: WEBHOOK_EVENT },
        schemaErrorFormatter: refuseWith('expected a checkout event {"id", "type", "session", "created"}'),
      },
      async (request, reply) => {
        const raw = (request as FastifyRequest & { rawBody?: string }).rawBody ?? '';
        const now = checkout.now();
        if (!checkoutWebhookVerifies(webhookSecret, request.headers[WEBHOOK_SIGNATURE_HEADER] as string | undefined, raw, now)) {
          throw new HttpError(401, 'signature not accepted');
        }
        const event = request.body;
        const outcome = await ctx.store.transaction(async (store) => {
          const orders = new WebOrders(store);
          if (!(await orders.recordWebhookEvent(event.id, event.type, event.session, now))) return 'duplicate';
          const order = await orders.bySession(event.session);
          if (order === null || order.address !== null) return 'ignored';
          if (event.type === 'checkout.session.declined') return 'declined';
          return (await checkout.credit(order, 'webhook', now, orders)) ? 'credited' : 'ignored';
        });
        return reply.send({ received: true, outcome });
      },
    );
  });
};
