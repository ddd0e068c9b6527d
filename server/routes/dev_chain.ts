import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http.ts';
import { JSON_TYPES, onlyBodyTypes, refuseWith } from '../schema.ts';
import { WebOrders, type ChainDeposit, type WebOrder } from '../storage/web_orders.ts';
import { WebCheckout, type WebCheckoutOptions } from './web_checkout.ts';

/**
 * The simulated chain behind the web checkout's deposit addresses:
 * - POST /dev/chain/deposit {"address", "option", "amount_nanos"}: a deposit of a coin to an
 *   address the checkout handed out; recorded, and confirmed after the configured delay (by the
 *   server clock);
 * - GET /dev/chain/addresses/:address: the address's quote, deposits and state;
 * - GET/PUT /dev/chain/config {"confirmation_delay_ms"}: the delay (this instance's, in memory).
 *
 * An address credits its order once, as soon as its confirmed deposits of one coin, made while its
 * quote held, add up to the quote of that coin (coins are not added together). An underpaid
 * address stays open for a top-up; deposits after the credit or after the quote ran out are kept
 * and never credited. Confirmations are looked at every second, and at each call of these routes.
 */

export const DEFAULT_CONFIRMATION_DELAY_MS = 30_000;
const MAX_CONFIRMATION_DELAY_MS = 86_400_000;
const POLL_INTERVAL_MS = 1_000;
const ADDRESS = '^0x[0-9a-fA-F]{40}$';
/** A billion coins: well inside the 64-bit integer every amount is stored as. */
const MAX_NANOS = 10n ** 18n;

