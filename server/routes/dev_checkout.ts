import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { escapeHtml, HttpError } from '../http.ts';
import { priceText } from '../price_list.ts';
import { FORM_TYPES, onlyBodyTypes, refuseWith } from '../schema.ts';
import type { WebOrder } from '../storage/web_orders.ts';
import {
  signCheckoutWebhook,
  WEBHOOK_SIGNATURE_HEADER,
  WebCheckout,
  type WebCheckoutOptions,
  type WebhookEventType,
} from './web_checkout.ts';

/**
 * The simulated payment processor behind the web checkout's card and Coinbase sessions:
 * - GET /dev/checkout/:session: the payment page (card: one approving and one declining test
 *   card; Coinbase: approve or decline), plain HTML with a form, no script;
 * - POST /dev/checkout/:session/pay: the payment; its outcome is reported to the server by a
 *   signed webhook (POST /api/webhooks/checkout, sent in-process through the whole request path);
 * - POST /dev/checkout/webhooks/redeliver: sends again the webhooks that were not answered 2xx.
 *
 * Like a real processor it keeps unanswered webhooks and tries them again (every few seconds, and
 * on demand), with the same event id: the server's event table makes a repeat do nothing. The
 * queue lives in memory, per server instance.
 */

export const APPROVING_CARD = '4242 4242 4242 4242';
export const DECLINING_CARD = '4000 0000 0000 0002';
const REDELIVERY_INTERVAL_MS = 3_000;

