import cluster from 'node:cluster';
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
 * APP_PACKAGE_NAME (com.minevale.app: store purchases of other packages are refused),
 * SERVER_PROCESSES (1: how many processes serve the port, each with its own connection).
 *
 * With several processes, the first one prepares the database (its migrations, the documents
 * and secrets every process shares), then starts the others, which share its port: the
 * operating system spreads the connections over them. Every write that must happen once is one
 * transaction keyed by a unique key, whichever process makes it; what a process keeps in memory
 * (the development clock's offset, injected faults, rate limits) is its own, as with several
 * instances on one PostgreSQL database.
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
const processes = Number(env.SERVER_PROCESSES ?? '1');
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error(`Minevale server: SERVER_PROCESSES must be a whole number from 1 to 64, got ${env.SERVER_PROCESSES}`);
  process.exit(1);
}

function build() {
  return buildServer({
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
}

function announce(address: { port: number } | string | null): void {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const shownPort = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`Minevale reference server: http://${shownHost}:${shownPort}/`);
}

/** Builds a server and makes it ready (its database migrated), or ends the process with the reason. */
async function readyServer() {
  try {
    const app = build();
    await app.ready();
    return app;
  } catch (error) {
    console.error(`Minevale server cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
}

/** The first of several processes: prepares the database, starts the others, and ends them when asked to. */
async function runPrimary(): Promise<void> {
  // Made ready once and closed: the migrations, the shared documents and secrets are in place
  // before any serving process opens the database.
  await (await readyServer()).close();
  let stopping = false;
  let listening = 0;
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening += 1;
      if (listening === processes) announce(address);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (listening < processes) {
        console.error(`Minevale server: a serving process ended while starting (${signal ?? code})`);
        stopAll(1);
        return;
      }
      // A process that fails while serving is replaced; its connections are lost with it.
      console.error(`Minevale server: a serving process ended (${signal ?? code}); starting another`);
      listening -= 1;
      start();
    });
  };
  const stopAll = (status: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(status);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(status);
      });
      worker.process.kill('SIGTERM');
    }
  };
  for (let i = 0; i < processes; i += 1) start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
}

/** One process serving the port (alone, or as one of several). */
async function runServer(): Promise<void> {
  const app = await readyServer();
  try {
    await app.listen({ port, host });
  } catch (error) {
    console.error(`Minevale server cannot listen on ${host}:${port}: ${(error as Error).message}`);
    process.exit(1);
  }
  if (cluster.isPrimary) announce(app.server.address());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

await (processes > 1 && cluster.isPrimary ? runPrimary() : runServer());
