/*
 * Maps HTTP requests onto one SimulatedStore instance and shapes its answers for the simulated
 * store clients; the routes keep no state of their own. A request passes the JSON content check
 * where it has a body, then schema validation, then a short handler that calls the store. Failures
 * reach the client in two ways: a null or false result becomes a 404 in the handler, and a
 * StoreError is translated by orThrow. The general routes take an optional store and fall back to
 * google_play, while the Amazon and Huawei routes fix the store themselves and reuse the same
 * purchase, restore and finish calls.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../http.ts';
import { JSON_TYPES, onlyBodyTypes, refuseWith } from '../schema.ts';
import {
  ALREADY_OWNED,
  STORE_CONFIG_BOUNDS,
  STORE_CURRENCIES,
  StoreError,
  type PurchaseAnswer,
  type SimulatedStore,
  type SimulatedStoreConfig,
} from '../store/simulated_store.ts';
import type { StoreName, StoreOrder } from '../store/store_api.ts';
import type { OrderMethod } from '../storage/store_orders.ts';
import { HUAWEI_SIGNATURE_ALGORITHM } from '../purchase_verification.ts';

/**
 * The back-end of the simulated app stores that the web build's store services talk to: the
 * Google Play billing of the web build, the Amazon native side and the Huawei service.
 *
 * - GET/PUT /dev/store/config: the refund window and the slow purchase's delay.
 * - GET /dev/store/products?ids=a,b&user=: the products in the user's store currency.
 * - PUT /dev/store/users/:user: the user's store currency.
 * - POST /dev/store/purchases: the purchase sheet's outcome (method) → the order's first update;
 *   a null user makes a new store user, whom the device keeps.
 * - GET /dev/store/updates?user=&since=&wait_ms=: the user's update feed (a long poll with wait_ms).
 * - POST /dev/store/restore (unfinished purchases and running subscriptions as restored, purchases
 *   still waiting for their payment as pending), /dev/store/acknowledge, /dev/store/consume.
 * - /dev/store/orders/:orderId (GET), …/auto-renew, …/refund: what the store's own pages offer.
 * - /dev/store/amazon/*: user data, purchase, receipts, fulfilment.
 * - /dev/store/huawei/*: purchase (signed purchase data), owned purchases, consumption.
 */

const STORES = ['google_play', 'amazon', 'huawei'] as const;
/**
 * The run-time twin of OrderMethod. The compiler does not tie the two together, so a method added
 * to the type is still refused by the purchase schema until it is listed here too.
 */
const METHODS = ['approve', 'decline', 'slow_approve', 'slow_cancel', 'close'] as const;

const USER = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' } as const;
const USER_OR_NULL = { anyOf: [USER, { type: 'null' }] } as const;
/**
 * Needs a leading letter and at least one dot: "com.example" passes, "example" and "1com.example"
 * do not.
 */
const PACKAGE = { type: 'string', minLength: 3, maxLength: 128, pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_]+)+$' } as const;
/**
 * The products route repeats this character set and length in its own regular expression, because
 * its ids arrive joined in one string. Change both together, and keep the comma out of the set
 * since it separates the ids.
 */
const SKU = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[a-z0-9_]+$' } as const;
const TOKEN = { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[A-Za-z0-9._-]+$' } as const;
const ORDER_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' } as const;
const STORE = { type: 'string', enum: STORES } as const;
const CURRENCY = { type: 'string', enum: STORE_CURRENCIES } as const;
const MAX_IDS = 100;

const jsonOnly = onlyBodyTypes(JSON_TYPES, 'expected a JSON body');
/**
 * Builds a closed object schema, used for path parameters as well as bodies. A property left out
 * of the required list is optional, which is how the routes let the client omit the store.
 */
const body = (properties: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  additionalProperties: false,
  properties,
  required,
});

/**
 * Nothing is required, so one setting can be sent without the other. The property names also feed
 * refuseUnknownKeys, so a setting added here is accepted there as well.
 */
const CONFIG_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    refund_window_ms: { type: 'integer', ...STORE_CONFIG_BOUNDS.refund_window_ms },
    slow_delay_ms: { type: 'integer', ...STORE_CONFIG_BOUNDS.slow_delay_ms },
  },
} as const;

