/*
 * Runs two scenarios against two set-ups that share one store: two servers on one PostgreSQL
 * database, and one server of three processes on one SQLite file. Each test starts its own set-up,
 * spreads requests over its servers by index, and stops them in a `finally` block. The first
 * scenario writes through one server and reads through another, covering accounts, tokens and
 * translation documents. The second races claims and reads that credit earnings, then checks that
 * the balance, its events and the contract agree.
 */
import { isInteger, parse } from 'lossless-json';
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { openStore } from './db.ts';
import { tempDir } from './test_helpers.ts';
import { freshSchemaUrl } from './testing/postgres.ts';
import { startServerProcess, type ServerProcess } from './testing/server_process.ts';

/**
 * Every registration sends this same id, so however many run at once they must end in one account.
 */
const device = '11111111-2222-4333-8444-555555555555';

function post(
  server: ServerProcess,
  route: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  // Leave the content type to `fetch`: it writes the multipart boundary into it, and a
  // `content-type` passed in `headers` would replace that and make the body unreadable.
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  return fetch(server.url + route, { method: 'POST', body, headers });
}

function postJson(server: ServerProcess, route: string, value: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + route, {
    method: 'POST',
    body: JSON.stringify(value),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** Where the servers of a set-up keep their data, for reading it back. */
interface Setup {
  servers: ServerProcess[];
  dataDir: string;
  /**
   * Undefined in the SQLite set-up, where `dataDir` alone tells `openStore` where the data is.
   */
  databaseUrl: string | undefined;
}

/** The processes a server process started (Linux). */
function childrenOf(pid: number): number[] {
  // The kernel lists the children of the main thread as pids parted by spaces, so "101 102 "
  // becomes [101, 102]. An empty list splits into one empty string, which `filter(Boolean)` drops;
  // otherwise `Number` would turn it into a pid 0.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

const SETUPS: [name: string, start: () => Promise<Setup>][] = [
  [
    'two server instances on one PostgreSQL',
    async () => {
      const databaseUrl = await freshSchemaUrl(inject('postgresUrl'));
      const dataDir = tempDir();
      // Started together: both migrate and both may generate the identity secret at once.
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, STATIC_DIR: `${dataDir}/no-dist`, REQUEST_LOG: 'off' };
      return { servers: await Promise.all([startServerProcess(env), startServerProcess(env)]), dataDir, databaseUrl };
    },
  ],
  [
    'one server of three processes on one SQLite file',
    async () => {
      const dataDir = tempDir();
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        STATIC_DIR: `${dataDir}/no-dist`,
        REQUEST_LOG: 'off',
        SERVER_PROCESSES: '3',
      });
      // A failure here happens before the test has received the set-up, so its `finally` could not
      // stop this server; it has to be stopped on the spot.
      try {
        // The connections below are spread over these; each has a connection of its own to the file.
        expect(childrenOf(server.pid)).toHaveLength(3);
      } catch (error) {
        await server.stop();
        throw error;
      }
      return { servers: [server], dataDir, databaseUrl: undefined };
    },
  ],
];

