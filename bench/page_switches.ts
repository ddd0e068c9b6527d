import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBrowser, REPO_ROOT, startServer } from '../e2e/harness';
import { CONTRACTS, openContractsPage, pauseClock, waitForCards } from './contracts_tick';
import type { Figure } from './figure';

const SWITCHES = 100;
/** Switches after which the heap is compared again: by then the engine has compiled the hot paths. */
const WARM_SWITCHES = 10;
const GROWTH_KINDS_SHOWN = 6;
const EMPTY_PAGE_NAME = 'Empty';
/** Fake time run after each switch: the cards' growing in, the list's half-second look and the tab's ripple end in it. */
const SETTLE_MS = 2_000;
const HEAP_TOLERANCE = 0.05;

const BENCH_CONFIGURATION = '\0bench-configuration';

/**
 * The bench build: the app as it is, with an empty page after the product's own pages and the
 * count of cell listeners put where the bench can read it. The product's entry imports its
 * configuration; this build hands it a configuration that wraps the product's.
 */
function benchConfiguration(): Plugin {
  const product = path.join(REPO_ROOT, 'app/configuration.tsx');
  const cells = path.join(REPO_ROOT, 'framework/core/cells.ts');
  return {
    name: 'bench-configuration',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './configuration' && importer !== undefined && path.resolve(importer) === path.join(REPO_ROOT, 'app/main.tsx'))
        return BENCH_CONFIGURATION;
      return null;
    },
    load(id) {
      if (id !== BENCH_CONFIGURATION) return null;
      return `import { createElement } from 'react';
import { createAppconfiguration as productConfiguration } from ${JSON.stringify(product)};
import { cellListenerCount } from ${JSON.stringify(cells)};
window.__cellListeners = cellListenerCount;
const emptyPage = { name: ${JSON.stringify(EMPTY_PAGE_NAME)}, icon: createElement('span', { 'aria-hidden': true }, '·'), builder: () => null };
export function createAppconfiguration() {
  const configuration = productConfiguration();
  return { ...configuration, homeScreenPages: [...configuration.homeScreenPages, emptyPage] };
}
`;
    },
  };
}

async function buildBenchApp(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-switches-'));
  const before = process.env.NODE_ENV;
  try {
    await build({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [benchConfiguration()],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  return outDir;
}

interface Counts {
  heapBytes: number;
  nodes: number;
  eventListeners: number;
  cellListeners: number;
}

async function counts(page: Page, session: CDPSession): Promise<Counts> {
  // Twice: what the first collection finalizes can free more at the second.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const dom = await session.send('Memory.getDOMCounters');
  const cellListeners = await page.evaluate(() => (window as unknown as { __cellListeners: () => number }).__cellListeners());
  return { heapBytes: heap.usedSize, nodes: dom.nodes, eventListeners: dom.jsEventListeners, cellListeners };
}

/** Self size by kind of object: the node's type with its constructor's name. */
type HeapKinds = Map<string, number>;

/** A heap snapshot after forced collection, summed by kind. */
async function heapKinds(session: CDPSession): Promise<HeapKinds> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const kinds: HeapKinds = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const name =
      type === 'object' || type === 'native' || type === 'code' || type === 'closure' ? snapshot.strings[snapshot.nodes[i + nameAt]] : '';
    const kind = `${type} ${name.slice(0, 60)}`.trim();
    kinds.set(kind, (kinds.get(kind) ?? 0) + snapshot.nodes[i + sizeAt]);
  }
  return kinds;
}

/** The kinds that grew most between two snapshots. */
function growth(before: HeapKinds, after: HeapKinds): string {
  return [...new Set([...before.keys(), ...after.keys()])]
    .map((kind) => ({ kind, bytes: (after.get(kind) ?? 0) - (before.get(kind) ?? 0) }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, GROWTH_KINDS_SHOWN)
    .map(({ kind, bytes }) => `${kind} ${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} KB`)
    .join(', ');
}

async function select(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.clock.runFor(SETTLE_MS);
}

async function switchAwayAndBack(page: Page): Promise<void> {
  await select(page, EMPTY_PAGE_NAME);
  await page.waitForFunction(() => document.querySelectorAll('article[data-contract-id]').length === 0);
  await select(page, 'Contracts');
  await waitForCards(page);
}

const compared = (what: string, first: number, last: number, goal: string, unit = '') =>
  `${what}: ${first.toLocaleString('en')}${unit} first, ${last.toLocaleString('en')}${unit} after (${last - first >= 0 ? '+' : ''}${(last - first).toLocaleString('en')}${unit}; goal ${goal})`;

export const pageSwitches: Figure = {
  title: `${SWITCHES} switches from the contracts page (${CONTRACTS} running contracts) to an empty page and back: what is left behind, after forced collection, against the first values`,
  goal: 'listeners and nodes exactly back, heap within 5 %',
  async measure() {
    const outDir = await buildBenchApp();
    const server = await startServer({ env: { STATIC_DIR: outDir } });
    const browser = await launchBrowser();
    try {
      const app = await openContractsPage(browser, server.url);
      try {
        const session = await app.page.context().newCDPSession(app.page);
        await session.send('HeapProfiler.enable');
        await pauseClock(app.page);
        // The first round trip loads what the empty page and the way back need once for good.
        await switchAwayAndBack(app.page);
        const first = await counts(app.page, session);
        const firstKinds = await heapKinds(session);
        for (let i = 1; i < WARM_SWITCHES; i++) await switchAwayAndBack(app.page);
        const warm = await counts(app.page, session);
        const warmKinds = await heapKinds(session);
        for (let i = WARM_SWITCHES; i < SWITCHES; i++) await switchAwayAndBack(app.page);
        const last = await counts(app.page, session);
        const lastKinds = await heapKinds(session);
        const change = (from: number) => {
          const ratio = (last.heapBytes - from) / from;
          return `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(1)} %`;
        };
        const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
        return [
          compared('cell listeners', first.cellListeners, last.cellListeners, 'exactly back'),
          compared('event listeners', first.eventListeners, last.eventListeners, 'exactly back'),
          compared('DOM nodes', first.nodes, last.nodes, 'exactly back'),
          `JS heap after forced collection: ${mb(first.heapBytes)} after the first switch, ${mb(warm.heapBytes)} after ${WARM_SWITCHES}, ${mb(last.heapBytes)} after ${SWITCHES} (${change(first.heapBytes)} on the first, ${change(warm.heapBytes)} on switch ${WARM_SWITCHES}; goal within ${HEAP_TOLERANCE * 100} %)`,
          `grown most from the first switch to switch ${WARM_SWITCHES} (heap snapshots): ${growth(firstKinds, warmKinds)}`,
          `grown most from switch ${WARM_SWITCHES} to ${SWITCHES}: ${growth(warmKinds, lastKinds)}`,
        ];
      } finally {
        await app.close();
      }
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