/** Huawei's return codes of a purchase intent. */
const HUAWEI_RETURN_CODES: Record<OrderMethod, string> = {
  approve: '0',
  decline: '-1',
  close: '60000',
  slow_approve: '60055',
  slow_cancel: '60055',
};
/** Huawei's answer to a purchase of a product the user already owns. */
const HUAWEI_PRODUCT_OWNED = '60051';

/**
 * Makes a preValidation hook that answers 400 for a misspelt field. It has to run before
 * validation because Fastify's default validator strips undeclared properties under
 * additionalProperties: false, and {"refund_window": 1} would then pass as an empty change.
 */
function refuseUnknownKeys(keys: readonly string[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const value = request.body;
    // Bodies that are not plain objects are left to the schema, which refuses them with the
    // route's own message. Without the array test, [5] would be reported as unknown field "0".
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const unknown = Object.keys(value).find((key) => !keys.includes(key));
    // Names the first unknown key only, cut to 32 characters so that a huge key is not echoed back
    // whole.
    if (unknown !== undefined) throw new HttpError(400, `unknown field "${unknown.slice(0, 32)}"`);
  };
}

/**
 * Turns a StoreError into an HttpError with the same status and message, and lets other errors
 * through unchanged.
 */
async function orThrow<T>(work: Promise<T>): Promise<T> {
  try {
    // The await is needed here: returning the bare promise would let its rejection bypass the
    // catch below.
    return await work;
  } catch (error) {
    if (error instanceof StoreError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/**
 * The public view of an order, in the snake_case names of the API. The purchase token is not part
 * of it, so a client cannot finish a purchase from this answer alone.
 */
function orderSummary(order: StoreOrder | null) {
  if (order === null) throw new HttpError(404, 'unknown order');
  return {
    store: order.store,
    order_id: order.orderId,
    sku: order.sku,
    package: order.packageName,
    user: order.storeUserId,
    kind: order.kind,
    state: order.state,
    purchase_time: order.purchaseTimeMs,
    acknowledged: order.acknowledged,
    consumed: order.consumed,
    expiry_time: order.expiryTimeMs,
    periods_paid: order.periodsPaid,
    auto_renewing: order.autoRenewing,
  };
}

export interface DevStoreOptions {
  simulated: SimulatedStore;
}

export const devStoreRoutes: FastifyPluginAsync<DevStoreOptions> = async (app, { simulated }) => {
  app.get('/dev/store/config', async () => simulated.config());

  app.put<{ Body: Partial<SimulatedStoreConfig> }>(
    '/dev/store/config',
    {
      onRequest: jsonOnly,
      preValidation: refuseUnknownKeys(Object.keys(CONFIG_BODY.properties)),
      schema: { body: CONFIG_BODY },
      schemaErrorFormatter: refuseWith(
        `expected {"refund_window_ms": ${STORE_CONFIG_BOUNDS.refund_window_ms.minimum}…${STORE_CONFIG_BOUNDS.refund_window_ms.maximum}, "slow_delay_ms": ${STORE_CONFIG_BOUNDS.slow_delay_ms.minimum}…${STORE_CONFIG_BOUNDS.slow_delay_ms.maximum}}`,
      ),
    },
    async (request) => simulated.setConfig(request.body),
  );

  // The length limit follows from the id limit: 100 ids of 100 characters with 99 commas make
  // 10,099 characters, just under 100 * 101 = 10,100.
  app.get<{ Querystring: { ids: string; user?: string } }>(
    '/dev/store/products',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ids: { type: 'string', minLength: 1, maxLength: MAX_IDS * 101 }, user: USER },
          required: ['ids'],
        },
      },
      schemaErrorFormatter: refuseWith('expected ?ids=sku,sku,… and an optional user'),
    },
    async (request) => {
      // An empty entry, as in "a,,b" or a trailing comma, survives the split and is then refused
      // as a malformed sku. Repeated ids each count towards the limit.
      const ids = request.query.ids.split(',');
      if (ids.length > MAX_IDS) throw new HttpError(400, `at most ${MAX_IDS} ids`);
      if (!ids.every((id) => /^[a-z0-9_]{1,100}$/.test(id))) throw new HttpError(400, 'malformed sku');
      const currency = await simulated.currencyOf(request.query.user ?? null);
      const { products, notFound } = simulated.products(ids, currency);
      return { currency, products, not_found_ids: notFound };
    },
  );

  app.put<{ Params: { user: string }; Body: { currency: string } }>(
    '/dev/store/users/:user',
    {
      onRequest: jsonOnly,
      schema: { params: body({ user: USER }, ['user']), body: body({ currency: CURRENCY }, ['currency']) },
      schemaErrorFormatter: refuseWith('expected {"currency": a currency code the store sells in}'),
    },
    async (request) => {
      // Two kinds of failure meet here: a false result means the user is unknown and gives 404,
      // while a StoreError keeps its own status.
      if (!(await orThrow(simulated.setUserCurrency(request.params.user, request.body.currency)))) throw new HttpError(404, 'unknown user');
      return { user: request.params.user, currency: request.body.currency };
    },
  );

  interface BuyBody {
    store?: StoreName;
    package: string;
    sku: string;
    user: string | null;
    method: OrderMethod;
  }
  // Shared by the general, Amazon and Huawei purchase routes. The user must be present but may be
  // null, so a client has to ask for a new user explicitly rather than by forgetting the field.
  const buyBody = body({ store: STORE, package: PACKAGE, sku: SKU, user: USER_OR_NULL, method: { type: 'string', enum: METHODS } }, [
    'package',
    'sku',
    'user',
    'method',
  ]);
  const buyOptions = {
    onRequest: jsonOnly,
    schema: { body: buyBody },
    schemaErrorFormatter: refuseWith('expected {"package", "sku", "user" (or null), "method"}'),
  };
  // The store comes from the argument, not from the body: a body naming "amazon" that is posted to
  // the Huawei route still buys from huawei.
  const buy = (store: StoreName, b: BuyBody) =>
    orThrow(simulated.buy({ store, packageName: b.package, sku: b.sku, userId: b.user, method: b.method }));

  app.post<{ Body: BuyBody }>('/dev/store/purchases', buyOptions, async (request) => {
    // The user id is taken from the store's answer because the request may have carried null.
    const { userId, update } = await buy(request.body.store ?? 'google_play', request.body);
    return { user: userId, update };
  });

  app.get<{ Querystring: { user: string; since?: number; wait_ms?: number } }>(
    '/dev/store/updates',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            user: USER,
            since: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            wait_ms: { type: 'integer', minimum: 0, maximum: 25_000 },
          },
          required: ['user'],
        },
      },
      // Query values are texts; these two are read as numbers.
      preValidation: async (request) => {
        // Rewrites the query in place before validation. Up to 16 digits are converted, enough for
        // Number.MAX_SAFE_INTEGER; a larger 16-digit value still fails the schema's maximum. Other
        // text, such as "abc", stays as it is for the schema to judge, and a repeated key that
        // arrives as an array is not touched.
        const query = request.query as Record<string, unknown>;
        for (const key of ['since', 'wait_ms']) {
          const value = query[key];
          if (typeof value === 'string') query[key] = /^[0-9]{1,16}$/.test(value) ? Number(value) : value;
        }
      },
      schemaErrorFormatter: refuseWith('expected ?user=…&since=n&wait_ms=0…25000'),
    },
    async (request) => simulated.updates(request.query.user, request.query.since ?? 0, request.query.wait_ms ?? 0),
  );

  const restoreBody = body({ store: STORE, user: USER, package: PACKAGE }, ['user', 'package']);
  // Passes pending: true, which the Amazon receipts and Huawei owned routes do not, so waiting
  // purchases are requested only here.
  app.post<{ Body: { store?: StoreName; user: string; package: string } }>(
    '/dev/store/restore',
    { onRequest: jsonOnly, schema: { body: restoreBody }, schemaErrorFormatter: refuseWith('expected {"user", "package"}') },
    async (request) => ({
      purchases: await simulated.restore(request.body.store ?? 'google_play', request.body.user, request.body.package, { pending: true }),
    }),
  );

  // One handler serves both paths and only the flag given to finish differs. Each pass of the loop
  // has its own consume binding, so the registered handlers do not share the last value.
  for (const [path, consume] of [
    ['/dev/store/acknowledge', false],
    ['/dev/store/consume', true],
  ] as const) {
    app.post<{ Body: { token: string } }>(
      path,
      { onRequest: jsonOnly, schema: { body: body({ token: TOKEN }, ['token']) }, schemaErrorFormatter: refuseWith('expected {"token"}') },
      async (request) => {
        await orThrow(simulated.finish(request.body.token, consume));
        return {};
      },
    );
  }

  const orderParams = body({ orderId: ORDER_ID }, ['orderId']);
  app.get<{ Params: { orderId: string }; Querystring: { store?: StoreName } }>(
    '/dev/store/orders/:orderId',
    { schema: { params: orderParams, querystring: { type: 'object', properties: { store: STORE } } } },
    async (request) => {
      const store = request.query.store ?? 'google_play';
      const order = await simulated.order(store, request.params.orderId);
      if (order === null) throw new HttpError(404, 'unknown order');
      // Each notice body is stored as JSON text and is parsed so that it nests as an object in the
      // answer. A body that is not valid JSON would throw and fail the whole request.
      const notices = (await simulated.noticesOf(order.orderId)).map((n) => ({
        notice: JSON.parse(n.body) as unknown,
        delivered_status: n.deliveredStatus,
      }));
      return { ...orderSummary(order), notices };
    },
  );

  app.post<{ Params: { orderId: string }; Body: { store?: StoreName; on: boolean } }>(
    '/dev/store/orders/:orderId/auto-renew',
    {
      onRequest: jsonOnly,
      schema: { params: orderParams, body: body({ store: STORE, on: { type: 'boolean' } }, ['on']) },
      schemaErrorFormatter: refuseWith('expected {"on": true or false}'),
    },
    async (request) => {
      const store = request.body.store ?? 'google_play';
      if (!(await simulated.setAutoRenew(store, request.params.orderId, request.body.on))) throw new HttpError(404, 'no such subscription');
      // Echoes the requested value rather than reading the order again.
      return { order_id: request.params.orderId, auto_renewing: request.body.on };
    },
  );

  // The body needs no fields: {} refunds an order of google_play.
  app.post<{ Params: { orderId: string }; Body: { store?: StoreName } }>(
    '/dev/store/orders/:orderId/refund',
    { onRequest: jsonOnly, schema: { params: orderParams, body: body({ store: STORE }, []) } },
    async (request) => {
      const order = await simulated.refund(request.body.store ?? 'google_play', request.params.orderId);
      if (order === null) throw new HttpError(404, 'no paid order of that id');
      return orderSummary(order);
    },
  );

  // --- Amazon ---------------------------------------------------------------------------

  app.post<{ Body: { user: string | null } }>(
    '/dev/store/amazon/user',
    {
      onRequest: jsonOnly,
      schema: { body: body({ user: USER_OR_NULL }, ['user']) },
      schemaErrorFormatter: refuseWith('expected {"user"}'),
    },
    async (request) => ({ user_id: await orThrow(simulated.userFor('amazon', request.body.user)), marketplace: 'US' }),
  );

  app.post<{ Body: BuyBody }>('/dev/store/amazon/purchase', buyOptions, async (request) => {
    // The shared purchase schema lets null through, so this route has to refuse it itself.
    if (request.body.user === null) throw new HttpError(400, 'an Amazon purchase needs the user');
    const { userId, update } = await buy('amazon', request.body);
    return { user: userId, receipt: update };
  });

  app.post<{ Body: { user: string; package: string } }>(
    '/dev/store/amazon/receipts',
    { onRequest: jsonOnly, schema: { body: restoreBody }, schemaErrorFormatter: refuseWith('expected {"user", "package"}') },
    async (request) => ({ receipts: await simulated.restore('amazon', request.body.user, request.body.package) }),
  );

  app.post<{ Body: { user: string; receipt_id: string } }>(
    '/dev/store/amazon/fulfill',
    {
      onRequest: jsonOnly,
      schema: { body: body({ user: USER, receipt_id: ORDER_ID }, ['user', 'receipt_id']) },
      schemaErrorFormatter: refuseWith('expected {"user", "receipt_id"}'),
    },
    async (request) => {
      // The receipt id is an order id, whereas finish works on tokens, so the order is looked up
      // first, by user and receipt together. Fulfilment then passes true, as the consume route
      // does.
      const order = await simulated.orderOfUser('amazon', request.body.user, request.body.receipt_id);
      if (order === null) throw new HttpError(404, 'unknown receipt');
      await orThrow(simulated.finish(order.token, true));
      return {};
    },
  );

  // --- Huawei ---------------------------------------------------------------------------

  app.post<{ Body: BuyBody }>('/dev/store/huawei/purchase', buyOptions, async (request) => {
    const { userId, order, update } = await buy('huawei', request.body);
    // Purchase data is signed only for an order already in the purchased state. Otherwise the
    // data, signature and algorithm are all null together.
    const paid = order.state === 'purchased';
    const signed = paid ? simulated.huaweiPurchaseData(order) : null;
    // Being already owned takes precedence over the chosen method: "approve" on an owned product
    // returns 60051, not 0. Such outcomes travel in return_code of a normal answer, not as an HTTP
    // error.
    return {
      user: userId,
      return_code: update.error?.code === ALREADY_OWNED ? HUAWEI_PRODUCT_OWNED : HUAWEI_RETURN_CODES[request.body.method],
      purchase_data: signed?.data ?? null,
      signature: signed?.signature ?? null,
      signature_algorithm: signed === null ? null : HUAWEI_SIGNATURE_ALGORITHM,
    };
  });

  app.post<{ Body: { user: string; package: string; price_type: 0 | 1 | 2 } }>(
    '/dev/store/huawei/owned',
    {
      onRequest: jsonOnly,
      schema: {
        body: body({ user: USER, package: PACKAGE, price_type: { type: 'integer', enum: [0, 1, 2] } }, ['user', 'package', 'price_type']),
      },
      schemaErrorFormatter: refuseWith('expected {"user", "package", "price_type": 0, 1 or 2}'),
    },
    async (request) => {
      // Price types 0 and 1 both select one-time products, so those two requests give the same
      // list.
      const wanted = request.body.price_type === 2 ? 'subscription' : 'one_time';
      const owned: PurchaseAnswer[] = (await simulated.restore('huawei', request.body.user, request.body.package)).filter(
        (p) => p.kind === wanted,
      );
      // Promise.all keeps the order of owned, which the answer relies on: entry i of the data
      // list, the item list and the signature list must describe the same purchase. One missing
      // order fails the whole request instead of leaving a gap.
      const signed = await Promise.all(
        owned.map(async (p) => {
          const order = await simulated.orderByToken(p.token);
          if (order === null) throw new HttpError(404, 'unknown purchase');
          return simulated.huaweiPurchaseData(order);
        }),
      );
      // The service's own answer shape, handed to the app as raw JSON.
      return {
        returnCode: '0',
        inAppPurchaseDataList: signed.map((s) => s.data),
        itemList: owned.map((p) => p.sku),
        inAppSignature: signed.map((s) => s.signature),
        signatureAlgorithm: HUAWEI_SIGNATURE_ALGORITHM,
      };
    },
  );

  app.post<{ Body: { purchase_token: string } }>(
    '/dev/store/huawei/consume',
    {
      onRequest: jsonOnly,
      schema: { body: body({ purchase_token: TOKEN }, ['purchase_token']) },
      schemaErrorFormatter: refuseWith('expected {"purchase_token"}'),
    },
    async (request) => {
      const order = await simulated.orderByToken(request.body.purchase_token);
      // The lookup by token names no store, so the store is checked here; a token from another
      // store gets the same 404 as an unknown one.
      if (order === null || order.store !== 'huawei') throw new HttpError(404, 'unknown purchase');
      await orThrow(simulated.finish(order.token, true));
      return {};
    },
  );
};