describe.each(SETUPS)('%s', (_name, start) => {
  it('share accounts, tokens, the identity secret and the translation documents', { timeout: 120_000 }, async () => {
    const { servers, dataDir, databaseUrl } = await start();
    // The index wraps round: with two servers on(3) is the second one, with a single server every
    // index gives that one. In the SQLite set-up `a` and `b` below are therefore the same server,
    // and its processes share the requests.
    const on = (i: number) => servers[i % servers.length]!;
    const [a, b] = [on(0), on(1)];
    try {
      // Twenty registrations of one device in flight together. A server that looked for the
      // account and then inserted it without guarding against the others could create several, or
      // fail some requests.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(on(i), '/api/register', { custom_uid: device })));
      expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
      const logins = (await Promise.all(answers.map((r) => r.json()))) as { login: { own_invite_code: string }; access_token: string }[];
      expect(new Set(logins.map((l) => l.login.own_invite_code)).size).toBe(1);
      // Equal invite codes show what the clients were told; counting the rows in the store itself
      // also rules out a surplus account no answer mentioned. The count arrives as a bigint, hence
      // `1n`.
      const store = await openStore({ dataDir, databaseUrl, poolSize: 1 });
      try {
        expect(
          await store.db
            .selectFrom('accounts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst(),
        ).toEqual({ n: 1n });
      } finally {
        await store.close();
      }

      // A token issued by one instance works on the other.
      const token = logins[0]!.access_token;
      const profile = await fetch(b.url + '/api/profile', { headers: { 'x-access-token': token } });
      expect(profile.status).toBe(200);
      expect(((await profile.json()) as { own_invite_code: string }).own_invite_code).toBe(logins[0]!.login.own_invite_code);

      // So does an identity token signed by one: both use the secret stored first.
      const minted = (await (await postJson(a, '/dev/identity/token', { provider: 'google', email: 'two@example.com' })).json()) as {
        id_token: string;
      };
      const linked = await post(
        b,
        '/api/profile/logins/',
        { firebase_id_token: minted.id_token, override: 'false' },
        { 'x-access-token': token },
      );
      expect(linked.status).toBe(200);

      // A missing-text report sent to one is served by the other.
      const update = { timezone: null, access_token: null, ab_test_data: null, language: 'es-ES' };
      // The reports below name no language but are read back from the es-ES document, so the
      // account's language has to be set first.
      expect((await postJson(a, '/api/profile/client/update', update, { 'x-access-token': token })).status).toBe(200);
      expect(
        (await postJson(a, '/api/translations/', { brand_new_unit: { 'Text reported to one instance': '' } }, { 'x-access-token': token }))
          .status,
      ).toBe(200);
      const served = (await (await fetch(b.url + '/api/translations/es-ES')).json()) as Record<string, Record<string, string>>;
      expect(served.brand_new_unit).toEqual({ 'Text reported to one instance': '' });

      // Reports merged by both at once all land in the one document.
      const texts = Array.from({ length: 20 }, (_, i) => `Text number ${i}`);
      // Each report adds a different key to the same unit, so a merge that overwrote another's
      // result would show as a missing text. Even indexes go to the first server and odd ones to
      // the second where there are two.
      const reports = texts.map((text, i) =>
        postJson(on(i), '/api/translations/', { racing_unit: { [text]: '' } }, { 'x-access-token': token }),
      );
      expect((await Promise.all(reports)).map((r) => r.status)).toEqual(Array(20).fill(200));
      const merged = (await (await fetch(a.url + '/api/translations/es-ES')).json()) as Record<string, Record<string, string>>;
      // Arrival order is not fixed, so both sides are sorted. The fallback to `{}` makes a missing
      // unit fail as a readable difference instead of a TypeError.
      expect(Object.keys(merged.racing_unit ?? {}).sort()).toEqual([...texts].sort());
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });

  it('make one free contract of claims sent to both, and credit its earnings once however both read it', { timeout: 120_000 }, async () => {
    const { servers } = await start();
    const on = (i: number) => servers[i % servers.length]!;
    try {
      const login = (await (await post(on(0), '/api/register', { custom_uid: device })).json()) as { access_token: string };
      const headers = { 'x-access-token': login.access_token };
      // All ten claims are sent before any answer is awaited; exactly one may win, and the other
      // nine must be told 409.
      const claims = await Promise.all(
        Array.from({ length: 10 }, (_, i) => fetch(on(i).url + '/api/profile/free-mining-contract', { method: 'POST', headers })),
      );
      expect(claims.map((r) => r.status).sort()).toEqual([200, ...Array<number>(9).fill(409)]);

      // The route changes every two requests while the server changes every one: 0 and 1 read the
      // profile on each server, 2 and 3 the contracts on each. With two servers each pairing
      // occurs five times; switching the route on `i % 2` would tie each route to one server.
      const reads = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(on(i).url + (i % 4 < 2 ? '/api/profile' : '/api/profile/mining-contracts'), { headers }),
        ),
      );
      expect(reads.map((r) => r.status)).toEqual(Array(20).fill(200));
      type Answer = {
        contracts: { accumulated_satoshi_nanos_in_contract: bigint }[];
        balance_events: { amount: bigint }[];
        btc_balance_in_satoshi_nanos: bigint;
      };
      // `JSON.parse` would round integers above 2^53, and the sums below must be exact. The
      // callback gets each number as text: "12" becomes 12n, "0.5" stays an ordinary number.
      const last = parse(await (await fetch(on(1).url + '/api/profile/mining-contracts', { headers })).text(), null, (text) =>
        isInteger(text) ? BigInt(text) : Number(text),
      ) as Answer;
      expect(last.contracts).toHaveLength(1);
      expect(last.btc_balance_in_satoshi_nanos).toBe(last.balance_events.reduce((sum, e) => sum + e.amount, 0n));
      // Both comparisons are needed. If earnings of 5 were credited twice, the events 5 + 5 would
      // still match a balance of 10, but the contract's own 5 would not.
      expect(last.btc_balance_in_satoshi_nanos).toBe(last.contracts[0]?.accumulated_satoshi_nanos_in_contract);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });
});
