import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { decodeJson, encodeJson, type JsonMap } from '../framework/core/json';
import { DATABASE_FILE } from '../server/db.ts';
import { chromiumArgs, findChromium } from '../scripts/find_chromium';

/**
 * What a browser journey needs: the real reference server in a child process with a data folder
 * of its own, and a Chromium with pages that keep every console and page error for the test to
 * assert on. Every wait is bounded, and children left behind by a crashed test are killed on exit.
 */

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

const SERVER_READY_TIMEOUT_MS = 30_000;
const SERVER_STOP_TIMEOUT_MS = 5_000;
const START_ATTEMPTS = 3;
const OUTPUT_KEPT_CHARS = 20_000;

export interface RunningServer {
  url: string;
  dataDir: string;
  /** What the server printed, for the message of a failed journey. */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** A settings document served instead of the built-in one (written to the data folder; 64-bit integers as `bigint`). */
  settings?: unknown;
  env?: Record<string, string>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A port nobody listens on right now; the server may still lose it to a race, so starts retry. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function answersSettings(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + '/api/settings', { signal: AbortSignal.timeout(2_000) });
    return response.status === 200;
  } catch {
    return false;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const stopped = await Promise.race([exited(child).then(() => true), delay(SERVER_STOP_TIMEOUT_MS).then(() => false)]);
    if (!stopped) {
      child.kill('SIGKILL');
      await exited(child);
    }
  }
  running.delete(child);
}

/** The last part of what the server printed. */
class OutputLog {
  text = '';
  keep = (chunk: Buffer): void => {
    this.text = (this.text + chunk.toString('utf8')).slice(-OUTPUT_KEPT_CHARS);
  };
}

/** One start on one port: resolves once /api/settings answers, null if the process ended first. */
async function startOnce(dataDir: string, env: NodeJS.ProcessEnv, log: OutputLog): Promise<RunningServer | null> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.stdout?.on('data', log.keep);
  child.stderr?.on('data', log.keep);

  const deadline = Date.now() + SERVER_READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      running.delete(child);
      return null;
    }
    if (await answersSettings(url)) {
      return {
        url,
        dataDir,
        output: () => log.text,
        stop: async () => {
          await stopChild(child);
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    await delay(100);
  }
  await stopChild(child);
  throw new Error(`the reference server did not answer /api/settings within ${SERVER_READY_TIMEOUT_MS} ms:\n${log.text}`);
}

/** The settings document the server and the app have built in, to derive operator settings from. */
export function builtInServerSettings(): JsonMap {
  return decodeJson(readFileSync(path.join(REPO_ROOT, 'framework/server/default_server_settings.json'), 'utf8')) as JsonMap;
}

/** Starts `node --import tsx server/main.ts` on a free port with a fresh data folder and the built app. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, STATIC_DIR: path.join(REPO_ROOT, 'dist'), ...options.env };
  if (options.settings !== undefined) {
    const settingsFile = path.join(dataDir, 'operator_settings.json');
    writeFileSync(settingsFile, encodeJson(options.settings));
    env.SETTINGS_FILE = settingsFile;
  }
  const log = new OutputLog();
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
    const server = await startOnce(dataDir, env, log);
    if (server) return server;
  }
  rmSync(dataDir, { recursive: true, force: true });
  throw new Error(`the reference server exited before answering (${START_ATTEMPTS} attempts):\n${log.text}`);
}

/** The rows a query finds in a running server's database, read without disturbing the server. */
export function queryDatabase<Row>(server: RunningServer, sql: string, ...params: unknown[]): Row[] {
  const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await findChromium(), args: chromiumArgs(), headless: true, timeout: 30_000 });
}

export interface JourneyPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console messages of type 'error', in order. */
  errors: string[];
  close(): Promise<void>;
}

// A refused data: URL is repeated whole in the message; the start and the end tell what it was.
const MESSAGE_KEPT_CHARS = 400;
const shortened = (text: string) =>
  text.length <= MESSAGE_KEPT_CHARS ? text : `${text.slice(0, MESSAGE_KEPT_CHARS / 2)} … ${text.slice(-MESSAGE_KEPT_CHARS / 2)}`;

export interface PageOptions {
  /** The browser's language, which the app takes for the device's locale. */
  locale?: string;
  /** Permissions granted to the app's origin from the start (for example 'notifications'). */
  permissions?: string[];
}

/** A page in a fresh browser context (empty storage) that records what went wrong in it. */
export async function newPage(browser: Browser, options: PageOptions = {}): Promise<JourneyPage> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', permissions: options.permissions ?? [] });
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(30_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    errors.push(`console error: ${shortened(message.text())}${url ? ` (${url}:${lineNumber})` : ''}`);
  });
  return { page, context, errors, close: () => context.close() };
}
