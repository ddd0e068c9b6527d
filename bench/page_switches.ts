import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBrowser, REPO_ROOT, startServer } from '../e2e/harness';
import { CONTRACTS, openContractsPage, pauseClock, waitForCards } from './contracts_tick';
import type { Figure } from './figure';

/** `PAGE_SWITCHES=200` runs longer, to tell a bounded growth from one that goes on. */
const SWITCHES = Number(process.env.PAGE_SWITCHES ?? 100);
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

/** A heap snapshot, as the profiler sends it, with each node's first edge worked out. */
interface Snapshot {
  nodeFields: string[];
  nodeTypes: string[];
  edgeFields: string[];
  edgeTypes: string[];
  nodes: number[];
  edges: number[];
  strings: string[];
  firstEdge: Uint32Array;
}

/** A heap snapshot after forced collection. */
async function takeSnapshot(session: CDPSession): Promise<Snapshot> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const raw = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const { meta } = raw.snapshot;
  const count = raw.nodes.length / meta.node_fields.length;
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0; n < count; n++)
    firstEdge[n + 1] = firstEdge[n] + raw.nodes[n * meta.node_fields.length + edgeCountAt] * meta.edge_fields.length;
  return {
    nodeFields: meta.node_fields,
    nodeTypes: meta.node_types[0],
    edgeFields: meta.edge_fields,
    edgeTypes: meta.edge_types[0],
    nodes: raw.nodes,
    edges: raw.edges,
    strings: raw.strings,
    firstEdge,
  };
}

/** Reads nodes by ordinal. */
function nodeReader(snapshot: Snapshot) {
  const width = snapshot.nodeFields.length;
  const [typeAt, nameAt, sizeAt, idAt] = ['type', 'name', 'self_size', 'id'].map((field) => snapshot.nodeFields.indexOf(field));
  const type = (n: number) => snapshot.nodeTypes[snapshot.nodes[n * width + typeAt]];
  const name = (n: number) => snapshot.strings[snapshot.nodes[n * width + nameAt]];
  /** The node's type with its constructor's name. */
  const kind = (n: number) => {
    const t = type(n);
    const named = t === 'object' || t === 'native' || t === 'code' || t === 'closure';
    return `${t} ${named ? name(n).slice(0, 60) : ''}`.trim();
  };
  return {
    count: snapshot.nodes.length / width,
    kind,
    name,
    size: (n: number) => snapshot.nodes[n * width + sizeAt],
    id: (n: number) => snapshot.nodes[n * width + idAt],
  };
}

/** Self size by kind of object. */
type HeapKinds = Map<string, number>;

function heapKinds(snapshot: Snapshot): HeapKinds {
  const nodes = nodeReader(snapshot);
  const kinds: HeapKinds = new Map();
  for (let n = 0; n < nodes.count; n++) kinds.set(nodes.kind(n), (kinds.get(nodes.kind(n)) ?? 0) + nodes.size(n));
  return kinds;
}

