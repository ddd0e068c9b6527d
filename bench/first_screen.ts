import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/harness';
import { BareChromium } from './bare_chromium';
import { buildApp, buildReactHelloPage, DIST_DIR, type BuiltChunk } from './built_app';
import { kilobytes, median, type Figure } from './figure';

/**
 * The first screen as a phone sees it: Chromium with its CPU slowed 4× through the DevTools
 * protocol, fresh browser contexts (nothing cached), the built app served compressed by the
 * reference server over loopback. Each figure stands beside its floors from the same run: a React
 * page that renders "hello" and a static page of the same server.
 *
 * Readiness costs the page nothing it would not do anyway: a MutationObserver installed before
 * the first script tags the awaited element for the browser's element timing, and the time the
 * browser painted it is read afterwards.
 *
 * The timed loads run over a bare DevTools pipe (see `bare_chromium.ts`): through the test driver,
 * whose inspector domains make the browser capture a stack at every console call and request,
 * and whose own scripts run in every page, the app's start paid some 400 ms at 4× and the React
 * page some 300 ms that a phone never pays. The returning user's start and the React page are
 * also loaded through the driver, and printed beside, so that the two ways can be compared.
 */

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const SHOW_TIMEOUT_MS = 30_000;
const READY_ID = 'first-screen';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Resource {
  path: string;
  startTime: number;
  /** Body bytes as they came over the wire (compressed where the server compressed them). */
  encoded: number;
  decoded: number;
  /** Body and headers. */
  transfer: number;
}

interface Load {
  /** Navigation start to the paint of the awaited element. */
  shownMs: number;
  /** Everything the page fetched before that paint, the document first. */
  resources: Resource[];
}

interface Target {
  name: string;
  /** Loaded through the test driver, with its inspector on, instead of the bare pipe. */
  throughDriver?: boolean;
  url: string;
  /** The element whose paint means the screen is there. */
  selector: string;
  locale?: string;
  storage?: StorageState;
}

/** Runs in the page before any of its scripts: tags the awaited element the moment it is inserted. */
function tagWhenInserted(args: { selector: string; id: string }): void {
  const observer = new MutationObserver(() => {
    const element = document.querySelector(args.selector);
    if (!element) return;
    element.setAttribute('elementtiming', args.id);
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Runs in the page once it has loaded: when the browser painted the tagged element. */
function paintOfTaggedElement({ id, timeout }: { id: string; timeout: number }): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the awaited element was not painted within ' + timeout + ' ms')), timeout);
    new PerformanceObserver((list, observer) => {
      for (const entry of list.getEntries() as unknown as { identifier: string; renderTime: number; loadTime: number }[]) {
        if (entry.identifier !== id) continue;
        clearTimeout(timer);
        observer.disconnect();
        resolve(entry.renderTime || entry.loadTime);
        return;
      }
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * Runs in the page once the awaited paint is known: what it requested up to `limit` ms, the
 * document first. A request enters the browser's resource timing only once its answer has been
 * read whole, and the page's start can have requests in flight when its screen paints (its first
 * server reads among them, whose answers the main thread reads only once the paint is done): read at
 * once, the list would leave them out. It is read after the load event and a quiet time, so that
 * every request started before the paint is there; the wait comes after the timed paint.
 */
function resourcesUntil({ limit, quietMs, timeout }: { limit: number; quietMs: number; timeout: number }): Promise<Resource[]> {
  const loaded = new Promise<void>((resolve, reject) => {
    if (document.readyState === 'complete') return resolve();
    setTimeout(() => reject(new Error('the page did not finish loading within ' + timeout + ' ms')), timeout);
    addEventListener('load', () => resolve(), { once: true });
  });
  return loaded
    .then(() => new Promise((resolve) => setTimeout(resolve, quietMs)))
    .then(() => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return entries
        .filter((entry) => entry.startTime <= limit)
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          startTime: entry.startTime,
          encoded: entry.encodedBodySize,
          decoded: entry.decodedBodySize,
          transfer: entry.transferSize,
        }));
    });
}

/** Long enough, after the load event, for an answer over loopback to a CPU slowed as a phone's. */
const RESOURCES_QUIET_MS = 1_000;

/** The source of a call of `fn` with `arg`, to evaluate in a page. */
const call = <A>(fn: (arg: A) => unknown, arg: A) => `(${fn.toString()})(${JSON.stringify(arg)})`;

const PAINT_WAIT = { id: READY_ID, timeout: SHOW_TIMEOUT_MS };
const RESOURCES_WAIT = (shownMs: number) => ({ limit: shownMs, quietMs: RESOURCES_QUIET_MS, timeout: SHOW_TIMEOUT_MS });

