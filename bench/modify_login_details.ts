/*
 * Measures the mean time of one awaited `modifyLoginDetails` call on an account with a long
 * transaction list. The account is stored before the listener is attached, so the count is meant
 * for the modifications alone. Warm-up and timed calls run the same change, and the figure is
 * returned only if the announcements and the stored text account for all of them.
 */
import { performance } from 'node:perf_hooks';
import { kilobytes, type Figure } from './figure';
import { freshFramework } from './fresh_framework';

const TRANSACTIONS = 1_000;
const WARM_UP_CALLS = 200;
const TIMED_CALLS = 2_000;

export const modifyLoginDetailsCost: Figure = {
  title: `One modifyLoginDetails (apply, store, announce) with ${TRANSACTIONS.toLocaleString('en')} transactions`,
  goal: 'under 2 ms',
  async measure() {
    const fake = await freshFramework();
    const { account } = await import('../framework/testing/account_fixture');
    const { Transaction } = await import('../framework/server/records');
    const { loginDetails } = await import('../framework/accounts/account_cells');
    const { modifyLoginDetails, setLoginDetails } = await import('../framework/accounts/stored_login_details');

    const details = account({ btc_balance_in_satoshi_nanos: 10n ** 17n });
    // Amounts beyond 2^53, as real balances in nanos are: the writer must keep them exact.
    details.transactions = Array.from(
      { length: TRANSACTIONS },
      (_, i) => new Transaction({ currency: 'BITCOIN', amount: 10n ** 17n + BigInt(i), reason: 'mining contract ' + i }),
    );
    await setLoginDetails(details);
    let announcements = 0;
    loginDetails().addListener(() => void announcements++);
    // Each call adds exactly one, so a lost change shows in the final balance.
    const credit = (d: { btcBalanceInSatoshiNanos: bigint }) => void (d.btcBalanceInSatoshiNanos += 1n);

    // Awaiting each call keeps them from overlapping, here and in the timed loop.
    for (let i = 0; i < WARM_UP_CALLS; i++) await modifyLoginDetails(credit);
    const started = performance.now();
    for (let i = 0; i < TIMED_CALLS; i++) await modifyLoginDetails(credit);
    const meanMs = (performance.now() - started) / TIMED_CALLS;

    const stored = fake.preferences.values.get('login_details') ?? '';
    // 200 warm-up and 2,000 timed calls make 100000000000002200. A double cannot hold that number,
    // as its steps are 16 wide at this size, so a rounded balance fails the check too.
    const expectedBalance = 10n ** 17n + BigInt(WARM_UP_CALLS + TIMED_CALLS);
    if (announcements !== WARM_UP_CALLS + TIMED_CALLS || !stored.includes(`"btc_balance_in_satoshi_nanos":${expectedBalance}`)) {
      throw new Error('modifyLoginDetails did not store and announce every change; the figure would be meaningless');
    }
    return [
      `${meanMs.toFixed(3)} ms per call (${(meanMs * 1000).toFixed(0)} µs; mean of ${TIMED_CALLS}, stored record ${kilobytes(stored.length)})`,
    ];
  },
};