const DEPOSIT = {
  type: 'object',
  properties: {
    address: { type: 'string', pattern: ADDRESS },
    option: { type: 'string', pattern: '^[A-Z0-9]{1,12}$' },
    // A JSON number is exact only up to 2^53; larger amounts come as a text of digits.
    amount_nanos: {
      anyOf: [
        { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
        { type: 'string', pattern: '^[1-9][0-9]{0,18}$' },
      ],
    },
  },
  required: ['address', 'option', 'amount_nanos'],
} as const;

const CONFIG = {
  type: 'object',
  properties: { confirmation_delay_ms: { type: 'integer', minimum: 0, maximum: MAX_CONFIRMATION_DELAY_MS } },
  required: ['confirmation_delay_ms'],
} as const;

type AddressState = 'open' | 'credited' | 'expired';

/** Whether the deposits pay the quote by `nowMs`: confirmed, made while the quote held, one coin reaching its amount. */
export function depositsPay(
  quotes: ReadonlyMap<string, bigint>,
  deposits: readonly ChainDeposit[],
  expiresAtMs: number,
  nowMs: number,
): boolean {
  const paid = countedNanos(deposits, expiresAtMs, nowMs);
  return [...quotes].some(([coin, amount]) => (paid.get(coin) ?? 0n) >= amount);
}

function countedNanos(deposits: readonly ChainDeposit[], expiresAtMs: number, nowMs: number): Map<string, bigint> {
  const paid = new Map<string, bigint>();
  for (const deposit of deposits) {
    if (deposit.confirmsAtMs > nowMs || deposit.madeAtMs > expiresAtMs) continue;
    paid.set(deposit.coin, (paid.get(deposit.coin) ?? 0n) + deposit.amountNanos);
  }
  return paid;
}

export const devChainRoutes: FastifyPluginAsync<WebCheckoutOptions> = async (app, options) => {
  const { ctx } = options;
  const checkout = new WebCheckout(options, ctx.settingsJson);
  let confirmationDelayMs = DEFAULT_CONFIRMATION_DELAY_MS;

  /** Looks at one order's newly confirmed deposits; credits it when they pay. */
  const settleOrder = (orderId: number, nowMs: number): Promise<void> =>
    ctx.store.transaction(async (store) => {
      const orders = new WebOrders(store);
      await orders.lock(orderId);
      const order = await orders.byId(orderId);
      if (order !== null && !order.credited) {
        const [quotes, deposits] = await Promise.all([orders.quotes(orderId), orders.deposits(orderId)]);
        if (depositsPay(quotes, deposits, order.expiresAtMs, nowMs)) await checkout.credit(order, 'chain', nowMs, orders);
      }
      await orders.markExamined(orderId, nowMs);
    });

  // An order that cannot be credited (its sku left the tiers document) stays unexamined, to be
  // tried again, and must not hold up the orders after it: its failure is logged once per instance.
  const failedOrders = new Set<number>();
  const settleOrLog = async (orderId: number, nowMs: number): Promise<void> => {
    try {
      await settleOrder(orderId, nowMs);
      failedOrders.delete(orderId);
    } catch (error) {
      if (failedOrders.has(orderId)) return;
      failedOrders.add(orderId);
      app.log.error({ err: error, orderId }, 'chain settlement of an order failed');
    }
  };

  // One settlement at a time in this instance; others on the same database are kept apart by the order's lock.
  let settling: Promise<void> = Promise.resolve();
  const settle = (): Promise<void> => {
    settling = settling
      .catch(() => undefined)
      .then(async () => {
        const now = checkout.now();
        for (const orderId of await checkout.orders.ordersWithNewConfirmations(now)) await settleOrLog(orderId, now);
      });
    return settling;
  };

  let closing = false;
  const timer = setInterval(() => {
    if (!closing) settle().catch((error: unknown) => app.log.error({ err: error }, 'chain settlement failed'));
  }, POLL_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await settling.catch(() => undefined);
  });

  const addressOrder = async (address: string): Promise<WebOrder> => {
    const order = await checkout.orders.byAddress(address.toLowerCase());
    if (order === null) throw new HttpError(404, 'unknown address');
    return order;
  };

  const addressAnswer = async (address: string) => {
    const order = await addressOrder(address);
    const now = checkout.now();
    const [quotes, deposits] = await Promise.all([checkout.orders.quotes(order.id), checkout.orders.deposits(order.id)]);
    const state: AddressState = order.credited ? 'credited' : now > order.expiresAtMs ? 'expired' : 'open';
    return {
      address: order.address,
      chain: order.mode,
      sku: order.sku,
      state,
      expires_at: new Date(order.expiresAtMs).toISOString(),
      quote: Object.fromEntries(quotes),
      confirmed_nanos: Object.fromEntries(countedNanos(deposits, order.expiresAtMs, now)),
      deposits: deposits.map((deposit) => ({
        id: deposit.id,
        option: deposit.coin,
        amount_nanos: deposit.amountNanos,
        made_at: new Date(deposit.madeAtMs).toISOString(),
        confirms_at: new Date(deposit.confirmsAtMs).toISOString(),
        confirmed: deposit.confirmsAtMs <= now,
      })),
    };
  };

  app.post<{ Body: { address: string; option: string; amount_nanos: number | string } }>(
    '/dev/chain/deposit',
    {
      onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
      schema: { body: DEPOSIT },
      schemaErrorFormatter: refuseWith(
        'expected {"address": a 0x address, "option": a coin such as "ETH", "amount_nanos": a positive whole number}',
      ),
    },
    async (request, reply) => {
      const { address, option } = request.body;
      const amount = BigInt(request.body.amount_nanos);
      if (amount > MAX_NANOS) throw new HttpError(400, 'amount too large');
      const order = await addressOrder(address);
      const quotes = await checkout.orders.quotes(order.id);
      if (!quotes.has(option)) throw new HttpError(400, 'this address does not take that coin');
      const now = checkout.now();
      await checkout.orders.addDeposit(order.id, option, amount, now, now + confirmationDelayMs);
      await settle();
      return reply.send(await addressAnswer(address));
    },
  );

  app.get<{ Params: { address: string } }>(
    '/dev/chain/addresses/:address',
    {
      schema: { params: { type: 'object', properties: { address: { type: 'string', pattern: ADDRESS } }, required: ['address'] } },
      schemaErrorFormatter: refuseWith('unknown address'),
    },
    async (request) => {
      await settle();
      return addressAnswer(request.params.address);
    },
  );

  app.get('/dev/chain/config', async () => ({ confirmation_delay_ms: confirmationDelayMs }));

  app.put<{ Body: { confirmation_delay_ms: number } }>(
    '/dev/chain/config',
    {
      onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
      schema: { body: CONFIG },
      schemaErrorFormatter: refuseWith(`expected {"confirmation_delay_ms": 0 to ${MAX_CONFIRMATION_DELAY_MS}}`),
    },
    async (request) => {
      confirmationDelayMs = request.body.confirmation_delay_ms;
      await settle();
      return { confirmation_delay_ms: confirmationDelayMs };
    },
  );
};
