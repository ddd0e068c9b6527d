import type { ServerClock } from './clock.ts';
import type { Account, Store } from './db.ts';

/**
 * The `LoginDetails` wire record: every key, in declaration order.
 * Balances are `bigint` and are written exactly by the server's JSON writer.
 * The contracts' earnings up to now are settled into the balance first, so every read of the
 * account shows a balance equal to the sum of its balance events.
 */
export async function buildLoginDetails(store: Store, given: Account, clock: Pick<ServerClock, 'now'>): Promise<Record<string, unknown>> {
  if (given.hasOpenMiningContracts) await store.settleMiningContracts(given.id, clock.now());
  const wallet = await store.btcBalanceWithTransactions(given.id);
  const account = wallet === null ? given : { ...given, btcBalanceInSatoshiNanos: wallet.btcBalanceInSatoshiNanos };
  const transactions = wallet?.transactions ?? [];
  return {
    automatic_referral: account.automaticReferral,
    own_invite_code: account.ownInviteCode,
    currency: account.currency,
    added_invite_code: account.addedInviteCode,
    referrals: account.referrals,
    email: account.email,
    email_verified: account.emailVerified,
    time_slept_in_day_seconds: 0,
    total_accounted_sleep: 0,
    glint_balance: account.glintBalance,
    vesper_balance_in_nanos: account.vesperBalanceInNanos,
    btc_balance_in_satoshi_nanos: account.btcBalanceInSatoshiNanos,
    sleep_depth: 0,
    referral_earned_balance_real_nanos: account.referralEarnedBalanceRealNanos,
    vesper_quality: 0,
    sleep_comfort: 0,
    items: [],
    anonymous_login: account.anonymousLogin,
    sleep_started_at: null,
    subscribed_until: null,
    nfts: [],
    nft_withdrawals: [],
    next_nft_to_mint: null,
    installed_apps: account.installedApps,
    transactions: transactions.map((t) => ({ currency: t.currency, amount: t.amount, reason: t.reason })),
  };
}

/** The `LoginResponse` wire record: the account and the newly issued access token. */
export async function buildLoginResponse(
  store: Store,
  account: Account,
  accessToken: string,
  clock: ServerClock,
): Promise<Record<string, unknown>> {
  return { login: await buildLoginDetails(store, account, clock), access_token: accessToken };
}
