import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, inject } from 'vitest';
import { buildServer, type BuildServerOptions } from './app.ts';
import { openStore, type Store } from './db.ts';
import type { EngineName } from './storage/engine.ts';
import { databaseFromTemplate, freshSchemaUrl } from './testing/postgres.ts';

/**
 * Test support: a server on a fresh temp DATA_DIR, driven with `inject`, keeping its data in a
 * real SQLite file there or in a fresh schema of the run's PostgreSQL cluster.
 */

export const ENGINES: readonly EngineName[] = ['sqlite', 'postgres'];

let engine: EngineName = 'sqlite';

/** The engine the running case's servers use. */
export const currentEngine = (): EngineName => engine;

/** Declares the cases of `body` once per engine; every `startServer` inside uses that engine. */
export function describeEngines(name: string, body: (engine: EngineName) => void): void {
  describe.each(ENGINES)(`${name} [%s]`, (each) => {
    beforeEach(() => {
      engine = each;
    });
    body(each);
  });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

// One database per data dir, so a restart on the same data dir finds the same data.
const databases = new Map<string, string>();

/**
 * Where a server on `dataDir` keeps its data on the current engine: a PostgreSQL URL, or none
 * for SQLite. On PostgreSQL a database of its own, already migrated (dropped after the test), or
 * with `empty` a schema with no tables at all, for cases that run the steps themselves.
 */
export async function databaseUrlFor(dataDir: string, { empty = false } = {}): Promise<string | undefined> {
  if (engine === 'sqlite') return undefined;
  let url = databases.get(dataDir);
  if (url === undefined) {
    if (empty) url = await freshSchemaUrl(inject('postgresUrl'));
    else {
      const database = await databaseFromTemplate(inject('postgresUrl'), inject('postgresTemplate'));
      cleanups.push(() => database.drop());
      url = database.url;
    }
    databases.set(dataDir, url);
  }
  return url;
}

export const TEST_IDENTITY_SECRET = 'test-identity-secret-not-for-production';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** A second connection to the server's database (closed after the test). */
  store: () => Promise<Store>;
  logLines: string[];
}

export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'minevale-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function startServer(options: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = options.databaseUrl ?? (await databaseUrlFor(dataDir));
  const logLines: string[] = [];
  const app = buildServer({
    staticDir: path.join(dataDir, 'no-dist'),
    identitySecret: TEST_IDENTITY_SECRET,
    logStream: { write: (line: string) => void logLines.push(line) },
    databasePoolSize: 4,
    ...options,
    dataDir,
    databaseUrl,
  });
  cleanups.push(() => app.close());
  await app.ready();
  let store: Promise<Store> | null = null;
  return {
    app,
    dataDir,
    logLines,
    store: () => {
      store ??= openStore({ dataDir, databaseUrl, poolSize: 2 }).then((opened) => {
        cleanups.push(() => opened.close());
        return opened;
      });
      return store;
    },
  };
}

/** A store of its own on the current engine (closed after the test). */
export async function testStore(dataDir: string = tempDir(), poolSize = 4): Promise<Store> {
  const store = await openStore({ dataDir, databaseUrl: await databaseUrlFor(dataDir), poolSize });
  cleanups.push(() => store.close());
  return store;
}

/** A multipart form body as a browser's FormData would send it. */
export async function form(fields: Record<string, string>): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const body = await form(fields);
  return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } });
}

export function postJson(
  app: FastifyInstance,
  url: string,
  value: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url, payload: JSON.stringify(value), headers: { 'content-type': 'application/json', ...headers } });
}

let deviceCounter = 0;
export function newDeviceId(): string {
  deviceCounter += 1;
  return `00000000-0000-4000-8000-${String(deviceCounter).padStart(12, '0')}`;
}

export interface Login {
  token: string;
  login: Record<string, unknown>;
}

/** Registers a device (optionally with an identity token) and returns the answer. */
export async function register(app: FastifyInstance, customUid = newDeviceId(), idToken?: string): Promise<Login> {
  const fields: Record<string, string> = { custom_uid: customUid };
  if (idToken !== undefined) fields.firebase_id_token = idToken;
  const response = await postForm(app, '/api/register', fields);
  if (response.statusCode !== 200) throw new Error(`register failed: ${response.statusCode} ${response.body}`);
  const body = response.json() as { login: Record<string, unknown>; access_token: string };
  return { token: body.access_token, login: body.login };
}

export async function mintIdentity(app: FastifyInstance, fields: Record<string, string> = {}): Promise<string> {
  const response = await postJson(app, '/dev/identity/token', { provider: 'google', ...fields });
  if (response.statusCode !== 200) throw new Error(`mint failed: ${response.statusCode} ${response.body}`);
  return (response.json() as { id_token: string }).id_token;
}

export const auth = (token: string) => ({ 'x-access-token': token });
