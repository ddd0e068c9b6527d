import type { JsonMap } from '../core/json';
import {
  intItem,
  mapItem,
  readBigInt,
  readBool,
  readInt,
  readList,
  readOptDate,
  readOptObject,
  readOptString,
  readString,
  writeOptDate,
} from '../core/json_reader';
import { InventoryItem, NFT, NFTDefinition, Transaction, writeList, type RecordFields } from '../server/records';

/**
 * The account as the server knows it. The contracts loop and `modifyLoginDetails` change it in
 * place, so its fields stay writable; it has no value equality, so every new record is announced.
 * The sleep-tracking fields are required too: a body without them is not an account record.
 */
export class LoginDetails {
  declare automaticReferral: boolean;
  declare ownInviteCode: string;
  declare currency: string | null;
  declare addedInviteCode: string | null;
  declare referrals: number;
  declare email: string | null;
  declare emailVerified: boolean;
  declare timeSleptInDaySeconds: number;
  declare totalAccountedSleep: number;
  declare glintBalance: bigint;
  declare vesperBalanceInNanos: bigint;
  /** Nanos of a satoshi: one bitcoin is 10^17, far beyond what a double holds exactly. */
  declare btcBalanceInSatoshiNanos: bigint;
  declare sleepDepth: number;
  declare referralEarnedBalanceRealNanos: bigint;
  declare vesperQuality: number;
  declare sleepComfort: number;
  declare items: InventoryItem[];
  declare anonymousLogin: boolean;
  declare sleepStartedAt: Date | null;
  declare subscribedUntil: Date | null;
  declare nfts: NFT[];
  declare nftWithdrawals: NFT[];
  declare nextNFTToMint: NFTDefinition | null;
  declare installedApps: number[];
  declare transactions: Transaction[];

  constructor(fields: RecordFields<LoginDetails>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): LoginDetails {
    return new LoginDetails({
      automaticReferral: readBool(m, 'automatic_referral'),
      ownInviteCode: readString(m, 'own_invite_code'),
      currency: readOptString(m, 'currency'),
      addedInviteCode: readOptString(m, 'added_invite_code'),
      referrals: readInt(m, 'referrals'),
      email: readOptString(m, 'email'),
      emailVerified: readBool(m, 'email_verified'),
      timeSleptInDaySeconds: readInt(m, 'time_slept_in_day_seconds'),
      totalAccountedSleep: readInt(m, 'total_accounted_sleep'),
      glintBalance: readBigInt(m, 'glint_balance'),
      vesperBalanceInNanos: readBigInt(m, 'vesper_balance_in_nanos'),
      btcBalanceInSatoshiNanos: readBigInt(m, 'btc_balance_in_satoshi_nanos'),
      sleepDepth: readInt(m, 'sleep_depth'),
      referralEarnedBalanceRealNanos: readBigInt(m, 'referral_earned_balance_real_nanos'),
      vesperQuality: readInt(m, 'vesper_quality'),
      sleepComfort: readInt(m, 'sleep_comfort'),
      items: readList(m, 'items', mapItem(InventoryItem.fromJson)),
      anonymousLogin: readBool(m, 'anonymous_login'),
      sleepStartedAt: readOptDate(m, 'sleep_started_at'),
      subscribedUntil: readOptDate(m, 'subscribed_until'),
      nfts: readList(m, 'nfts', mapItem(NFT.fromJson)),
      nftWithdrawals: readList(m, 'nft_withdrawals', mapItem(NFT.fromJson)),
      nextNFTToMint: readOptObject(m, 'next_nft_to_mint', NFTDefinition.fromJson),
      installedApps: readList(m, 'installed_apps', intItem),
      transactions: readList(m, 'transactions', mapItem(Transaction.fromJson)),
    });
  }

  toJson(): JsonMap {
    return {
      automatic_referral: this.automaticReferral,
      own_invite_code: this.ownInviteCode,
      currency: this.currency,
      added_invite_code: this.addedInviteCode,
      referrals: this.referrals,
      email: this.email,
      email_verified: this.emailVerified,
      time_slept_in_day_seconds: this.timeSleptInDaySeconds,
      total_accounted_sleep: this.totalAccountedSleep,
      glint_balance: this.glintBalance,
      vesper_balance_in_nanos: this.vesperBalanceInNanos,
      btc_balance_in_satoshi_nanos: this.btcBalanceInSatoshiNanos,
      sleep_depth: this.sleepDepth,
      referral_earned_balance_real_nanos: this.referralEarnedBalanceRealNanos,
      vesper_quality: this.vesperQuality,
      sleep_comfort: this.sleepComfort,
      items: writeList(this.items),
      anonymous_login: this.anonymousLogin,
      sleep_started_at: writeOptDate(this.sleepStartedAt),
      subscribed_until: writeOptDate(this.subscribedUntil),
      nfts: writeList(this.nfts),
      nft_withdrawals: writeList(this.nftWithdrawals),
      next_nft_to_mint: this.nextNFTToMint?.toJson() ?? null,
      installed_apps: [...this.installedApps],
      transactions: writeList(this.transactions),
    };
  }
}
