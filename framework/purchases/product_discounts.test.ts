/*
 * Checks which promotional price applies to a product and which currency web prices use. Both
 * tables put their inputs into shared cells (server settings, client data, login details) and then
 * call the catalogue functions, which take the promotion and the currencies from there and not as
 * arguments. The cells therefore have to be filled before the calls, and the test configuration is
 * installed anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import defaultSettingsText from '../server/default_server_settings.json?raw';
import type { JsonMap } from '../core/json';
import { loginDetails } from '../accounts/account_cells';
import { clientData, serverSettings } from '../server/server_cells';
import { ServerSettings } from '../server/server_settings';
import { defaultClientData } from '../server/stored_client_data';
import { account } from '../testing/account_fixture';
import { installTestConfiguration } from '../testing/test_configuration';
import {
  activeCurrencyCode,
  discountRawPriceOrRegularIfNotAvailable,
  discountStringPriceOrRegularIfNotAvailable,
  getActiveDiscount,
  type AppStoreProductDetails,
  type ProductDetails,
} from './store_catalogue';

const HOUR = 3_600_000;

/**
 * Parses the default settings text afresh on each call, so changing the document cannot leak into
 * another case. Null removes the promotion, and a negative offset such as -HOUR gives one that
 * ended an hour ago.
 */
function settingsWithPromotion(endsInMs: number | null): ServerSettings {
  const document = JSON.parse(defaultSettingsText) as JsonMap;
  document.promotion =
    endsInMs === null
      ? null
      : {
          title: 'Sale',
          description: 'All plans',
          ios_discount_code: 'SALE30',
          icon_url: 'https://example.com/sale.png',
          ends_at: new Date(Date.now() + endsInMs).toISOString(),
          sale_percent: 30,
        };
  return ServerSettings.fromJson(document);
}

const play: ProductDetails = { id: 'tier_1_month', title: 't', price: '$9.99', rawPrice: 9.99, currencyCode: 'USD', currencySymbol: '' };
/**
 * Adds offers to the same base product, so the regular price stays 9.99 and a result of 9.99 means
 * the fallback was taken.
 */
const appStore = (offers: AppStoreProductDetails['appStoreDiscounts']): AppStoreProductDetails => ({ ...play, appStoreDiscounts: offers });
const offer = (identifier: string, price: string, currencySymbol = '$') => ({
  identifier,
  price,
  priceLocale: { currencySymbol, currencyCode: 'USD' },
});

beforeEach(() => {
  installTestConfiguration();
});

describe('App Store discounts of the running promotion', () => {
  // Columns: case, product, promotion end from now, expected offer, number and text. An unreadable
  // price such as 'free' keeps the offer active: the number falls back to 9.99 while the text
  // still shows 'free $'.
  it.each([
    ['a store without offers', play, 2 * HOUR, null, 9.99, '$9.99'],
    ['the promotion code', appStore([offer('OTHER', '1.00'), offer('SALE30', '6.99')]), 2 * HOUR, 'SALE30', 6.99, '6.99 $'],
    ['no offer of that code', appStore([offer('OTHER', '1.00')]), 2 * HOUR, null, 9.99, '$9.99'],
    ['an ended promotion', appStore([offer('SALE30', '6.99')]), -HOUR, null, 9.99, '$9.99'],
    ['no promotion at all', appStore([offer('SALE30', '6.99')]), null, null, 9.99, '$9.99'],
    ['a price that is no number', appStore([offer('SALE30', 'free')]), 2 * HOUR, 'SALE30', 9.99, 'free $'],
    ['a sign-less offer', appStore([offer('SALE30', '6.99', '')]), 2 * HOUR, 'SALE30', 6.99, '6.99 USD'],
  ])('%s', (_case, product, endsIn, identifier, raw, text) => {
    serverSettings().value = settingsWithPromotion(endsIn);
    // The table writes a missing offer as null, so undefined is turned into null for the strict
    // comparison.
    expect(getActiveDiscount(product)?.identifier ?? null).toBe(identifier);
    expect(discountRawPriceOrRegularIfNotAvailable(product)).toBe(raw);
    expect(discountStringPriceOrRegularIfNotAvailable(product)).toBe(text);
  });
});

describe('the currency of web prices', () => {
  const device = (currency: string | null) => {
    const data = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: null });
    data.currency = currency;
    return data;
  };

  // The device's currency goes before the account's, and USD is the last resort. With override,
  // 'Crypto payment' gives way to USD; without it, the text comes back unchanged.
  it.each([
    [null, null, true, 'USD'],
    [null, 'GBP', true, 'GBP'],
    ['EUR', 'GBP', true, 'EUR'],
    ['Crypto payment', null, true, 'USD'],
    ['Crypto payment', null, false, 'Crypto payment'],
    ['JPY', null, false, 'JPY'],
  ])('device %j, account %j, override %j: %j', (deviceCurrency, accountCurrency, override, expected) => {
    clientData().value = device(deviceCurrency);
    loginDetails().value = account({ currency: accountCurrency });
    expect(activeCurrencyCode({ override })).toBe(expected);
  });
});
