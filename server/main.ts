import { buildServer } from './app.ts';
import { miningRateSetting } from './routes/mining.ts';

/**
 * Starts the reference server: `node --import tsx server/main.ts`.
 * Environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), STATIC_DIR (./dist),
 * DATABASE_URL (optional postgres://…, instead of the SQLite file in DATA_DIR),
 * DATABASE_POOL_SIZE (10, connections per instance on PostgreSQL),
 * SETTINGS_FILE (optional operator settings), CORS_ORIGINS (comma-separated),
 * IDENTITY_SECRET (optional, at least 16 characters), STORE_URL (https link on the invite page),
 * REQUEST_LOG ("off" silences the server log on stdout),
 * AD_REWARD_SECRET (optional, at least 16 characters: signs the simulated ad network's reward tokens),
 * MINING_TIERS_FILE (optional operator plan tiers), MINING_RATE_NANOS_PER_TH_S (25000000),
 * CHECKOUT_WEBHOOK_SECRET (optional, at least 16 characters: signs the simulated payment processor's webhooks).
 * APP_PACKAGE_NAME (com.minevale.app: store purchases of other packages are refused).
 */

const env = process.env;
const port = Number(env.PORT ?? '8080');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Minevale server: PORT must be a port number, got ${env.PORT}`);
  process.exit(1);
}
const host = env.HOST ?? '127.0.0.1';
const poolSize = Number(env.DATABASE_POOL_SIZE ?? '10');
if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
  console.error(`Minevale server: DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got ${env.DATABASE_POOL_SIZE}`);
  process.exit(1);
}

let app;
try {
  app = buildServer({
    dataDir: env.DATA_DIR ?? './data',
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: poolSize,
    staticDir: env.STATIC_DIR ?? './dist',
    settingsFile: env.SETTINGS_FILE || undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    identitySecret: env.IDENTITY_SECRET || undefined,
    storeUrl: env.STORE_URL || undefined,
    logger: env.REQUEST_LOG !== 'off',
    miningTiersFile: env.MINING_TIERS_FILE || undefined,
    miningRateNanosPerThS: miningRateSetting(env.MINING_RATE_NANOS_PER_TH_S),
    checkoutWebhookSecret: env.CHECKOUT_WEBHOOK_SECRET || undefined,
    packageName: env.APP_PACKAGE_NAME || undefined,
  });
  await app.ready();
} catch (error) {
  console.error(`Minevale server cannot start: ${(error as Error).message}`);
  process.exit(1);
}

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`Minevale server cannot listen on ${host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}
const address = app.server.address();
const shownHost = host.includes(':') ? `[${host}]` : host;
const shownPort = typeof address === 'object' && address !== null ? address.port : port;
console.log(`Minevale reference server: http://${shownHost}:${shownPort}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
