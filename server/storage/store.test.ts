import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashToken, verifyIdentityToken } from '../auth.ts';
import { DATABASE_FILE, openStore, type Store } from '../db.ts';
import { auth, databaseUrlFor, describeEngines, mintIdentity, startServer, tempDir, testStore } from '../test_helpers.ts';
import { openPostgres, openSqlite } from './engine.ts';
import { appliedSteps, migrate, STEPS, type Steps } from './migrations.ts';

const SCHEMA_BEFORE_STEPS = readFileSync(new URL('./fixtures/schema_before_steps.sql', import.meta.url), 'utf8');
const FIRST_STEP = STEPS[0]![0];
const OLD_TOKEN = 'kMwzYj1NStBrwjApetUrLhgOQYE3_VY8d-NfNOh0uaI';
const OLD_SECRET = 'ab'.repeat(32);
const BIG = 123456789012345678n;
const AMOUNT = 9007199254740993n;
const AT = '2026-01-01T00:00:00.000Z';

type Row = Record<string, string | number | bigint | null>;

/** The rows of a database in use: one of each kind, tied to one account. */
function rowsOf(accountId: number): [table: string, row: Row][] {
  return [
    ['devices', { custom_uid: 'old-device-0001', account_id: accountId, created_at: AT }],
    ['access_tokens', { token_hash: hashToken(OLD_TOKEN), account_id: accountId, created_at: AT }],
    ['identities', { provider: 'google', uid: 'old-uid', account_id: accountId, email: 'old@example.com', linked_at: AT }],
    ['transactions', { account_id: accountId, currency: 'BITCOIN', amount: AMOUNT, reason: 'mining', created_at: AT }],
    ['remote_log', { account_id: accountId, device_uuid: 'old-device-0001', line: 'an old line', received_at: AT }],
    ['missing_text_reports', { account_id: accountId, language: 'de-DE', body: '{"u":{"t":""}}', received_at: AT }],
    ['remote_config', { position: 0, key: 'default_selected_theme', value: 'light' }],
    ['meta', { key: 'identity_secret', value: OLD_SECRET }],
  ];
}
const ACCOUNT: Row = {
  own_invite_code: 'OLDCODE7',
  email: 'old@example.com',
  btc_balance_in_satoshi_nanos: BIG,
  installed_apps: '[3,7]',
  language: 'de-DE',
  created_at: AT,
};

async function expectRowsKept(store: Store, accountId: number): Promise<void> {
  expect(await store.getAccount(accountId)).toMatchObject({
    ownInviteCode: 'OLDCODE7',
    email: 'old@example.com',
    btcBalanceInSatoshiNanos: BIG,
    installedApps: [3, 7],
    language: 'de-DE',
    anonymousLogin: false,
  });
  expect(await store.accountIdByDevice('old-device-0001')).toBe(accountId);
  expect((await store.accountByTokenHash(hashToken(OLD_TOKEN)))?.id ?? null).toBe(accountId);
  expect(await store.accountIdByIdentity('google', 'old-uid')).toBe(accountId);
  expect(await store.transactions(accountId)).toEqual([{ currency: 'BITCOIN', amount: AMOUNT, reason: 'mining' }]);
  expect(await store.remoteLog()).toEqual([{ accountId, deviceUuid: 'old-device-0001', line: 'an old line' }]);
  expect(await store.missingTextReports()).toEqual([{ accountId, language: 'de-DE', body: '{"u":{"t":""}}' }]);
  expect(await store.remoteConfig()).toEqual({ default_selected_theme: 'light' });
  expect(await store.getMeta('identity_secret')).toBe(OLD_SECRET);
  // New rows go on after the old ones.
  expect(await store.createAccount()).toBeGreaterThan(accountId);
  expect(await appliedSteps(store.db)).toEqual(STEPS.map(([name]) => name));
}

/** A SQLite file as the server made it before its schema came in steps. */
function databaseBeforeSteps(dataDir: string): number {
  const db = new Sqlite(path.join(dataDir, DATABASE_FILE));
  db.exec(SCHEMA_BEFORE_STEPS);
  db.pragma('user_version = 1');
  const insert = (table: string, row: Row) => {
    const columns = Object.keys(row);
    return db
      .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...Object.values(row));
  };
  const accountId = Number(insert('accounts', ACCOUNT).lastInsertRowid);
  for (const [table, row] of rowsOf(accountId)) insert(table, row);
  db.close();
  return accountId;
}

type Shape = Record<string, { columns: unknown[]; keys: unknown[]; indexes: unknown[] }>;

