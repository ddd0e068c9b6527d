import type { Preferences } from './platform';

/**
 * What the web builds' simulated stores share: their calls to the reference server's `/dev/store`
 * routes and the store account each keeps in the device's preferences (the store's own storage,
 * not the app's: the first purchase makes the account, and it stays with the profile).
 */

export interface StoreAnswer {
  status: number;
  json: Record<string, unknown>;
  text: string;
}

export class StoreClient {
  constructor(private readonly serverUrl: string) {}

  async request(method: 'GET' | 'POST' | 'PUT', path: string, body?: object, signal?: AbortSignal): Promise<StoreAnswer> {
    const response = await fetch(this.serverUrl + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON tells nothing beyond the status.
    }
    return { status: response.status, json, text };
  }

  /** The answer of a call that must succeed; throws with the store's message otherwise. */
  async ok(method: 'GET' | 'POST' | 'PUT', path: string, body?: object): Promise<Record<string, unknown>> {
    const answer = await this.request(method, path, body);
    if (answer.status !== 200) {
      const message = typeof answer.json.error === 'string' ? answer.json.error : `status ${answer.status}`;
      throw new StoreCallError(answer.status, message);
    }
    return answer.json;
  }
}

export class StoreCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(`the store answered: ${message}`);
    this.name = 'StoreCallError';
  }
}

/** The store account of this device, kept under the store's own preferences key. */
export class StoreAccount<T extends { user: string }> {
  private cached: T | null | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly key: string,
  ) {}

  /**
   * The account; while there is none it is looked up again each time, since another tab of the
   * same browser may have made it meanwhile (a second one made here would take its place and leave
   * the first one's purchases unfollowed).
   */
  async get(): Promise<T | null> {
    if (this.cached !== undefined && this.cached !== null) return this.cached;
    const text = await this.preferences.getString(this.key);
    let value: T | null = null;
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { user?: unknown }).user === 'string') value = parsed as T;
      } catch {
        // An unreadable entry is a device without a store account yet.
      }
    }
    this.cached = value;
    return value;
  }

  async set(value: T): Promise<void> {
    this.cached = value;
    await this.preferences.setString(this.key, JSON.stringify(value));
  }
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const bool = (value: unknown): boolean => value === true;

/** A product of the store's answer, as the stores' own records carry it. */
export interface WireProduct {
  id: string;
  title: string;
  description: string;
  price: string;
  amount: string;
  currencyCode: string;
  currencySymbol: string;
  kind: 'one_time' | 'subscription';
}

export function wireProducts(json: Record<string, unknown>): WireProduct[] {
  const list = Array.isArray(json.products) ? (json.products as unknown[]) : [];
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && typeof (p as { id?: unknown }).id === 'string')
    .map((p) => ({
      id: text(p.id),
      title: text(p.title),
      description: text(p.description),
      price: text(p.price),
      amount: text(p.amount, '0'),
      currencyCode: text(p.currency_code),
      currencySymbol: text(p.currency_symbol),
      kind: p.kind === 'subscription' ? 'subscription' : 'one_time',
    }));
}

/** The error a store ends a sheet with when it will not sell a subscription its user already holds. */
export const ITEM_ALREADY_OWNED = 'item_already_owned';

/** A purchase of the store's answer (an update, a restored purchase, a receipt). */
export interface WirePurchase {
  seq: number | null;
  orderId: string;
  sku: string;
  status: string;
  error: { code: string; message: string } | null;
  token: string;
  receipt: string;
  pendingComplete: boolean;
  purchaseTime: number;
  kind: 'one_time' | 'subscription';
  consumed: boolean;
  acknowledged: boolean;
}

export function wirePurchase(value: unknown): WirePurchase | null {
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  if (typeof p.order_id !== 'string' || typeof p.sku !== 'string' || typeof p.status !== 'string') return null;
  const error = typeof p.error === 'object' && p.error !== null ? (p.error as Record<string, unknown>) : null;
  return {
    seq: typeof p.seq === 'number' ? p.seq : null,
    orderId: p.order_id,
    sku: p.sku,
    status: p.status,
    error: error === null ? null : { code: text(error.code), message: text(error.message) },
    token: text(p.token),
    receipt: text(p.receipt),
    pendingComplete: bool(p.pending_complete),
    purchaseTime: typeof p.purchase_time === 'number' ? p.purchase_time : 0,
    kind: p.kind === 'subscription' ? 'subscription' : 'one_time',
    consumed: bool(p.consumed),
    acknowledged: bool(p.acknowledged),
  };
}

export function wirePurchases(list: unknown): WirePurchase[] {
  return Array.isArray(list) ? list.map(wirePurchase).filter((p): p is WirePurchase => p !== null) : [];
}

/** The skus joined for a products query, in chunks the store takes. */
export function productQueries(ids: Iterable<string>, chunk = 100): string[][] {
  const all = [...new Set(ids)];
  const chunks: string[][] = [];
  for (let index = 0; index < all.length; index += chunk) chunks.push(all.slice(index, index + chunk));
  return chunks;
}
