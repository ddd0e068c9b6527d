/*
 * Exercises subscription credits whose paid time changes after the first credit: by a renewal, a
 * refund or a move to another account. The cases start from one period credited at a fixed T0,
 * change the purchase through CreditedPurchases, then settle at a moment past the last paid end.
 * Balances are compared with what earnedAt gives for the single span that should have been paid,
 * so both lost and doubled time show up as a wrong sum. Times are passed in as arguments, so
 * nothing here waits on a real clock.
 */
import { expect, it } from 'vitest';
import { earnedAt } from '../accrual.ts';
import type { Store } from '../db.ts';
import { describeEngines, testStore } from '../test_helpers.ts';
import { CreditedPurchases, type SubscriptionCredit } from './credited_purchases.ts';

const T0 = Date.parse('2031-05-01T00:00:00Z');
const PERIOD = 30 * 24 * 3_600_000;
const RATE = 1_234_567n;
const DAY = 24 * 3_600_000;

/** The store's check of the subscription `holder` bought, made for `accountId`. */
function subscriptionCheck(holder: number, accountId: number, periodsPaid: number, nowMs: number): SubscriptionCredit {
  // Token and order come from `holder`, not `accountId`: a check made for another account
  // therefore meets the same purchase row and is handled as a move, not as a new purchase.
  return {
    purchase: {
      tokenHash: `token-of-${holder}`,
      store: 'google_play',
      orderId: `GPA.${holder}`,
      accountId,
      skuId: 'monthly',
      kind: 'subscription',
      clientSkuCheck: null,
    },
    periodsPaid,
    periodMs: PERIOD,
    nowMs,
    autoRenewing: true,
    // The span is chosen by creditSubscription: from now for a first credit, from the end of the
    // former contract for a move.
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
  };
}

/** An account holding a one-period subscription credited at T0. */
async function subscriber(store: Store): Promise<number> {
  const accountId = await store.createAccount();
  // The account is its own holder, so its order is `GPA.` plus the account id, which the tests use
  // to address it later.
  const outcome = await new CreditedPurchases(store).creditSubscription(subscriptionCheck(accountId, accountId, 1, T0));
  expect(outcome).toBe('credited');
  return accountId;
}

/** Runs `between` to its end after `store`'s next caller has read and before its transaction starts. */
function beforeNextTransaction(store: Store, between: () => Promise<unknown>): void {
  // Bound because it is called below as a plain function, without its store.
  const original = store.transaction.bind(store);
  store.transaction = <T>(fn: (s: Store) => Promise<T>): Promise<T> => {
    // Restored before `between` runs, since `between` opens a transaction on this store too and
    // would otherwise enter the hook again without end.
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
    // The first settlement must not close the contract for good on the old end it read; this one
    // has to find the second period still payable.
    await store.settleMiningContracts(accountId, endOfRenewal + 1);
    const [contract] = await store.miningContracts(accountId);
    expect(contract!.endsAtMs).toBe(BigInt(endOfRenewal));
    const earned = earnedAt(RATE, BigInt(T0), BigInt(endOfRenewal), BigInt(endOfRenewal));
    expect((await store.getAccount(accountId))!.btcBalanceInSatoshiNanos).toBe(earned);
    // Two settlements, yet one entry is expected, holding the sum of both periods.
    expect((await store.transactions(accountId)).map((t) => t.amount)).toEqual([earned]);
  });
});

describeEngines('a refunded subscription', () => {
  const REFUNDED_AT = T0 + PERIOD / 2;
  const AFTER_REFUND = REFUNDED_AT + 60_000;

  /** What reaches the purchase after its refund; the accounts that may hold a contract of it. */
  type Later = (purchases: CreditedPurchases, holder: number, store: Store) => Promise<number[]>;
  it.each<[string, Later]>([
    // Notices can come out of order: a renewal paid before the refund may be reported after it.
    ['a renewal reported after the refund', async (p, holder) => (await p.renewed('google_play', `GPA.${holder}`, 2, () => PERIOD), [])],
    [
      'a check that finds more periods paid',
      async (p, holder) => (await p.creditSubscription(subscriptionCheck(holder, holder, 2, AFTER_REFUND)), []),
    ],
    [
      'a check from another account',
      async (p, holder, store) => {
        const other = await store.createAccount();
        // Two paid periods would reach past the refund if this check moved the contract; the
        // refunded row must stop it first.
        await p.creditSubscription(subscriptionCheck(holder, other, 2, AFTER_REFUND));
        return [other];
      },
    ],
  ])('earns nothing past the refund after %s', async (_name, later) => {
    const store = await testStore();
    const holder = await subscriber(store);
    const purchases = new CreditedPurchases(store);
    expect(await purchases.refunded('google_play', `GPA.${holder}`, REFUNDED_AT)).toBe(true);
    const accounts = [holder, ...(await later(purchases, holder, store))];
    let total = 0n;
    for (const accountId of accounts) {
      // Three periods on, later than the two that the late reports claim, so wrongly extended time
      // would be in the sum.
      await store.settleMiningContracts(accountId, T0 + 3 * PERIOD);
      for (const contract of await store.miningContracts(accountId)) expect(contract.endsAtMs).toBeLessThanOrEqual(BigInt(REFUNDED_AT));
      total += (await store.getAccount(accountId))!.btcBalanceInSatoshiNanos;
    }
    expect(total).toBe(earnedAt(RATE, BigInt(T0), BigInt(REFUNDED_AT), BigInt(REFUNDED_AT)));
  });
});

describeEngines('a subscription moved to another account', () => {
  // With the clock moved back, the old contract ends at day 10, where its credit reaches, not at
  // day 4; the new one runs from day 10 to day 30, so days 4 to 10 are not paid twice.
  it.each([
    ['at a later moment than its last settlement', T0 + 10 * DAY, T0 + 14 * DAY],
    ['after the clock was moved back behind its last settlement', T0 + 10 * DAY, T0 + 4 * DAY],
  ])('credits its paid time once across both accounts when moved %s', async (_name, settledAt, movedAt) => {
    const store = await testStore();
    const holder = await subscriber(store);
    await store.settleMiningContracts(holder, settledAt);
    const other = await store.createAccount();
    expect(await new CreditedPurchases(store).creditSubscription(subscriptionCheck(holder, other, 1, movedAt))).toBe('moved');
    let total = 0n;
    for (const accountId of [holder, other]) {
      await store.settleMiningContracts(accountId, T0 + 2 * PERIOD);
      total += (await store.getAccount(accountId))!.btcBalanceInSatoshiNanos;
    }
    expect(total).toBe(earnedAt(RATE, BigInt(T0), BigInt(T0 + PERIOD), BigInt(T0 + PERIOD)));
  });
});
