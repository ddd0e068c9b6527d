import type { JsonMap } from '../core/json';
import { bool, dateTime, int, int64, listOf, mutableRecord, optional, recordOf, required, text } from '../core/record_codec';
import { InventoryItem, NFT, NFTDefinition, Transaction } from '../server/records';

/**
 * The account as the server knows it. The contracts loop and `modifyLoginDetails` change it in
 * place, so its fields stay writable; it has no value equality, so every new record is announced.
 * The sleep-tracking fields are required too: a body without them is not an account record.
 */
export class LoginDetails extends mutableRecord({
  automaticReferral: required('automatic_referral', bool),
  ownInviteCode: required('own_invite_code', text),
  currency: optional('currency', text),
  addedInviteCode: optional('added_invite_code', text),
  referrals: required('referrals', int),
  email: optional('email', text),
  emailVerified: required('email_verified', bool),
  timeSleptInDaySeconds: required('time_slept_in_day_seconds', int),
  totalAccountedSleep: required('total_accounted_sleep', int),
  glintBalance: required('glint_balance', int64),
  vesperBalanceInNanos: required('vesper_balance_in_nanos', int64),
  /** Nanos of a satoshi: one bitcoin is 10^17, far beyond what a double holds exactly. */
  btcBalanceInSatoshiNanos: required('btc_balance_in_satoshi_nanos', int64),
  sleepDepth: required('sleep_depth', int),
  referralEarnedBalanceRealNanos: required('referral_earned_balance_real_nanos', int64),
  vesperQuality: required('vesper_quality', int),
  sleepComfort: required('sleep_comfort', int),
  items: required('items', listOf(recordOf(InventoryItem))),
  anonymousLogin: required('anonymous_login', bool),
  sleepStartedAt: optional('sleep_started_at', dateTime),
  subscribedUntil: optional('subscribed_until', dateTime),
  nfts: required('nfts', listOf(recordOf(NFT))),
  nftWithdrawals: required('nft_withdrawals', listOf(recordOf(NFT))),
  nextNFTToMint: optional('next_nft_to_mint', recordOf(NFTDefinition)),
  installedApps: required('installed_apps', listOf(int)),
  transactions: required('transactions', listOf(recordOf(Transaction))),
}) {
  static fromJson(m: JsonMap): LoginDetails {
    return LoginDetails.read(m);
  }
}
