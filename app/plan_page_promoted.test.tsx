// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTime } from '../framework/core/cells';
import * as purchases from '../framework/purchases/purchases';
import { loadedProductDetails, type AppStoreProductDetails } from '../framework/purchases/store_catalogue';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { defaultClientData } from '../framework/server/stored_client_data';
import { AppShell } from '../framework/shell/views/app_shell';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import { miningContracts } from './mining_contract';
import { miningContractTiers } from './mining_contract_tier';
import { MiningContractsScreen } from './mining_contracts_screen';
import { product, settings, tiers } from './plan_fixture';

/**
 * Renders the contracts page in the app shell and checks which price each popular contract shows
 * and what a tap or key press buys. A test first fills the tier and product cells, and the sale
 * settings where it needs them, then calls `show` and reads the cards. Tiers and products meet
 * through ids such as `tier_4_month`, so both cells have to be filled for a card to have a price.
 * The constant is an hour in milliseconds, used for the length of the sale.
 */
const HOUR = 3_600_000;

beforeEach(() => {
  installTestConfiguration();
  vi.stubGlobal('requestAnimationFrame', () => 0);
  clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
  miningContracts().value = [];
  return cleanup;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // One test fakes the date; without this the tests after it would run in 2030.
  vi.useRealTimers();
});

const show = () =>
  render(
    <AppShell>
      <MiningContractsScreen />
    </AppShell>,
  );

describe('popular contracts on the contracts page', () => {
  it('price each promoted month with its ribbon; a tap subscribes to it', () => {
    const bought = vi.spyOn(purchases, 'purchase').mockResolvedValue();
    miningContractTiers().value = tiers(6);
    // Tier n costs 10 + n dollars, so a price identifies its tier: $14.00 can only be tier 4.
    loadedProductDetails().value = tiers(6).map((_, n) => product(`tier_${n}_month`, 10 + n));
    show();
    // Promoted in the order of the targets 1, 4, 9…: tiers 1, 4, then the nearest left, 5, 3, 2, 0.
    for (const [ribbon, price] of [
      ['Popular', '$11.00 / Month'],
      ['HOT!', '$14.00 / Month'],
      ['Trending', '$15.00 / Month'],
      ['In-Demand!', '$13.00 / Month'],
    ]) {
      // The ribbon's parent also holds the price, so this ties each price to its ribbon instead of
      // merely finding both somewhere on the page.
      expect(screen.getByText(ribbon).parentElement?.textContent).toContain(price);
    }
    fireEvent.click(screen.getByText('$14.00 / Month'));
    expect(bought.mock.calls.map(([, item, consumable]) => [item?.id, consumable])).toEqual([['tier_4_month', false]]);
  });

  it.each([
    ['priced', 'Enter', true],
    ['priced', ' ', true],
    ['still loading', 'Enter', false],
  ])('a %s card answers the key %j as a tap', (_case, key, priced) => {
    const bought = vi.spyOn(purchases, 'purchase').mockResolvedValue();
    miningContractTiers().value = tiers(2);
    // An empty product list stands for a store that has not answered yet: the tier exists, but its
    // card has no price.
    loadedProductDetails().value = priced ? [product('tier_1_month', 12)] : [];
    show();
    // The priced card is recognised by its $12.00, the loading one by its label, as it has no
    // price to search for.
    const card = screen
      .getAllByRole('button')
      .find((each) => each.textContent?.includes('$12.00') || each.getAttribute('aria-label') === 'Popular');
    fireEvent.keyDown(card!, { key });
    // The loading card still calls `purchase` once, but without a product, so the expected list is
    // [null] and not an empty one.
    expect(bought.mock.calls.map(([, item]) => item?.id ?? null)).toEqual([priced ? 'tier_1_month' : null]);
  });

  it("prices a month with the sale's twin while the sale runs, and with the regular product once its end passes", () => {
    // Only `Date` is faked, so timers keep running for React and the testing library. This comes
    // first so that code below reading the date starts from the same instant.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2030, 0, 1) });
    serverSettings().value = settings({ saleEndsIn: HOUR });
    miningContractTiers().value = tiers(2);
    // The twin shares the regular id plus a suffix and costs 30% less: 12 × 0.7 = 8.40.
    loadedProductDetails().value = [product('tier_1_month', 12), product('tier_1_month_30_off', 8.4)];
    show();
    const popular = () => screen.getByText('Popular').parentElement?.textContent;
    expect(popular()).toContain('$8.40 / Month');
    act(() => {
      vi.setSystemTime(Date.now() + HOUR + 1_000);
      // Moving the clock notifies nobody; writing the `currentTime` cell is what makes the page
      // look again, now one second past the sale's end.
      currentTime().value = new Date();
    });
    expect(popular()).toContain('$12.00 / Month');
  });

  it('an App Store product shows the price of the running sale', () => {
    serverSettings().value = settings({ saleEndsIn: HOUR });
    miningContractTiers().value = tiers(2);
    // Here the sale price comes from a discount attached to the regular product, not from a second
    // product. It is a bare number with a separate currency symbol, hence "8.40 $" below rather
    // than "$8.40".
    const discounted: AppStoreProductDetails = {
      ...product('tier_1_month', 12),
      appStoreDiscounts: [{ identifier: 'WINTER', price: '8.40', priceLocale: { currencySymbol: '$', currencyCode: 'USD' } }],
    };
    loadedProductDetails().value = [discounted];
    show();
    expect(screen.getByText('8.40 $ / Month')).toBeTruthy();
  });
});
