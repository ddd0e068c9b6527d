import type { JsonMap } from '../core/json';
import {
  decodeRecord,
  mapItem,
  readBigInt,
  readDate,
  readInt,
  readList,
  readOptBigInt,
  readOptBool,
  readOptInt,
  readOptNumber,
  readOptObject,
  readOptString,
  readOptTextMap,
  readString,
  stringItem,
  writeDate,
} from '../core/json_reader';
import { platform } from '../platform/platform';
import type { ShownApp } from './shown_app';
import { ItemDetails, writeList, type RecordFields } from './records';

/** A sale the server runs; the store carries a discounted twin of each product for it. */
export class Promotion {
  declare readonly title: string;
  declare readonly description: string;
  declare readonly iOSDiscountCode: string;
  declare readonly iconUrl: string;
  declare readonly endsAt: Date;
  declare readonly salePercent: number;

  constructor(fields: RecordFields<Promotion>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): Promotion {
    return new Promotion({
      title: readString(m, 'title'),
      description: readString(m, 'description'),
      iOSDiscountCode: readString(m, 'ios_discount_code'),
      iconUrl: readString(m, 'icon_url'),
      endsAt: readDate(m, 'ends_at'),
      salePercent: readInt(m, 'sale_percent'),
    });
  }

  toJson(): JsonMap {
    return {
      title: this.title,
      description: this.description,
      ios_discount_code: this.iOSDiscountCode,
      icon_url: this.iconUrl,
      ends_at: writeDate(this.endsAt),
      sale_percent: this.salePercent,
    };
  }

  /** The store id of the discounted twin of `sku`. */
  getPromotionSkuId(sku: string): string {
    return sku + '_' + this.salePercent + '_off';
  }
}

/** A network the user can withdraw on; fee and maximum are whole satoshis. */
export class TransferNetwork {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly fee: bigint;
  declare readonly wallet: string;
  declare readonly walletUrl: string;
  declare readonly addressExamples: readonly string[];
  declare readonly addressName: string | null;
  declare readonly maxWithdraw: bigint | null;

  constructor(fields: RecordFields<TransferNetwork>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): TransferNetwork {
    return new TransferNetwork({
      id: readString(m, 'id'),
      name: readString(m, 'name'),
      fee: readBigInt(m, 'fee'),
      wallet: readString(m, 'wallet'),
      walletUrl: readString(m, 'wallet_url'),
      addressExamples: readList(m, 'address_examples', stringItem),
      addressName: readOptString(m, 'address_name'),
      maxWithdraw: readOptBigInt(m, 'max_withdraw'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      fee: this.fee,
      wallet: this.wallet,
      wallet_url: this.walletUrl,
      address_examples: [...this.addressExamples],
      address_name: this.addressName,
      max_withdraw: this.maxWithdraw,
    };
  }
}

/** A partner app the server promotes; it counts as available once the user has opened it. */
export class ReferralApp implements ShownApp {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly description: string;
  declare readonly logoUrl: string;
  declare readonly shortPerk: string;
  declare readonly url: string;

  constructor(fields: RecordFields<ReferralApp>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): ReferralApp {
    return new ReferralApp({
      id: readInt(m, 'id'),
      name: readString(m, 'name'),
      description: readString(m, 'description'),
      logoUrl: readString(m, 'logo_url'),
      shortPerk: readString(m, 'short_perk'),
      url: readString(m, 'url'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      logo_url: this.logoUrl,
      short_perk: this.shortPerk,
      url: this.url,
    };
  }

  /** The preference set to true the first time the user opens the app. */
  openedAtKey(): string {
    return this.id + '_opened_at';
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await platform().preferences.getString(this.openedAtKey())) === 'true';
    } catch {
      // An unreadable store must not stop the check of the other apps.
      return false;
    }
  }
}

/** The server's run-time settings. */
export class ServerSettings {
  declare readonly transferNetworks: readonly TransferNetwork[];
  declare readonly referralApps: readonly ReferralApp[];
  declare readonly items: readonly ItemDetails[];
  declare readonly maxStatPerSlot: number;
  declare readonly promotion: Promotion | null;
  /** Kilohash per second. */
  declare readonly freeMiningHashrateKhs: number | null;
  declare readonly rewardedMiningHashrateKhs: number | null;
  /** Label → page address of the follow-us menu. */
  declare readonly followLinks: Readonly<Record<string, string>> | null;
  /** Only an explicit false selects the web checkout. */
  declare readonly nativePayments: boolean | null;
  /** Seconds; the contracts loop applies its own floor. */
  declare readonly contractReloadInterval: number | null;

  constructor(fields: RecordFields<ServerSettings>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): ServerSettings {
    // Keys are checked in this fixed order, so the first fault reported is always the same one.
    const referralApps = readList(m, 'referral_apps', mapItem(ReferralApp.fromJson));
    const transferNetworks = readList(m, 'transfer_networks', mapItem(TransferNetwork.fromJson));
    const rewardedMiningHashrateKhs = readOptNumber(m, 'rewarded_mining_hashrate');
    const freeMiningHashrateKhs = readOptNumber(m, 'free_mining_hashrate');
    const items = readList(m, 'items', mapItem(ItemDetails.fromJson));
    const maxStatPerSlot = readInt(m, 'max_stat_per_slot');
    const promotion = readOptObject(m, 'promotion', Promotion.fromJson);
    const followLinks = readOptTextMap(m, 'follow_links');
    const nativePayments = readOptBool(m, 'native_payments');
    const contractReloadInterval = readOptInt(m, 'contract_reload_interval');
    return new ServerSettings({
      transferNetworks,
      referralApps,
      items,
      maxStatPerSlot,
      promotion,
      freeMiningHashrateKhs,
      rewardedMiningHashrateKhs,
      followLinks,
      nativePayments,
      contractReloadInterval,
    });
  }

  toJson(): JsonMap {
    return {
      transfer_networks: writeList(this.transferNetworks),
      referral_apps: writeList(this.referralApps),
      items: writeList(this.items),
      max_stat_per_slot: this.maxStatPerSlot,
      promotion: this.promotion?.toJson() ?? null,
      free_mining_hashrate: this.freeMiningHashrateKhs,
      rewarded_mining_hashrate: this.rewardedMiningHashrateKhs,
      follow_links: this.followLinks ? { ...this.followLinks } : null,
      native_payments: this.nativePayments,
      contract_reload_interval: this.contractReloadInterval,
    };
  }

  /** The promotion while it runs: an expired one is absent for the catalogue and the sku lookups. */
  activePromotion(now: Date = new Date()): Promotion | null {
    const promotion = this.promotion;
    return promotion && promotion.endsAt.getTime() > now.getTime() ? promotion : null;
  }
}

/** Decodes a settings body and reads it; throws when either fails. */
export function parseServerSettingsText(text: string): ServerSettings {
  return decodeRecord(text, (m) => ServerSettings.fromJson(m), 'server settings');
}
