import { expect, it } from 'vitest';
import { earnedAt } from '../accrual.ts';
import type { Store } from '../db.ts';
import { describeEngines, testStore } from '../test_helpers.ts';
import { CreditedPurchases } from './credited_purchases.ts';

const T0 = Date.parse('2031-05-01T00:00:00Z');
const PERIOD = 30 * 24 * 3_600_000;
const RATE = 1_234_567n;

/** An account holding a one-period subscription credited at T0. */
async function subscriber(store: Store): Promise<number> {
  const accountId = await store.createAccount();
  const outcome = await new CreditedPurchases(store).creditSubscription({
    purchase: {
      tokenHash: `token-of-${accountId}`,
      store: 'google_play',
      orderId: `GPA.${accountId}`,
      accountId,
      skuId: 'monthly',
      kind: 'subscription',
      clientSkuCheck: null,
    },
    periodsPaid: 1,
    periodMs: PERIOD,
    nowMs: T0,
    autoRenewing: true,
    contract: (startMs, endMs, periods) => ({
      accountId,
      kind: 'paid',
      skuId: 'monthly',
      hashesPerSecond: 1000n,
      rateNanosPerSecond: RATE,
      startedAtMs: startMs,
      endsAtMs: endMs,
      cancelable: true,
      count: periods,
    }),
  });
  expect(outcome).toBe('credited');
  return accountId;
}

/** Runs `between` to its end after `store`'s next caller has read and before its transaction starts. */
function beforeNextTransaction(store: Store, between: () => Promise<unknown>): void {
  const original = store.transaction.bind(store);
  store.transaction = <T>(fn: (s: Store) => Promise<T>): Promise<T> => {
    store.transaction = original;
    return between().then(() => original(fn));
  };
}

describeEngines('settling a subscription contract', () => {
  it('credits a renewed period even when the renewal lands between a settlement’s read and its write', async () => {
    const store = await testStore();
    const accountId = await subscriber(store);
    const afterEnd = T0 + PERIOD + 60_000;
    beforeNextTransaction(store, () => new CreditedPurchases(store).renewed('google_play', `GPA.${accountId}`, 2, () => PERIOD));
    await store.settleMiningContracts(accountId, afterEnd);
    const endOfRenewal = T0 + 2 * PERIOD;
    await store.settleMiningContracts(accountId, endOfRenewal + 1);
    const [contract] = await store.miningContracts(accountId);
    expect(contract!.endsAtMs).toBe(BigInt(endOfRenewal));
    const earned = earnedAt(RATE, BigInt(T0), BigInt(endOfRenewal), BigInt(endOfRenewal));
    expect((await store.getAccount(accountId))!.btcBalanceInSatoshiNanos).toBe(earned);
    expect((await store.transactions(accountId)).map((t) => t.amount)).toEqual([earned]);
  });
});
