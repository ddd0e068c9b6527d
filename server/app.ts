import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { sharedSchemaCompilers } from './schema_compilers.ts';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { accountOfRequest, configuredIdentitySecret, identitySecretFor } from './auth.ts';
import { DEFAULT_NANOS_PER_TH_S } from './accrual.ts';
import { ServerClock } from './clock.ts';
import type { ServerContext } from './context.ts';
import { openStore, type Store } from './db.ts';
import { parseFormData } from './form_data.ts';
import { HttpError, isApiPath, isProfilePath, pathOf } from './http.ts';
import { Faults } from './faults.ts';
import { encodeJson } from './json.ts';
import { lazyChildLogger, logSerializers, OneLineRequestLog } from './log.ts';
import { accountRoutes } from './routes/accounts.ts';
import { devRoutes } from './routes/dev.ts';
import { devAdsRoutes } from './routes/dev_ads.ts';
import { devChainRoutes } from './routes/dev_chain.ts';
import { devCheckoutRoutes } from './routes/dev_checkout.ts';
import { devClockRoutes } from './routes/dev_clock.ts';
import { devFaultsRoutes } from './routes/dev_faults.ts';
import { devStoreRoutes } from './routes/dev_store.ts';
import { loadMiningTiers, miningRoutes } from './routes/mining.ts';
import { purchaseRoutes } from './routes/purchases.ts';
import { storeNoticeRoutes } from './routes/store_notices.ts';
import { remoteLogRoutes } from './routes/remote_log.ts';
import { loadSettings, settingsRoutes } from './routes/settings.ts';
import { sendAppIndex, siteRoutes } from './routes/site.ts';
import { compressAnswer, registerStaticFiles } from './static_files.ts';
import { translationRoutes } from './routes/translations.ts';
import { DEVELOPMENT_WEBHOOK_SECRET, webCheckoutRoutes } from './routes/web_checkout.ts';
import { installSchemaSerializers } from './schema.ts';
import { simulatedStoreApi, type SimulatedStore } from './store/simulated_store.ts';
import { STORE_SIGNATURE_HEADER } from './store/store_api.ts';
import { DEFAULT_PACKAGE_NAME } from './purchase_verification.ts';
import type { StoreApi } from './store/store_api.ts';
import { TranslationDocs } from './translation_docs.ts';

export interface BuildServerOptions {
  /** Folder of the SQLite file and the translation documents; created when missing. */
  dataDir: string;
  /** A postgres:// URL: keep the data there instead of the SQLite file (several instances may share it). */
  databaseUrl?: string;
  /** Connections this instance may hold open on PostgreSQL. */
  databasePoolSize?: number;
  /** The built app; default ./dist. */
  staticDir?: string;
  /** An operator's settings document instead of the built-in default; checked at start. */
  settingsFile?: string;
  /** Origins allowed to call the API from another origin (none: same origin only). */
  corsOrigins?: string[];
  /** Request and remote-log output on stdout. */
  logger?: boolean;
  /** Where log lines go instead of stdout (turns the logger on); for tests. */
  logStream?: { write(line: string): void };
  /** Signs the simulated identity tokens; default a random secret kept in the data dir. */
  identitySecret?: string;
  /** Store link on the invite landing page (https only). */
  storeUrl?: string;
  /** An operator's plan tiers document instead of the shipped server/mining_tiers.json; checked at start. */
  miningTiersFile?: string;
  /** Nanos of a satoshi per second a terahash per second earns (MINING_RATE_NANOS_PER_TH_S). */
  miningRateNanosPerThS?: bigint;
  /** The system clock under the server's movable one (tests). */
  systemNow?: () => number;
  /** Signs the payment processor's webhooks (CHECKOUT_WEBHOOK_SECRET, 16+ characters); default a development secret. */
  checkoutWebhookSecret?: string;
  /** Seed of the simulated stores' Ed25519 key, 64 hex digits (STORE_SIGNING_KEY; default the development key). */
  storeSigningKey?: string;
  /** PKCS#8 PEM of the simulated Huawei store's RSA key (HUAWEI_SIGNING_KEY; default the development key). */
  huaweiSigningKey?: string;
  /** How often the simulated stores run their due work without being asked; 0: only when used. Default 2 s. */
  storeTickMs?: number;
  /** The app stores as the server asks them about purchases; none: this server's simulated stores. */
  storeApi?: StoreApi;
  /** The app's package name: store purchases of any other package are refused. */
  packageName?: string;
}

export const DEFAULT_STORE_URL = 'https://play.google.com/store/search?q=Minevale&c=apps';
const JSON_BODY_LIMIT = 64 * 1024;
/** Log lines are written once this many bytes wait, in writes of at most PIPE_BUF bytes. */
const LOG_BLOCK = 3 * 1024;
const PIPE_BUF = 4096;
const LOG_FLUSH_MS = 250;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const CORS_ALLOWED_HEADERS = 'content-type, uuid, x-access-token, version, buildnumber, package, platform, force-platform';

