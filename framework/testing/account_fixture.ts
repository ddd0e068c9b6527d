/*
 * Gives tests an account, either as the raw record or as the `LoginDetails` parsed from it.
 */
import { LoginDetails } from '../accounts/login_details';
import type { JsonMap } from '../core/json';

/** The smallest complete account record on the wire: every required key, nothing optional. */
export function accountJson(overrides: JsonMap = {}): JsonMap {
  return {
    automatic_referral: false,
    own_invite_code: 'INVITE1',
    referrals: 0,
    email_verified: false,
    time_slept_in_day_seconds: 0,
    total_accounted_sleep: 0,
    glint_balance: 0,
    vesper_balance_in_nanos: 0,
    btc_balance_in_satoshi_nanos: 0,
    sleep_depth: 0,
    referral_earned_balance_real_nanos: 0,
    vesper_quality: 0,
    sleep_comfort: 0,
    items: [],
    anonymous_login: true,
    nfts: [],
    nft_withdrawals: [],
    installed_apps: [],
    transactions: [],
    ...overrides,
  };
}

/**
 * Overrides are merged before parsing, so they take the wire's key names: `account({ referrals: 3
 * })` changes that one field and keeps the other defaults.
 */
export const account = (overrides: JsonMap = {}): LoginDetails => LoginDetails.fromJson(accountJson(overrides));
