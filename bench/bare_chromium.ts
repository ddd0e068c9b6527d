import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, findChromium } from '../scripts/find_chromium';

/**
 * Chromium driven over a bare DevTools pipe, for page loads timed as a phone sees them. A test
 * driver turns on the Runtime and Network domains in every page it drives; with them on, the
 * browser captures a stack for every console call and every request a script starts, and V8
 * parses a whole script again to find the positions of the first such stack (about 350 ms of an
 * app's start at 4×, which no phone pays). Here no domain is on but Page, for its navigation
 * events: the page does only its own work.
 */

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type Listener = (message: Message) => void;

export class BareChromium {
  private nextId = 0;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly listeners = new Set<Listener>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profileDir: string,
  ) {
    let pending = '';
    output.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        const message = JSON.parse(pending.slice(0, end)) as Message;
        pending = pending.slice(end + 1);
        if (message.id !== undefined) {
          this.waiting.get(message.id)?.(message);
          this.waiting.delete(message.id);
        } else {
          for (const listener of this.listeners) listener(message);
        }
      }
    });
  }

  static async launch(): Promise<BareChromium> {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-chromium-'));
    const child = spawn(
      await findChromium(),
      [...chromiumArgs(), '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, 'about:blank'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    return new BareChromium(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profileDir);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (message) =>
        message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve((message.result ?? {}) as T),
      );
      this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** The next event of a session that `accept` takes, or a failure after `timeoutMs`. */
  event(sessionId: string, accept: (message: Message) => boolean, timeoutMs: number): Promise<Message> {
    return new Promise((resolve, reject) => {
      const listener: Listener = (message) => {
        if (message.sessionId !== sessionId || !accept(message)) return;
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(message);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no awaited event within ${timeoutMs} ms`));
      }, timeoutMs);
      this.listeners.add(listener);
    });
  }

  /** Calls `handle` with the parameters of every event named `method` of a session, until the answer is called. */
  on(sessionId: string, method: string, handle: (params: Record<string, unknown>) => void): () => void {
    const listener: Listener = (message) => {
      if (message.sessionId === sessionId && message.method === method) handle(message.params ?? {});
    };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Evaluates an expression in a session's page, awaiting a promise it gives; its value. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const answer = await this.send<{ result: { value: T }; exceptionDetails?: { exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? 'the evaluation failed');
    return answer.result.value;
  }

  /** A fresh browser context (nothing cached, nothing stored) with one blank page: its session. */
  async freshPage(): Promise<{ sessionId: string; dispose(): Promise<void> }> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return { sessionId, dispose: () => this.send('Target.disposeBrowserContext', { browserContextId }).then(() => undefined) };
  }

  /**
   * Puts stored state in the local storage of `origin`, before a timed load: the page is first
   * opened on an API path, which answers a short JSON 404 and fetches nothing a timed load uses.
   */
  async storeInOrigin(sessionId: string, origin: string, items: Readonly<Record<string, string>>, timeoutMs: number): Promise<void> {
    await this.navigate(sessionId, origin + '/api/none', timeoutMs);
    await this.evaluate(sessionId, `for (const [key, value] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(key, value)`);
  }

  /** Navigates the session's page and resolves once the document of `url` has committed. */
  async navigate(sessionId: string, url: string, timeoutMs: number): Promise<void> {
    const href = new URL(url).href;
    const committed = this.event(
      sessionId,
      (message) =>
        message.method === 'Page.frameNavigated' &&
        (message.params?.frame as { parentId?: string; url?: string } | undefined)?.parentId === undefined &&
        (message.params?.frame as { url?: string } | undefined)?.url === href,
      timeoutMs,
    );
    const answer = await this.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
    if (answer.errorText) throw new Error(`${url}: ${answer.errorText}`);
    await committed;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    // Asked to close, the browser ends its helper processes before it exits; killed, they may
    // still write into the profile while it is removed.
    await this.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => this.process.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(killer);
    rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