/** Columns, foreign keys and indexes of every table of a SQLite file, the steps' own records aside. */
function shapeOf(file: string): Shape {
  const db = new Sqlite(file, { readonly: true });
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name")
    .all() as { name: string }[];
  const shape: Shape = {};
  for (const { name } of tables) {
    const indexes = (db.prepare(`PRAGMA index_list("${name}")`).all() as { name: string; unique: number; origin: string }[])
      .map((i) => ({
        unique: i.unique,
        origin: i.origin,
        columns: (db.prepare(`PRAGMA index_info("${i.name}")`).all() as { name: string }[]).map((c) => c.name),
        name: i.origin === 'c' ? i.name : '',
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    shape[name] = {
      columns: db.prepare(`PRAGMA table_info("${name}")`).all(),
      keys: (db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as Row[]).map(({ id: _id, seq: _seq, ...rest }) => rest),
      indexes,
    };
  }
  db.close();
  return shape;
}

// Only SQLite had a schema before the steps: PostgreSQL came with them.
describe('a SQLite database made before the schema came in steps', () => {
  it('opens with every row kept, and the server goes on serving its accounts', async () => {
    const dataDir = tempDir();
    const accountId = databaseBeforeSteps(dataDir);
    const store = await openStore({ dataDir });
    await expectRowsKept(store, accountId);
    await store.close();

    const server = await startServer({ dataDir, identitySecret: undefined });
    const profile = await server.app.inject({ url: '/api/profile', headers: auth(OLD_TOKEN) });
    expect(profile.statusCode).toBe(200);
    expect(profile.body).toContain(`"btc_balance_in_satoshi_nanos":${BIG},`);
    expect(profile.body).toContain(`"transactions":[{"currency":"BITCOIN","amount":${AMOUNT},"reason":"mining"}]`);
    // The identity secret of the old data folder still signs.
    expect(verifyIdentityToken(Buffer.from(OLD_SECRET, 'hex'), await mintIdentity(server.app))).not.toBeNull();
  });

  it('has the same tables, columns, keys and indexes as one the steps create', async () => {
    const before = tempDir();
    databaseBeforeSteps(before);
    // Brought up to the last step, as the server opens it.
    await (await openStore({ dataDir: before })).close();
    const fresh = tempDir();
    await (await openStore({ dataDir: fresh })).close();
    expect(shapeOf(path.join(fresh, DATABASE_FILE))).toEqual(shapeOf(path.join(before, DATABASE_FILE)));
  });
});

describeEngines('schema steps', (engine) => {
  it('bring a database at the first step up to the last with its rows kept', async () => {
    const dataDir = tempDir();
    const url = await databaseUrlFor(dataDir, { empty: true });
    const db = url === undefined ? openSqlite(path.join(dataDir, DATABASE_FILE)) : openPostgres(url, 1);
    await migrate(db, engine, FIRST_STEP);
    expect(await appliedSteps(db)).toEqual([FIRST_STEP]);
    const { id } = await db
      .insertInto('accounts')
      .values(ACCOUNT as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [table, row] of rowsOf(Number(id)))
      await db
        .insertInto(table as 'meta')
        .values(row as never)
        .execute();
    await db.destroy();

    await expectRowsKept(await testStore(dataDir), Number(id));
  });

  it('run in one transaction: a failing step leaves neither its tables nor the steps before it', async () => {
    const dataDir = tempDir();
    const url = await databaseUrlFor(dataDir, { empty: true });
    const db = url === undefined ? openSqlite(path.join(dataDir, DATABASE_FILE)) : openPostgres(url, 1);
    try {
      const broken: Steps = [
        ...STEPS,
        [
          '9000_broken',
          async (d) => {
            await d.schema.createTable('half_done').addColumn('x', 'text').execute();
            throw new Error('the step broke');
          },
        ],
      ];
      await expect(migrate(db, engine, undefined, broken)).rejects.toThrow(/database step 9000_broken failed: the step broke/);
      const schema = url === undefined ? undefined : (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]!.s;
      const tables = (await db.introspection.getTables()).filter((t) => t.schema === schema).map((t) => t.name);
      expect(tables).not.toContain('half_done');
      expect(tables).not.toContain('accounts');
      expect(await appliedSteps(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('refuse a database that has done a step this server does not know', async () => {
    const dataDir = tempDir();
    const store = await testStore(dataDir);
    await store.db
      .insertInto('kysely_migration' as 'meta')
      .values({ name: '9999_from_a_newer_server', timestamp: AT } as never)
      .execute();
    await expect(openStore({ dataDir, databaseUrl: await databaseUrlFor(dataDir) })).rejects.toThrow(
      /cannot be brought up to date.*9999_from_a_newer_server/,
    );
  });
});

describeEngines('storage', () => {
  it.each([123456789012345678n, 9223372036854775807n, -9223372036854775808n, 2n ** 53n + 1n])(
    'keeps %s exact as a balance and a transaction amount',
    async (value) => {
      const store = await testStore();
      const id = await store.createAccount();
      await store.setBtcBalance(id, value);
      await store.addTransaction(id, { currency: 'BITCOIN', amount: value, reason: 'r' });
      expect((await store.getAccount(id))!.btcBalanceInSatoshiNanos).toBe(value);
      expect((await store.transactions(id))[0]!.amount).toBe(value);
    },
  );

  it('gives one account to twenty registrations of one device at once', async () => {
    const store = await testStore(undefined, 10);
    const ids = await Promise.all(Array.from({ length: 20 }, () => store.registerDevice('device-at-once-1', null)));
    expect(new Set(ids).size).toBe(1);
    expect(
      await store.db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 1n });
    expect(await store.accountIdByDevice('device-at-once-1')).toBe(ids[0]);
  });

  it('gives one account to twenty devices registering with one new identity at once', async () => {
    const store = await testStore(undefined, 10);
    const identity = { provider: 'google', uid: 'uid-at-once', email: 'once@example.com' };
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => store.registerDevice(`device-with-identity-${i}`, identity)));
    expect(new Set(ids).size).toBe(1);
    expect(await store.accountIdByIdentity('google', 'uid-at-once')).toBe(ids[0]);
    for (let i = 0; i < 20; i += 1) expect(await store.accountIdByDevice(`device-with-identity-${i}`)).toBe(ids[0]);
    expect((await store.getAccount(ids[0]!))!.email).toBe('once@example.com');
  });

  it('lets one of ten accounts linking one identity at once win, unless overriding', async () => {
    const store = await testStore(undefined, 10);
    const accounts = await Promise.all(Array.from({ length: 10 }, () => store.createAccount()));
    const won = await Promise.all(accounts.map((id) => store.linkIdentity('apple', 'contested', id, null, false)));
    expect(won.filter(Boolean)).toHaveLength(1);
    const owner = accounts[won.indexOf(true)]!;
    expect(await store.accountIdByIdentity('apple', 'contested')).toBe(owner);
    const other = accounts.find((id) => id !== owner)!;
    expect(await store.linkIdentity('apple', 'contested', other, null, false)).toBe(false);
    expect(await store.linkIdentity('apple', 'contested', other, null, true)).toBe(true);
    expect(await store.accountIdByIdentity('apple', 'contested')).toBe(other);
  });

  it('stores the first of several identity secrets written at once', async () => {
    const store = await testStore(undefined, 10);
    const seen = await Promise.all(['a', 'b', 'c', 'd'].map((v) => store.getOrSetMeta('identity_secret', v)));
    expect(new Set(seen).size).toBe(1);
    expect(await store.getMeta('identity_secret')).toBe(seen[0]);
  });

  // The reads behind every request may skip the queue for SQLite's one connection; none may see
  // writes of a transaction that is still open, which may yet roll back.
  it('reads from outside an open transaction none of its writes, and after its rollback neither', async () => {
    const store = await testStore();
    const id = await store.createAccount();
    await store.setBtcBalance(id, 5n);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written: () => void = () => undefined;
    const hasWritten = new Promise<void>((resolve) => (written = resolve));
    const transaction = store.transaction(async (inTransaction) => {
      await inTransaction.setBtcBalance(id, 777n);
      await inTransaction.addTransaction(id, { currency: 'BITCOIN', amount: 777n, reason: 'uncommitted' });
      await inTransaction.insertAccessToken('hash-of-an-uncommitted-token', id);
      expect((await inTransaction.getAccount(id))!.btcBalanceInSatoshiNanos).toBe(777n);
      expect((await inTransaction.accountByTokenHash('hash-of-an-uncommitted-token'))?.id ?? null).toBe(id);
      written();
      await held;
      throw new Error('roll back');
    });
    await hasWritten;
    const outside = Promise.all([
      store.getAccount(id),
      store.transactions(id),
      store.accountByTokenHash('hash-of-an-uncommitted-token').then((a) => a?.id ?? null),
    ]);
    release();
    await expect(transaction).rejects.toThrow('roll back');
    const [account, transactions, tokenAccount] = await outside;
    expect(account!.btcBalanceInSatoshiNanos).toBe(5n);
    expect(transactions).toEqual([]);
    expect(tokenAccount).toBeNull();
  });
});
