// Test support of the plan page's tests: tiers, a seeded catalogue and settings with a sale.
import defaultSettingsText from '../framework/server/default_server_settings.json?raw';
import type { JsonMap } from '../framework/core/json';
import type { ProductDetails } from '../framework/purchases/store_catalogue';
import { ServerSettings } from '../framework/server/server_settings';
import { MiningContractTier } from './mining_contract_tier';

/** Tier n with all six skus, named as the server names them. */
export function fullTier(n: number, kilohashPerSecond = 1000 * (n + 1)): MiningContractTier {
  return MiningContractTier.fromJson({
    kilohash_per_second: kilohashPerSecond,
    per_month_sku: `tier_${n}_month`,
    per_quarter_sku: `tier_${n}_quarter`,
    per_year_sku: `tier_${n}_year`,
    per_month_single_sku: `tier_${n}_month_single`,
    per_quarter_single_sku: `tier_${n}_quarter_single`,
    per_year_single_sku: `tier_${n}_year_single`,
  });
}

export const tiers = (count: number): MiningContractTier[] => Array.from({ length: count }, (_, n) => fullTier(n));

export function product(id: string, rawPrice: number, currency = '$'): ProductDetails {
  return { id, title: id, price: currency + rawPrice.toFixed(2), rawPrice, currencyCode: 'USD', currencySymbol: '' };
}

export interface SettingsOptions {
  /** Milliseconds from now to the sale's end; none for no sale. */
  saleEndsIn?: number | null;
  salePercent?: number;
  nativePayments?: boolean | null;
}

export function settings({ saleEndsIn = null, salePercent = 30, nativePayments = null }: SettingsOptions = {}): ServerSettings {
  const document = JSON.parse(defaultSettingsText) as JsonMap;
  document.native_payments = nativePayments;
  document.promotion =
    saleEndsIn === null
      ? null
      : {
          title: 'Winter sale',
          description: 'Every plan for less',
          ios_discount_code: 'WINTER',
          icon_url: 'https://example.com/sale.png',
          ends_at: new Date(Date.now() + saleEndsIn).toISOString(),
          sale_percent: salePercent,
        };
  return ServerSettings.fromJson(document);
}