async function bareLoad(chromium: BareChromium, target: Target): Promise<Load> {
  const page = await chromium.freshPage();
  try {
    const { sessionId } = page;
    await chromium.send('Page.enable', {}, sessionId);
    if (target.storage) {
      const origin = new URL(target.url).origin;
      const items = target.storage.origins.find((o) => o.origin === origin)?.localStorage ?? [];
      await chromium.storeInOrigin(sessionId, origin, Object.fromEntries(items.map(({ name, value }) => [name, value])), SHOW_TIMEOUT_MS);
    }
    await chromium.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, sessionId);
    await chromium.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: call(tagWhenInserted, { selector: target.selector, id: READY_ID }) },
      sessionId,
    );
    await chromium.navigate(sessionId, target.url, SHOW_TIMEOUT_MS);
    const shownMs = await chromium.evaluate<number>(sessionId, call(paintOfTaggedElement, PAINT_WAIT));
    return {
      shownMs,
      resources: await chromium.evaluate<Resource[]>(sessionId, call(resourcesUntil, RESOURCES_WAIT(shownMs))),
    };
  } finally {
    await page.dispose();
  }
}

async function driverLoad(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({
    locale: target.locale ?? 'en-US',
    ...(target.storage ? { storageState: target.storage } : {}),
  });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(tagWhenInserted, { selector: target.selector, id: READY_ID });
    await page.goto(target.url, { timeout: SHOW_TIMEOUT_MS });
    const shownMs = await page.evaluate(paintOfTaggedElement, PAINT_WAIT);
    return { shownMs, resources: await page.evaluate(resourcesUntil, RESOURCES_WAIT(shownMs)) };
  } finally {
    await context.close();
  }
}