/** The kinds that grew most between two snapshots. */
function growth(before: HeapKinds, after: HeapKinds): { kind: string; bytes: number }[] {
  return [...new Set([...before.keys(), ...after.keys()])]
    .map((kind) => ({ kind, bytes: (after.get(kind) ?? 0) - (before.get(kind) ?? 0) }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, GROWTH_KINDS_SHOWN);
}

const kilobytes = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} KB`;
const grownText = (grown: { kind: string; bytes: number }[]) => grown.map(({ kind, bytes }) => `${kind} ${kilobytes(bytes)}`).join(', ');

/** Retainer steps shown for a grown kind: the last ones before the object, where the holder is named. */
const RETAINER_STEPS = 7;
const RETAINER_PATHS_SHOWN = 3;

/**
 * What holds the objects of `kind` that are in `after` but were not in `before` (the profiler keeps
 * an object's id from one snapshot to the next): the shortest path of strong references from the
 * snapshot's root to each, grouped by its last steps, with the objects' count and self size.
 */
function holders(before: Snapshot, after: Snapshot, kind: string): string[] {
  const old = nodeReader(before);
  const seen = new Set<number>();
  for (let n = 0; n < old.count; n++) seen.add(old.id(n));
  const nodes = nodeReader(after);
  const width = after.nodeFields.length;
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((field) => after.edgeFields.indexOf(field));
  const weak = after.edgeTypes.indexOf('weak');
  const named = new Set(['context', 'property', 'internal', 'shortcut'].map((type) => after.edgeTypes.indexOf(type)));
  // Breadth first from the root over strong references: each node's parent edge on a shortest path.
  const parentEdge = new Int32Array(nodes.count).fill(-1);
  const parentNode = new Int32Array(nodes.count).fill(-1);
  const queue = new Uint32Array(nodes.count);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  parentNode[0] = 0;
  while (head < tail) {
    const n = queue[head++];
    for (let e = after.firstEdge[n]; e < after.firstEdge[n + 1]; e += after.edgeFields.length) {
      if (after.edges[e + edgeTypeAt] === weak) continue;
      const to = after.edges[e + edgeToAt] / width;
      if (parentNode[to] !== -1) continue;
      parentNode[to] = n;
      parentEdge[to] = e;
      queue[tail++] = to;
    }
  }
  const step = (n: number) => {
    const e = parentEdge[n];
    const edgeName = named.has(after.edges[e + edgeTypeAt])
      ? after.strings[after.edges[e + edgeNameAt]]
      : `[${after.edges[e + edgeNameAt]}]`;
    return `${nodes.kind(parentNode[n])}.${edgeName.slice(0, 40)}`;
  };
  const paths = new Map<string, { count: number; bytes: number }>();
  for (let n = 0; n < nodes.count; n++) {
    if (nodes.kind(n) !== kind || seen.has(nodes.id(n)) || parentNode[n] === -1) continue;
    const steps: string[] = [];
    for (let at = n; at !== 0 && steps.length < RETAINER_STEPS; at = parentNode[at]) steps.unshift(step(at));
    const key = steps.join(' → ');
    const path = paths.get(key) ?? { count: 0, bytes: 0 };
    path.count++;
    path.bytes += nodes.size(n);
    paths.set(key, path);
  }
  return [...paths]
    .sort(([, a], [, b]) => b.bytes - a.bytes)
    .slice(0, RETAINER_PATHS_SHOWN)
    .map(([key, { count, bytes }]) => `${count} new ${kind} (${kilobytes(bytes)}) held by … ${key}`);
}

/** Grown kinds whose holders are printed. */
const HELD_KINDS_SHOWN = 3;

/**
 * The grown kinds worth following to their holders: compiled code is left out, as the engine
 * keeps what it compiles for the program's functions, however many switches run.
 */
const heldGrowth = (grown: { kind: string; bytes: number }[]) =>
  grown
    .filter(({ kind, bytes }) => bytes > 0 && !kind.startsWith('code '))
    .slice(0, HELD_KINDS_SHOWN)
    .map(({ kind }) => kind);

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
        const firstSnapshot = await takeSnapshot(session);
        for (let i = 1; i < WARM_SWITCHES; i++) await switchAwayAndBack(app.page);
        const warm = await counts(app.page, session);
        const warmSnapshot = await takeSnapshot(session);
        for (let i = WARM_SWITCHES; i < SWITCHES; i++) await switchAwayAndBack(app.page);
        const last = await counts(app.page, session);
        const lastSnapshot = await takeSnapshot(session);
        const [firstKinds, warmKinds, lastKinds] = [firstSnapshot, warmSnapshot, lastSnapshot].map(heapKinds);
        const earlyGrowth = growth(firstKinds, warmKinds);
        const lateGrowth = growth(warmKinds, lastKinds);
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
          `grown most from the first switch to switch ${WARM_SWITCHES} (heap snapshots): ${grownText(earlyGrowth)}`,
          `grown most from switch ${WARM_SWITCHES} to ${SWITCHES}: ${grownText(lateGrowth)}`,
          ...heldGrowth(earlyGrowth).flatMap((kind) => holders(firstSnapshot, warmSnapshot, kind)),
          ...heldGrowth(lateGrowth).flatMap((kind) => holders(warmSnapshot, lastSnapshot, kind)),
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
