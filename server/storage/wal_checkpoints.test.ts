import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openStore } from '../db.ts';
import { tempDir } from '../test_helpers.ts';

/**
 * Once a SQLite server has written a WAL of some size, its serving connection leaves the
 * checkpoints to a thread of their own. The file itself grows only by checkpoints, so it shows
 * whether they happen: the rows written here fill well under the 1000 pages at which the
 * serving connection would checkpoint by itself.
 */

const VALUE = 'v'.repeat(3000);
const ROWS = 600;

describe('a SQLite server that writes', () => {
  it('has its WAL copied into the file by the checkpoint thread, writes on beside it, and keeps every row', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    const store = await openStore({ dataDir });
    const fresh = statSync(file).size;
    // One transaction: each page goes into the WAL once.
    await store.transaction(async (inTransaction) => {
      for (let i = 0; i < ROWS; i++) await inTransaction.setMeta(`first ${i}`, VALUE);
    });
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(1024 * 1024);

    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(fresh + ROWS * VALUE.length), { timeout: 20_000, interval: 50 });
    // Writes go on beside the thread.
    for (let i = 0; i < ROWS; i++) await store.setMeta(`second ${i}`, VALUE);
    await store.close();

    const reopened = await openStore({ dataDir });
    try {
      for (const key of ['first 0', `first ${ROWS - 1}`, 'second 0', `second ${ROWS - 1}`]) {
        expect(await reopened.getMeta(key)).toBe(VALUE);
      }
    } finally {
      await reopened.close();
    }
  });
});