/** A real first start, unslowed: through the introduction and the sign-in's "Skip" into the home shell; what it stored. */
async function storedStateOfARealStart(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const skip = page.getByRole('button', { name: 'Skip', exact: true });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await skip.click();
    await page.getByRole('heading', { name: 'Login to start earning' }).waitFor();
    await page.locator('[data-route="RateScreen"]').waitFor({ state: 'detached' });
    await page.getByRole('banner').getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Show menu' }).waitFor();
    await page.waitForFunction(
      () =>
        localStorage.getItem('CapacitorStorage.login_details') !== null &&
        localStorage.getItem('CapacitorStorage.server_settings') !== null,
    );
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const HOME_APP_BAR_TITLE = 'header h1';
const INTRODUCTION_TITLE = 'section[data-page]:not([aria-hidden="true"]) h2';

interface Session {
  chunks: BuiltChunk[];
  loads: Map<string, Load[]>;
}

let session: Promise<Session> | null = null;

/** Every load of the first-screen figures, taken once, round by round so the targets share the machine's moods. */
function firstScreenSession(): Promise<Session> {
  session ??= (async () => {
    const chunks = await buildApp();
    const helloDir = await buildReactHelloPage();
    const servers: RunningServer[] = [];
    let browser: Browser | null = null;
    let chromium: BareChromium | null = null;
    try {
      const app = await startServer();
      servers.push(app);
      const hello = await startServer({ env: { STATIC_DIR: helloDir } });
      servers.push(hello);
      browser = await launchBrowser();
      const storage = await storedStateOfARealStart(browser, app.url);
      chromium = await BareChromium.launch();
      const targets: Target[] = [
        { name: 'returning', url: app.url, selector: HOME_APP_BAR_TITLE, storage },
        { name: 'returning through the driver', url: app.url, selector: HOME_APP_BAR_TITLE, storage, throughDriver: true },
        { name: 'new', url: app.url, selector: INTRODUCTION_TITLE },
        { name: 'hello', url: hello.url, selector: 'h1' },
        { name: 'hello through the driver', url: hello.url, selector: 'h1', throughDriver: true },
        { name: 'eula', url: app.url + '/eula.html', selector: 'h1' },
      ];
      const loads = new Map<string, Load[]>(targets.map((t) => [t.name, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const target of targets) {
          loads.get(target.name)!.push(await (target.throughDriver ? driverLoad(browser, target) : bareLoad(chromium, target)));
        }
      }
      return { chunks, loads };
    } finally {
      await browser?.close();
      await chromium?.close();
      for (const server of servers) await server.stop();
      rmSync(helloDir, { recursive: true, force: true });
    }
  })();
  return session;
}

const ms = (t: number) => `${t.toFixed(0)} ms`;
const spread = (times: number[]) => `${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`;
const shownTimes = (s: Session, name: string) => s.loads.get(name)!.map((load) => load.shownMs);

function timeFigure(title: string, name: string, what: string): Figure {
  return {
    title: `${title}: navigation to ${what} painted, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} fresh loads`,
    goal: 'within 1.5× the React "hello" page',
    async measure() {
      const s = await firstScreenSession();
      const app = median(shownTimes(s, name));
      const hello = median(shownTimes(s, 'hello'));
      return [
        `${spread(shownTimes(s, name)).padEnd(34)} ${what}`,
        `${spread(shownTimes(s, 'hello')).padEnd(34)} floor: React "hello" page from the same server`,
        `${spread(shownTimes(s, 'eula')).padEnd(34)} floor: /eula.html (static, no script)`,
        `ratio to the React page: ${(app / hello).toFixed(2)}×`,
        ...(s.loads.has(`${name} through the driver`)
          ? [
              `through the test driver (its inspector on, which a phone does not pay): ${spread(shownTimes(s, `${name} through the driver`))}, ` +
                `React page ${spread(shownTimes(s, 'hello through the driver'))}, ratio ` +
                `${(median(shownTimes(s, `${name} through the driver`)) / median(shownTimes(s, 'hello through the driver'))).toFixed(2)}×`,
            ]
          : []),
      ];
    },
  };
}

export const returningUserFirstScreen = timeFigure('P1, returning user', 'returning', "the home shell's app bar");
export const newUserFirstScreen = timeFigure('P1, new user', 'new', 'the first introduction page');

/** The build's file behind a served path, and the sizes of the copies the server picks from. */
function servedSizes(urlPath: string, distDir = DIST_DIR): { raw: number; gzip: number; brotli: number } {
  const file = path.join(distDir, decodeURIComponent(urlPath));
  const size = (f: string) => (existsSync(f) ? statSync(f).size : statSync(file).size);
  return { raw: statSync(file).size, gzip: size(file + '.gz'), brotli: size(file + '.br') };
}

const isScript = (resource: Resource) => resource.path.endsWith('.js');

/** The scripts of one load, each file once. */
function scriptsOf(load: Load): Resource[] {
  const seen = new Set<string>();
  return load.resources.filter((r) => isScript(r) && !seen.has(r.path) && seen.add(r.path));
}

/**
 * The scripts requested before the screen showed, in the load whose scripts came in the most
 * bytes, and in how many loads the list was another than the first's: what a load requests before
 * its paint can change from one load to the next (a chunk started just before or just after it).
 */
function scriptsBeforeShown(s: Session, name: string): { scripts: Resource[]; differing: number } {
  const lists = s.loads.get(name)!.map(scriptsOf);
  const key = (list: Resource[]) =>
    list
      .map((r) => r.path)
      .sort()
      .join('\n');
  const bytes = (list: Resource[]) => list.reduce((total, r) => total + r.encoded, 0);
  const scripts = lists.reduce((most, list) => (bytes(list) > bytes(most) ? list : most));
  return { scripts, differing: lists.filter((list) => key(list) !== key(lists[0])).length };
}

export const firstScreenJavaScript: Figure = {
  title: 'P2: JavaScript the browser requests before the first screen shows, every file (entry and lazy chunks)',
  goal: 'returning user ≤ 150 KB gzipped',
  async measure() {
    const s = await firstScreenSession();
    const lines: string[] = [];
    for (const [name, label] of [
      ['returning', 'returning user, to the home shell'],
      ['new', 'new user, to the introduction'],
    ] as const) {
      const before = scriptsBeforeShown(s, name);
      const scripts = before.scripts.map((r) => ({ path: r.path, ...servedSizes(r.path) }));
      const sum = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((total, file) => total + file[key], 0);
      lines.push(
        `${label}: ${scripts.length} files, gzip ${kilobytes(sum('gzip'))}, Brotli ${kilobytes(sum('brotli'))}, minified ${kilobytes(sum('raw'))}` +
          (before.differing > 0
            ? ` (the load with the most script bytes; ${before.differing} of ${RUNS} loads requested other files than the first)`
            : ` (the same files in all ${RUNS} loads)`),
      );
      for (const file of scripts.sort((a, b) => b.gzip - a.gzip)) {
        lines.push(
          `    gzip ${(file.gzip / 1024).toFixed(1).padStart(6)} KB  br ${(file.brotli / 1024).toFixed(1).padStart(6)} KB  ${file.path}`,
        );
      }
    }
    const helloScripts = scriptsBeforeShown(s, 'hello').scripts;
    lines.push(`floor: the React "hello" page requests ${helloScripts.length} file(s); its bytes are in the wire figure`);
    return lines;
  },
};

/** The body bytes the server really sent for a response: none for a revalidation answered 304. */
const sentBody = (r: Resource) => (r.transfer >= r.encoded ? r.encoded : 0);

export const returningUserWire: Figure = {
  title: "Bytes on the wire for a returning user's start, as the server sent them (median of the loads)",
  async measure() {
    const s = await firstScreenSession();
    const lines: string[] = [];
    for (const [name, label] of [
      ['returning', 'returning user, until the home shell'],
      ['hello', 'floor: React "hello" page'],
      ['eula', 'floor: /eula.html'],
    ] as const) {
      // Only what came over the network: a file the page had already (from its memory cache, or
      // revalidated with a bodiless 304) costs its headers at most.
      const fetched = s.loads.get(name)!.map((l) => l.resources.filter((r) => r.transfer > 0));
      const transfer = median(fetched.map((rs) => rs.reduce((t, r) => t + r.transfer, 0)));
      const encoded = median(fetched.map((rs) => rs.reduce((t, r) => t + sentBody(r), 0)));
      const decoded = median(fetched.map((rs) => rs.reduce((t, r) => t + (sentBody(r) > 0 ? r.decoded : 0), 0)));
      const count = median(fetched.map((rs) => rs.length));
      lines.push(
        `${label}: ${kilobytes(transfer)} with headers in ${count} responses; bodies ${kilobytes(encoded)} for ${kilobytes(decoded)} decoded`,
      );
    }
    const first = s.loads.get('returning')![0];
    const byKind = new Map<string, { encoded: number; decoded: number }>();
    for (const r of first.resources.filter((resource) => sentBody(resource) > 0)) {
      const kind = r.path.startsWith('/api/') ? 'API' : (path.extname(r.path) || 'document').replace('.', '');
      const entry = byKind.get(kind) ?? { encoded: 0, decoded: 0 };
      entry.encoded += r.encoded;
      entry.decoded += r.decoded;
      byKind.set(kind, entry);
    }
    for (const [kind, size] of [...byKind].sort((a, b) => b[1].encoded - a[1].encoded)) {
      lines.push(
        `    ${kind.padEnd(9)} ${(size.encoded / 1024).toFixed(1).padStart(7)} KB on the wire for ${(size.decoded / 1024).toFixed(1)} KB`,
      );
    }
    return lines;
  },
};

/** Groups a module id by what it belongs to: a package (MUI by component), or a source file of the project. */
function moduleGroup(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(clean);
  if (!inPackage) return path.relative(path.join(DIST_DIR, '..'), clean) || clean;
  const [, name, rest] = inPackage;
  if (name === '@mui/material')
    return `${name}/${(rest ?? '')
      .split('/')
      .filter((p) => p !== 'esm' && p !== 'node')[0]
      ?.replace(/\.m?js$/, '')}`;
  return name;
}

export const entryChunkReport: Figure = {
  title: 'What the entry chunk holds (share of its unminified source, from the build)',
  async measure() {
    const s = await firstScreenSession();
    const entry = s.chunks.find((chunk) => chunk.isEntry);
    if (!entry) throw new Error('the build has no entry chunk');
    const groups = new Map<string, number>();
    for (const [id, length] of entry.modules) groups.set(moduleGroup(id), (groups.get(moduleGroup(id)) ?? 0) + length);
    const total = [...groups.values()].reduce((a, b) => a + b, 0);
    const sorted = [...groups].sort((a, b) => b[1] - a[1]);
    const sizes = servedSizes('/' + entry.file);
    const ownCode = sorted.filter(([group]) => !group.startsWith('@') && !/^[a-z-]+$/.test(group) && !group.includes('node_modules'));
    const share = (n: number) => `${((n / total) * 100).toFixed(1).padStart(5)} %`;
    return [
      `${entry.file}: gzip ${kilobytes(sizes.gzip)}, Brotli ${kilobytes(sizes.brotli)}, ${entry.modules.size} modules`,
      ...sorted.slice(0, 25).map(([group, length]) => `  ${share(length)}  ${group}`),
      `  ${share(sorted.slice(25).reduce((t, [, n]) => t + n, 0))}  ${sorted.length - 25} more`,
      `the project's own code: ${share(ownCode.reduce((t, [, n]) => t + n, 0))} in ${ownCode.length} files`,
    ];
  },
};