const SESSION_PARAMS = {
  type: 'object',
  properties: { session: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
  required: ['session'],
} as const;

const PAY_FORM = {
  type: 'object',
  properties: {
    card_number: { type: 'string', maxLength: 32 },
    outcome: { type: 'string', enum: ['approve', 'decline'] },
  },
} as const;

interface PendingWebhook {
  id: string;
  type: WebhookEventType;
  session: string;
  created: number;
}

const digitsOf = (text: string) => text.replace(/[\s-]/g, '');

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
.box{border:1px solid #ccc;border-radius:8px;padding:1rem;margin:1rem 0}button{display:block;width:100%;padding:.8rem;margin:.5rem 0;font-size:1rem;border-radius:6px;border:1px solid #888;cursor:pointer}
.note{color:#666;font-size:.9rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}<p class="note">Simulated payment for development: no money moves.</p></body></html>`;
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

function summary(order: WebOrder): string {
  const amount = priceText({ currency: order.currency, minor: order.amountMinor, decimals: order.currencyDecimals });
  return `<div class="box"><p>Minevale mining contract <b>${escapeHtml(order.sku)}</b></p><p>Total: <b>${escapeHtml(amount)} ${escapeHtml(order.currency)}</b></p></div>`;
}

export const devCheckoutRoutes: FastifyPluginAsync<WebCheckoutOptions> = async (app, options) => {
  const { ctx, webhookSecret } = options;
  const checkout = new WebCheckout(options, ctx.settingsJson);
  const outbox: PendingWebhook[] = [];
  // Sessions this processor has taken a payment for: paid even while the shop has not yet taken
  // the webhook (it waits in the outbox), so a second payment of the session is refused.
  const paidSessions = new Set<string>();
  const isPaid = (order: WebOrder): boolean => order.credited || paidSessions.has(order.publicId);

  /** Sends one webhook; whether the server took it (2xx). */
  const deliver = async (event: PendingWebhook): Promise<boolean> => {
    const body = JSON.stringify(event);
    const signature = signCheckoutWebhook(webhookSecret, body, Math.floor(checkout.now() / 1000));
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/api/webhooks/checkout',
        payload: body,
        headers: { 'content-type': 'application/json', [WEBHOOK_SIGNATURE_HEADER]: signature },
      });
      return response.statusCode >= 200 && response.statusCode < 300;
    } catch {
      return false;
    }
  };

  let redelivering: Promise<number> | null = null;
  const redeliver = (): Promise<number> => {
    redelivering ??= (async () => {
      let delivered = 0;
      for (const event of outbox.splice(0)) {
        if (await deliver(event)) delivered += 1;
        else outbox.push(event);
      }
      return delivered;
    })().finally(() => {
      redelivering = null;
    });
    return redelivering;
  };
  const timer = setInterval(() => {
    if (outbox.length > 0) void redeliver();
  }, REDELIVERY_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await redelivering;
  });

  const sessionOrder = async (session: string): Promise<WebOrder> => {
    const order = await checkout.orders.bySession(session);
    if (order === null || order.address !== null) throw new HttpError(404, 'unknown checkout session');
    return order;
  };

  app.get<{ Params: { session: string } }>(
    '/dev/checkout/:session',
    { schema: { params: SESSION_PARAMS }, schemaErrorFormatter: refuseWith('unknown checkout session') },
    async (request, reply) => {
      const order = await sessionOrder(request.params.session);
      const card = order.mode === 'STRIPE';
      const title = card ? 'Pay by card' : 'Coinbase Commerce';
      if (isPaid(order)) return page(reply, 200, title, `${summary(order)}<p>This order is paid. You can close this tab.</p>`);
      if (checkout.now() > order.expiresAtMs) return page(reply, 410, title, `${summary(order)}<p>This checkout has expired.</p>`);
      const action = `/dev/checkout/${encodeURIComponent(order.publicId)}/pay`;
      const buttons = card
        ? `<button type="submit" name="card_number" value="${APPROVING_CARD}">Pay with test card ${APPROVING_CARD} (approves)</button>
<button type="submit" name="card_number" value="${DECLINING_CARD}">Pay with test card ${DECLINING_CARD} (declines)</button>`
        : `<button type="submit" name="outcome" value="approve">Approve the payment</button>
<button type="submit" name="outcome" value="decline">Decline the payment</button>`;
      return page(reply, 200, title, `${summary(order)}<form method="post" action="${escapeHtml(action)}">${buttons}</form>`);
    },
  );

  app.post<{ Params: { session: string }; Body: { card_number?: string; outcome?: 'approve' | 'decline' } }>(
    '/dev/checkout/:session/pay',
    {
      onRequest: onlyBodyTypes(FORM_TYPES, 'expected form data'),
      schema: { params: SESSION_PARAMS, body: PAY_FORM },
      schemaErrorFormatter: refuseWith('expected the field "card_number" or "outcome"'),
    },
    async (request, reply) => {
      const order = await sessionOrder(request.params.session);
      const card = order.mode === 'STRIPE';
      const title = card ? 'Pay by card' : 'Coinbase Commerce';
      const { card_number: cardNumber, outcome } = request.body;
      if (card ? cardNumber === undefined : outcome === undefined) {
        throw new HttpError(400, card ? 'expected the field "card_number"' : 'expected the field "outcome"');
      }
      if (isPaid(order)) return page(reply, 409, title, `${summary(order)}<p>This order is paid already.</p>`);
      if (checkout.now() > order.expiresAtMs) return page(reply, 410, title, `${summary(order)}<p>This checkout has expired.</p>`);
      // Any card other than the approving test card is declined, as a processor's test mode does.
      const approved = card ? digitsOf(cardNumber!) === digitsOf(APPROVING_CARD) : outcome === 'approve';
      if (approved) paidSessions.add(order.publicId);
      const event: PendingWebhook = {
        id: `evt_${randomBytes(12).toString('base64url')}`,
        type: approved ? 'checkout.session.completed' : 'checkout.session.declined',
        session: order.publicId,
        created: Math.floor(checkout.now() / 1000),
      };
      const delivered = await deliver(event);
      if (!delivered) outbox.push(event);
      if (!approved) {
        const back = `/dev/checkout/${encodeURIComponent(order.publicId)}`;
        return page(
          reply,
          402,
          title,
          `${summary(order)}<p>${card ? 'The card was declined.' : 'The payment was declined.'} Nothing was charged.</p><p><a href="${escapeHtml(back)}">Try again</a></p>`,
        );
      }
      const told = delivered ? 'The contract is on its way to your account.' : 'The shop will be told shortly.';
      return page(reply, 200, title, `${summary(order)}<p>Payment approved. ${told} You can close this tab and return to the app.</p>`);
    },
  );

  app.post('/dev/checkout/webhooks/redeliver', async () => {
    const delivered = await redeliver();
    return { delivered, pending: outbox.length };
  });
};
