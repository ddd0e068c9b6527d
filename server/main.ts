import { buildServer } from './app.ts';

/**
 * Starts the reference server: `node --import tsx server/main.ts`.
 * Environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), STATIC_DIR (./dist),
 * SETTINGS_FILE (optional operator settings), CORS_ORIGINS (comma-separated),
 * IDENTITY_SECRET (optional, at least 16 characters), STORE_URL (https link on the invite page),
 * AD_REWARD_SECRET (optional, at least 16 characters: signs the simulated ad network's reward tokens).
 */

const env = process.env;
const port = Number(env.PORT ?? '8080');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Minevale server: PORT must be a port number, got ${env.PORT}`);
  process.exit(1);
}
const host = env.HOST ?? '127.0.0.1';

let app;
try {
  app = buildServer({
    dataDir: env.DATA_DIR ?? './data',
    staticDir: env.STATIC_DIR ?? './dist',
    settingsFile: env.SETTINGS_FILE || undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    identitySecret: env.IDENTITY_SECRET || undefined,
    storeUrl: env.STORE_URL || undefined,
    logger: true,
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