const STATUS_MESSAGES: Record<number, string> = {
  400: 'malformed request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  409: 'conflict',
  413: 'request body too large',
  415: 'unsupported content type',
  429: 'too many requests',
};

/** The status and the short public message of an error; never a stack or an internal detail. */
function publicError(error: FastifyError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const code = (error as FastifyError).code;
  const given = (error as FastifyError).statusCode;
  const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
  if (status >= 500) return { status: 500, message: 'internal error' };
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return { status, message: 'empty JSON body' };
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) return { status: 400, message: 'malformed JSON body' };
  return { status, message: STATUS_MESSAGES[status] ?? 'request refused' };
}

function storeUrlOf(given: string | undefined): string {
  if (given === undefined || given === '') return DEFAULT_STORE_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`the store link (STORE_URL) is not a valid address: ${given}`);
  }
  if (url.protocol !== 'https:') throw new Error('the store link (STORE_URL) must be an https: address');
  return url.href;
}

/** Builds the reference server (not yet listening). Throws, with a readable message, on bad configuration. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const settingsJson = loadSettings(options.settingsFile);
  const storeUrl = storeUrlOf(options.storeUrl);
  const miningTiers = loadMiningTiers(options.miningTiersFile);
  const nanosPerThS = options.miningRateNanosPerThS ?? DEFAULT_NANOS_PER_TH_S;
  if (nanosPerThS <= 0n) throw new Error('the mining rate (MINING_RATE_NANOS_PER_TH_S) must be positive');
  const webhookSecret = options.checkoutWebhookSecret || DEVELOPMENT_WEBHOOK_SECRET;
  if (webhookSecret.length < 16)
    throw new Error('the checkout webhook secret (CHECKOUT_WEBHOOK_SECRET) must be at least 16 characters long');
  const packageName = options.packageName ?? DEFAULT_PACKAGE_NAME;
  if (!PACKAGE_NAME.test(packageName)) throw new Error(`the package name (APP_PACKAGE_NAME) is not a package name: ${packageName}`);
  const dataDir = path.resolve(options.dataDir);
  const staticDir = path.resolve(options.staticDir ?? 'dist');
  configuredIdentitySecret(options.identitySecret);
  const translationsDir = path.join(dataDir, 'translations');
  // The database opens asynchronously, in the first plugin (so `ready()` reports a failure);
  // everything that reads the store is registered after it.
  let opened: { store: Store; identitySecret: Buffer; simulatedStore: SimulatedStore } | null = null;
  const openedOrThrow = () => {
    if (opened === null) throw new Error('the database is not open yet');
    return opened;
  };
  const ctx: ServerContext = {
    get store() {
      return openedOrThrow().store;
    },
    get identitySecret() {
      return openedOrThrow().identitySecret;
    },
    // The simulated stores of this server unless the caller brings stores of its own.
    get storeApi() {
      return options.storeApi ?? openedOrThrow().simulatedStore;
    },
    translationsDir,
    settingsJson,
    staticDir,
    storeUrl,
    clock: new ServerClock(options.systemNow),
  };

  // Stdout is written asynchronously and in blocks of a few KB: a synchronous write per request
  // line would put the terminal's or the pipe's speed on the path of every request, and an
  // asynchronous one per line costs a round trip through the thread pool each. A quiet server's
  // lines wait at most a fraction of a second; they are flushed when the server closes.
  // A block is at most what a pipe writes in one piece (PIPE_BUF), made of whole lines: the
  // processes of one server (SERVER_PROCESSES) share its stdout, and their lines never interleave.
  const stdout =
    options.logStream === undefined && options.logger === true
      ? pino.destination({ dest: 1, sync: false, minLength: LOG_BLOCK, maxWrite: PIPE_BUF })
      : undefined;
  const flushTimer = stdout === undefined ? undefined : setInterval(() => stdout.flush(), LOG_FLUSH_MS).unref();
  const logStream = options.logStream ?? stdout;
  const app = Fastify({
    logger: logStream !== undefined ? { level: 'info', serializers: logSerializers, stream: logStream } : false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    return503OnClosing: true,
    // Opening the database runs its migrations first; on a busy PostgreSQL that can outlast the
    // default ten seconds, and giving up then leaves a half-started server.
    pluginTimeout: 60_000,
    logController: new OneLineRequestLog(logStream),
    ...(logStream !== undefined ? { childLoggerFactory: lazyChildLogger } : {}),
    // Schemas check what clients send exactly as sent: a number is not a text, a text not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    schemaController: { compilersFactory: sharedSchemaCompilers },
    // A URL the router cannot decode gets the same short answer as any other bad input.
    frameworkErrors(error, _request, reply) {
      const bad = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as FastifyReply)
        .code(bad ? 400 : 500)
        .type('application/json; charset=utf-8')
        .send({ error: bad ? 'malformed URL' : 'internal error' });
    },
  });
  // Before any route, so that it knows every route's pattern.
  const faults = new Faults();
  faults.install(app);
  app.addHook('onClose', async () => {
    clearInterval(flushTimer);
    try {
      stdout?.flushSync();
    } catch {
      // A log that cannot be flushed (stdout closed) must not stop the server from closing.
    }
  });
  app.register(async () => {
    const store = await openStore({ dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
    try {
      // Instances that start together on one database and data folder seed one at a time.
      await store.withLock('translation documents', (locked) => new TranslationDocs(translationsDir).seed(locked));
      const simulatedStore = simulatedStoreApi(
        { store, clock: ctx.clock },
        { tiers: miningTiers, signingKey: options.storeSigningKey, huaweiSigningKey: options.huaweiSigningKey, log: app.log },
      );
      opened = { store, identitySecret: await identitySecretFor(store, options.identitySecret), simulatedStore };
    } catch (error) {
      await store.close();
      throw error;
    }
  });
  app.addHook('onClose', async () => {
    await opened?.simulatedStore.stop();
    await opened?.store.close();
  });

  // Every JSON answer: pure ASCII ("\u" escapes) with exact 64-bit integers.
  app.setReplySerializer((payload) => encodeJson(payload));
  installSchemaSerializers(app);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, parseFormData(body as Buffer, request.headers['content-type']));
    } catch (error) {
      done(error as Error);
    }
  });
  app.decorateRequest('account', null);

  const corsOrigins = new Set(options.corsOrigins ?? []);
  // One hook of each kind on the root instance, for every request: each hook Fastify runs costs
  // its own promise and turns of the event loop, more than the work most of them do.
  app.addHook('onRequest', async (request, reply) => {
    // First of all, so that an injected failure comes before anything else a call does.
    if (faults.arrive(request, reply)) return reply;
    const origin = request.headers.origin;
    if (corsOrigins.size > 0) reply.header('vary', 'Origin');
    if (origin !== undefined && corsOrigins.has(origin)) reply.header('access-control-allow-origin', origin);

    // A body announced above the route's size limit is refused before anything else of the call runs.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > (request.routeOptions.bodyLimit ?? JSON_BODY_LIMIT)) return reply.code(413).send({ error: STATUS_MESSAGES[413] });

    const account = await accountOfRequest(ctx.store, request);
    request.account = account;
    const route = request.routeOptions.url ?? '';
    if (request.method !== 'OPTIONS' && account === null && (isProfilePath(route) || isProfilePath(pathOf(request.url)))) {
      return reply.code(401).send({ error: 'unauthorized' });
    }
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const sent = faults.answer(request, reply, payload);
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'same-origin');
    }
    done(null, compressAnswer(request, reply, sent));
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = publicError(error instanceof Error ? error : new Error(String(error)));
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });

  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && !isApiPath(pathOf(request.url)) && (request.headers.accept ?? '').includes('text/html')) {
      return sendAppIndex(ctx, reply);
    }
    return reply.code(404).send({ error: 'not found' });
  });

  app.register(async (api) => {
    api.options('*', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !corsOrigins.has(origin)) return reply.code(403).send({ error: 'origin not allowed' });
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
        .header('access-control-allow-headers', CORS_ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    });
    for (const routes of [accountRoutes, settingsRoutes, translationRoutes, remoteLogRoutes, devRoutes, devClockRoutes, siteRoutes]) {
      await api.register(routes, { ctx });
    }
    await api.register(miningRoutes, { ctx, tiers: miningTiers, nanosPerThS, store: ctx.storeApi });
    await api.register(purchaseRoutes, { ctx, store: ctx.storeApi, tiers: miningTiers, packageName, nanosPerThS });
    await api.register(storeNoticeRoutes, { ctx, store: ctx.storeApi, tiers: miningTiers });
    await api.register(devAdsRoutes, { store: ctx.store, now: () => ctx.clock.now() });
    for (const routes of [webCheckoutRoutes, devCheckoutRoutes, devChainRoutes]) {
      await api.register(routes, { ctx, tiers: miningTiers, nanosPerThS, webhookSecret });
    }
    await api.register(devFaultsRoutes, { faults });
    await api.register(devStoreRoutes, { simulated: openedOrThrow().simulatedStore });
  });

  // The stores' notices reach the server's own notice route in-process, as a request from outside would.
  app.addHook('onReady', async () => {
    const simulated = openedOrThrow().simulatedStore;
    simulated.setNoticeSink(async (body, signature) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/store/notices',
        headers: { 'content-type': 'application/json', [STORE_SIGNATURE_HEADER]: signature },
        payload: body,
      });
      return answer.statusCode;
    });
    simulated.start(options.storeTickMs ?? 2000);
  });

  const haveStaticDir = existsSync(staticDir) && statSync(staticDir).isDirectory();
  if (haveStaticDir) registerStaticFiles(app, staticDir);
  if (!haveStaticDir) app.log.warn({ staticDir }, 'static folder missing: run `npm run build`; only the API and the site pages are served');

  return app;
}
