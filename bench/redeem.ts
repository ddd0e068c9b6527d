import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { openStore } from '../server/db';
import { tokenHashOf } from '../server/purchase_verification';
import { CreditedPurchases } from '../server/storage/credited_purchases';
import { formRequest, getRequest, SingleConnection } from '../server/testing/http_load';
import { MemoryStoreApi } from '../server/store/memory_store_api';
import { median, type Figure } from './figure';

/**
 * Redeeming a one-off purchase over loopback, against an in-process server on a SQLite file that
 * already holds 10,000 credited purchases (of 1,000 accounts), with the stores in memory. Measured
 * one delivery at a time, then with 50 deliveries in flight of which every second repeats the
 * token of the one before it, so that repeats race the first delivery of their token. Requests
 * go out as a browser's would (a multipart form, compressed answers accepted) over keep-alive
 * connections from buffers made beforehand, so that the client's own work (which `fetch` makes
 * milliseconds) stays out of the figure.
 */

const STORED = 10_000;
const ACCOUNTS = 1_000;
const ALONE = 400;
const CONCURRENT = 50;
const LOADED = 2_000;
const SKU = 'tier_1_month_single';

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function registerAccounts(url: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < ACCOUNTS; start += 50) {
    const batch = Array.from({ length: Math.min(50, ACCOUNTS - start) }, async (_, i) => {
      const body = new FormData();
      body.append('custom_uid', `bench-redeem-${String(start + i).padStart(8, '0')}`);
      const response = await fetch(`${url}/api/register`, { method: 'POST', body });
      if (response.status !== 200) throw new Error(`registration answered ${response.status}`);
      return ((await response.json()) as { access_token: string }).access_token;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/**
 * Credits STORED purchases straight into the database, ten for each account: a year-old history,
 * consumed at the store, whose contracts have ended.
 */
async function seed(dataDir: string, stores: MemoryStoreApi): Promise<void> {
  const store = await openStore({ dataDir });
  try {
    const credited = new CreditedPurchases(store);
    const long = Date.now() - 400 * 86_400_000;
    for (let n = 0; n < STORED; n++) {
      const order = stores.buy({ sku: SKU, kind: 'one_time' });
      order.consumed = true;
      const accountId = (n % ACCOUNTS) + 1;
      await credited.creditOneTime(
        {
          tokenHash: tokenHashOf(stores.googleToken(order)),
          store: 'google_play',
          orderId: order.orderId,
          accountId,
          skuId: SKU,
          kind: 'one_time',
          clientSkuCheck: true,
        },
        {
          accountId,
          kind: 'paid',
          skuId: SKU,
          hashesPerSecond: 10_000_000_000n,
          rateNanosPerSecond: 250_000n,
          startedAtMs: long,
          endsAtMs: long + 30 * 86_400_000,
        },
        long,
      );
    }
  } finally {
    await store.close();
  }
}

const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

function redeemRequest(url: string, accessToken: string, purchaseToken: string): Buffer {
  return formRequest(
    url,
    '/api/profile/purchases/redeem',
    { purchase_sku: SKU, purchase_token: purchaseToken, require_purchase_sku_validation: 'true' },
    { ...BROWSER_HEADERS, 'x-access-token': accessToken },
  );
}

async function timed(connection: SingleConnection, request: Buffer): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const status = await connection.send(request);
  return { status, ms: performance.now() - started };
}

export const redeemLatency: Figure = {
  title: `Redeem with ${STORED.toLocaleString('en')} credited purchases stored (SQLite, loopback)`,
  goal: 'median ≤ 5 ms',
  async measure() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'minevale-bench-redeem-'));
    const stores = new MemoryStoreApi();
    let app: FastifyInstance | null = null;
    try {
      app = buildServer({
        dataDir,
        staticDir: path.join(dataDir, 'no-dist'),
        storeApi: stores,
        identitySecret: 'bench-identity-secret-0123',
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const users = await registerAccounts(url);
      await seed(dataDir, stores);
      // Each account's ended contracts are settled once, as its next read would.
      for (const user of users) await fetch(`${url}/api/profile`, { headers: { 'x-access-token': user } }).then((r) => r.arrayBuffer());
      const token = () => stores.googleToken(stores.buy({ sku: SKU, kind: 'one_time' }));

      // The floor: the account read that every answer of redeem contains, alone.
      const one = new SingleConnection(url);
      const floor: number[] = [];
      for (let i = 0; i < ALONE; i++) {
        const result = await timed(
          one,
          getRequest(url, '/api/profile', { ...BROWSER_HEADERS, 'x-access-token': users[(i * 7) % users.length] }),
        );
        if (result.status !== 200) throw new Error(`the account read answered ${result.status}`);
        floor.push(result.ms);
      }

      const alone: number[] = [];
      for (let i = 0; i < ALONE; i++) {
        const result = await timed(one, redeemRequest(url, users[i % users.length], token()));
        if (result.status !== 200) throw new Error(`a fresh redeem answered ${result.status}`);
        alone.push(result.ms);
      }
      one.close();

      // Delivery k carries token ⌊k/2⌋: each token twice, the two taken by different workers at once.
      const tokens = Array.from({ length: LOADED / 2 }, token);
      const loaded: number[] = [];
      const statuses = new Map<number, number>();
      let next = 0;
      const requests = Array.from({ length: LOADED }, (_, k) =>
        redeemRequest(url, users[Math.floor(k / 2) % users.length], tokens[Math.floor(k / 2)]),
      );
      const connections = Array.from({ length: CONCURRENT }, () => new SingleConnection(url));
      // Each connection is open and has answered once before the timed deliveries, as an app's
      // kept-alive connection is: opened all at once in the busy process, the last ones' first
      // answers took seconds that timed the opening, not the redeem.
      const opened = await Promise.all(
        connections.map((connection, i) =>
          connection.send(getRequest(url, '/api/profile', { ...BROWSER_HEADERS, 'x-access-token': users[i % users.length] })),
        ),
      );
      if (opened.some((status) => status !== 200)) throw new Error('a connection could not be opened');
      const worker = async (connection: SingleConnection) => {
        while (next < LOADED) {
          const result = await timed(connection, requests[next++]);
          loaded.push(result.ms);
          statuses.set(result.status, (statuses.get(result.status) ?? 0) + 1);
        }
      };
      await Promise.all(connections.map(worker));
      for (const connection of connections) connection.close();
      const credited = statuses.get(200) ?? 0;
      const answered = [...statuses.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, count]) => `${status}: ${count}`)
        .join(', ');
      return [
        `alone: median ${ms(median(alone))}, p99 ${ms(percentile(alone, 99))} (${ALONE} redeems of fresh tokens) — goal: median ≤ 5 ms`,
        `floor, GET /api/profile alone: median ${ms(median(floor))}, p99 ${ms(percentile(floor, 99))}`,
        `${CONCURRENT} in flight, half repeating a token: median ${ms(median(loaded))}, p99 ${ms(percentile(loaded, 99))} (${LOADED} deliveries)`,
        `  answers ${answered}; ${credited === tokens.length ? 'every token credited exactly once' : `${credited} credits for ${tokens.length} tokens`}`,
      ];
    } finally {
      await app?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

// `node --import tsx bench/redeem.ts` measures this figure alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await redeemLatency.measure()) console.log(line);
}
