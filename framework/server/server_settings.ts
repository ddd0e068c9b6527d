import type { JsonMap } from '../core/json';
import { decodeRecord } from '../core/json_reader';
import { bool, dateTime, double, int, int64, listOf, optional, record, recordOf, required, text, textMap } from '../core/record_codec';
import { platform } from '../platform/platform';
import type { ShownApp } from './shown_app';
import { ItemDetails } from './records';

/** A sale the server runs; the store carries a discounted twin of each product for it. */
export class Promotion extends record({
  title: required('title', text),
  description: required('description', text),
  iOSDiscountCode: required('ios_discount_code', text),
  iconUrl: required('icon_url', text),
  endsAt: required('ends_at', dateTime),
  salePercent: required('sale_percent', int),
}) {
  static fromJson(m: JsonMap): Promotion {
    return Promotion.read(m);
  }

  /** The store id of the discounted twin of `sku`. */
  getPromotionSkuId(sku: string): string {
    return sku + '_' + this.salePercent + '_off';
  }
}

/** A network the user can withdraw on; fee and maximum are whole satoshis. */
export class TransferNetwork extends record({
  id: required('id', text),
  name: required('name', text),
  fee: required('fee', int64),
  wallet: required('wallet', text),
  walletUrl: required('wallet_url', text),
  addressExamples: required('address_examples', listOf(text)),
  addressName: optional('address_name', text),
  maxWithdraw: optional('max_withdraw', int64),
}) {
  static fromJson(m: JsonMap): TransferNetwork {
    return TransferNetwork.read(m);
  }
}

/** A partner app the server promotes; it counts as available once the user has opened it. */
export class ReferralApp
  extends record({
    id: required('id', int),
    name: required('name', text),
    description: required('description', text),
    logoUrl: required('logo_url', text),
    shortPerk: required('short_perk', text),
    url: required('url', text),
  })
  implements ShownApp
{
  static fromJson(m: JsonMap): ReferralApp {
    return ReferralApp.read(m);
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

/** The server's run-time settings; the reference server checks an operator's settings file against this table. */
export class ServerSettings extends record(
  {
    transferNetworks: required('transfer_networks', listOf(recordOf(TransferNetwork))),
    referralApps: required('referral_apps', listOf(recordOf(ReferralApp))),
    items: required('items', listOf(recordOf(ItemDetails))),
    maxStatPerSlot: required('max_stat_per_slot', int),
    promotion: optional('promotion', recordOf(Promotion)),
    /** Kilohash per second. */
    freeMiningHashrateKhs: optional('free_mining_hashrate', double),
    rewardedMiningHashrateKhs: optional('rewarded_mining_hashrate', double),
    /** Label → page address of the follow-us menu. */
    followLinks: optional('follow_links', textMap),
    /** Only an explicit false selects the web checkout. */
    nativePayments: optional('native_payments', bool),
    /** Seconds; the contracts loop applies its own floor. */
    contractReloadInterval: optional('contract_reload_interval', int),
  },
  {
    // A fixed order of checks, so the first fault reported is always the same one.
    readOrder: [
      'referralApps',
      'transferNetworks',
      'rewardedMiningHashrateKhs',
      'freeMiningHashrateKhs',
      'items',
      'maxStatPerSlot',
      'promotion',
      'followLinks',
      'nativePayments',
      'contractReloadInterval',
    ],
  },
) {
  static fromJson(m: JsonMap): ServerSettings {
    return ServerSettings.read(m);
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
