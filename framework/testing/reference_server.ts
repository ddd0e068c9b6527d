import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The real reference server on loopback, with a fresh SQLite file, for tests that talk to it. */
export async function startReferenceServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-test-'));
  const app = buildServer({ dataDir, staticDir: path.join(dataDir, 'no-dist'), identitySecret: 'framework-test-secret' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An ID token the server accepts, as the simulated identity service would fetch it. */
export async function mintIdToken(server: RunningServer, email: string, provider: 'google' | 'apple' = 'google'): Promise<string> {
  const response = await fetch(server.url + '/dev/identity/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, email }),
  });
  if (!response.ok) throw new Error('token mint answered ' + response.status);
  return ((await response.json()) as { id_token: string }).id_token;
}
