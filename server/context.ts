import type { ServerClock } from './clock.ts';
import type { Account, Store } from './db.ts';
import type { StoreApi } from './store/store_api.ts';

/** What every route module gets from `buildServer`. */
export interface ServerContext {
  store: Store;
  /** Signs and checks the simulated identity service's ID tokens. */
  identitySecret: Buffer;
  /** The operator-editable translation documents, DATA_DIR/translations. */
  translationsDir: string;
  /** The settings document, already encoded as the answer of GET /api/settings. */
  settingsJson: string;
  /** The built app (dist/). */
  staticDir: string;
  /** Where the invite landing page sends people to get the app. */
  storeUrl: string;
  /** The time every time rule reads (movable through /dev/clock). */
  clock: ServerClock;
  /** The app stores as the server checks purchases with them (the simulated stores here). */
  storeApi: StoreApi;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The account of a valid "x-access-token" as read when the request arrived (with its token, in one query), or null.
     * Handlers take it as their first read; anything read after a write is read again.
     */
    account: Account | null;
  }
}
