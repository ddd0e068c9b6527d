// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as reporting from '../framework/core/error_reporting';
import type { JsonMap } from '../framework/core/json';
import { platform } from '../framework/platform/platform';
import type { PurchaseMode } from '../framework/purchases/purchase_mode';
import * as purchases from '../framework/purchases/purchases';
import { loadedProductDetails } from '../framework/purchases/store_catalogue';
import { purchaseRun } from '../framework/purchases/purchase_state';
import { lastPurchaseMode } from '../framework/purchases/web_purchase';
import { clientData } from '../framework/server/server_cells';
import { defaultClientData } from '../framework/server/stored_client_data';
import { AppShell, useScreenContext } from '../framework/shell/views/app_shell';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import { MiningContract, miningContracts } from './mining_contract';
import { miningContractTiers, SkuMode } from './mining_contract_tier';
import { activeSkuMode } from './plan_cells';
import { chainName, formatNanos, hasNewContract, paymentOptions, PaymentScreen } from './payment_screen';
import { product, tiers } from './plan_fixture';

/**
 * An unchecked cast, so the tables can name a mode by its plain string. A misspelt name would
 * compile and only show up as a failing expectation.
 */
const mode = (name: string) => name as PurchaseMode;

describe('amounts', () => {
  // Nanos are billionths, so the fraction has up to nine digits. Trailing zeros are dropped, but
  // one digit stays after the point: 5_990_000_000n splits into 5 and 990000000 and reads 5.99,
  // while 0n reads 0.0. The sign goes in front of the whole amount.
  it.each([
    [6_000_000_000n, '6.0'],
    [5_990_000_000n, '5.99'],
    [1n, '0.000000001'],
    [0n, '0.0'],
    [1_234_567_890_123_456_789n, '1234567890.123456789'],
    // Through a double this would read 9007199.254740992 and ask for a wrong deposit.
    [9_007_199_254_740_993n, '9007199.254740993'],
    [-1_500_000_000n, '-1.5'],
  ])('%s nanos read %s', (nanos, text) => {
    expect(formatNanos(nanos)).toBe(text);
  });

  // Each option takes one line, with a line break between options and none after the last. Leading
  // zeros of the fraction must survive: 2_345_600n pads to 002345600 and reads 0.0023456.
  it.each([
    ['no options: an empty line', {}, ''],
    ['one option', { USDT: 6_000_000_000n }, 'USDT: 6.0'],
    [
      'several, in the order given',
      { ETH: 2_345_600n, USDT: 5_990_000_000n, USDC: 6_000_000_001n },
      'ETH: 0.0023456\nUSDT: 5.99\nUSDC: 6.000000001',
    ],
  ])('%s', (_case, prices, text) => {
    expect(paymentOptions(prices)).toBe(text);
  });

  it.each([
    ['ETHEREUM', 'Ethereum'],
    ['BINANCE_SMART_CHAIN', 'Binance Smart Chain'],
    ['COINBASE', 'Coinbase'],
    ['STRIPE', 'Stripe'],
  ])('%s pays through %s', (member, name) => {
    expect(chainName(mode(member))).toBe(name);
  });
});

describe('the closing rule', () => {
  const ids = (...each: string[]) => each.map((id) => ({ id }));
  // The known ids are a and b in every case. What counts is an id outside that set, not the length
  // of the list: a and c are still two contracts, yet c is unknown, so the answer is true. A
  // missing b alone gives false.
  it.each([
    ['the same contracts', ids('a', 'b'), false],
    ['fewer contracts', ids('a'), false],
    ['one replaced by a new one, same count', ids('a', 'c'), true],
    ['one more', ids('a', 'b', 'c'), true],
  ])('%s: %s', (_case, contracts, closes) => {
    expect(hasNewContract(new Set(['a', 'b']), contracts)).toBe(closes);
  });
});

/**
 * Contracts made here differ in nothing that matters but their id, which is what the closing rule
 * compares. The end is set one hour (3_600_000 ms) after the call, so a contract is still running
 * whenever the tests are run.
 */
function contract(id: string): MiningContract {
  const json: JsonMap = {
    id,
    canceled: false,
    cancelable: false,
    accumulated_satoshi_nanos_in_contract: 0,
    kilohashes_per_second: 1000,
    sku_id: 'tier_0_month',
    ends_at: new Date(Date.now() + 3_600_000).toISOString(),
    created_at: new Date().toISOString(),
    count: null,
    invalidated: false,
    rewards_nano_satoshi_per_second: null,
  };
  return MiningContract.fromJson(json);
}

/** Pushes the payment screen as the web checkout does, over a page that stays. */
function Checkout({ sku = null }: { sku?: string | null }) {
  const context = useScreenContext();
  // The push waits for the effect, after the first render, so tests must await the screen's text.
  // The effect runs again if the context object or the sku changes, and that would push a second
  // payment screen.
  useEffect(() => {
    void context.navigator?.push({
      name: 'PaymentScreen',
      build: () => (
        <PaymentScreen
          walletAddress="  0xdeposit  "
          purchaseMode={mode('ETHEREUM')}
          prices={{ USDT: 6_000_000_000n, ETH: 2_000_000n }}
          sku={sku}
        />
      ),
    });
  }, [context, sku]);
  return <p>home</p>;
}

describe('the payment screen', () => {
  // The contracts a and b set here are the ones the screen finds when it opens, so later lists are
  // judged against them.
  beforeEach(() => {
    installTestConfiguration();
    clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
    miningContracts().value = [contract('a'), contract('b')];
    // Vitest runs a function returned from beforeEach after the test, so this unmounts the
    // rendered tree before the next one starts.
    return cleanup;
  });
  afterEach(() => vi.unstubAllGlobals());

  // queryByText gives null when nothing matches, where getByText would throw, so this can also
  // report a closed screen.
  const isOpen = () => screen.queryByText('Crypto Payment') !== null;

  it('shows the chain, the exact amounts and the trimmed address; copies it', async () => {
    const copied = vi.spyOn(platform().clipboard, 'write');
    render(
      <AppShell>
        <Checkout />
      </AppShell>,
    );
    expect(await screen.findByText('Pay using Ethereum')).toBeTruthy();
    // The text is matched with its line breaks, which pins the order of the options and the blank
    // lines around them. 2_000_000n nanos read 0.002.
    expect(screen.getByTestId('payment-instructions').textContent).toContain('address below:\n\nUSDT: 6.0\nETH: 0.002\n\nNote:');
    expect(screen.getByTestId('deposit-address').textContent).toBe('0xdeposit');
    fireEvent.click(screen.getByRole('button', { name: 'Copy address to clipboard' }));
    expect(await screen.findByText('Address copied')).toBeTruthy();
    expect(copied).toHaveBeenCalledWith('0xdeposit');
  });

  it('stays while the list shrinks or keeps its count, closes when an unknown contract appears', async () => {
    render(
      <AppShell>
        <Checkout />
      </AppShell>,
    );
    await screen.findByText('Crypto Payment');
    act(() => void (miningContracts().value = [contract('a')]));
    // Here b comes back after being gone. It is new compared with the previous list but not with
    // the list at opening, so the screen must stay.
    act(() => void (miningContracts().value = [contract('a'), contract('b')]));
    expect(isOpen()).toBe(true);
    // The same count as at the start, but one contract is new: the deposit has been credited.
    act(() => void (miningContracts().value = [contract('a'), contract('paid')]));
    expect(isOpen()).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });

  // Each expected pair is the product id and the consumable flag. In the last row the plan page is
  // on subscriptions, yet the named product wins, and the flag follows that product rather than
  // the page's mode.
  it.each([
    ['a screen that names no product: the plan page choice', null, SkuMode.SUBSCRIPTION, ['tier_0_quarter', false]],
    ['a screen that names no product: the plan page choice of a one-off', null, SkuMode.SINGLE, ['tier_0_quarter_single', true]],
    // The withdrawal short of its minimum buys a one-off that the plan page does not show.
    ['the product the chain checkout was for', 'tier_0_month_single', SkuMode.SUBSCRIPTION, ['tier_0_month_single', true]],
  ])('the card link pays by card without asking again, %s', async (_case, sku, skuMode, expected) => {
    // Whether the purchase is told to skip the method dialog, read when it starts.
    const skipsDialog: boolean[] = [];
    const bought = vi.spyOn(purchases, 'purchase').mockImplementation(() => {
      skipsDialog.push(purchaseRun().skipPaymentMethodDialogOnce);
      return Promise.resolve();
    });
    miningContractTiers().value = tiers(1);
    activeSkuMode().value = skuMode;
    // Subscriptions and one-offs are both loaded for all three periods, so the product bought
    // depends on the selection and not on what happens to be available.
    loadedProductDetails().value = [
      product('tier_0_month', 10),
      product('tier_0_quarter', 27),
      product('tier_0_year', 100),
      product('tier_0_month_single', 12),
      product('tier_0_quarter_single', 30),
      product('tier_0_year_single', 110),
    ];
    await act(async () => {
      const data = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
      // Starting from another currency makes the later check for USD prove that the tap changed
      // it.
      data.currency = 'Crypto payment';
      clientData().value = data;
    });
    const events = vi.spyOn(reporting, 'logEvent').mockResolvedValue();
    render(
      <AppShell>
        <Checkout sku={sku} />
      </AppShell>,
    );
    fireEvent.click(await screen.findByText('(If you want to pay with Credit/Debit card instead, tap here)'));
    // The click returns before the purchase has necessarily begun, so the checks below wait for
    // the call.
    await vi.waitFor(() => expect(bought).toHaveBeenCalled());
    expect(events).toHaveBeenCalledWith('cc_payment_instead');
    expect(clientData().value?.currency).toBe('USD');
    expect(lastPurchaseMode()).toBe('STRIPE');
    // The first argument is skipped. Comparing with a list of one pair also fails if the purchase
    // is started twice.
    expect(bought.mock.calls.map(([, item, consumable]) => [item?.id, consumable])).toEqual([expected]);
    expect(skipsDialog).toEqual([true]);
    expect(isOpen()).toBe(false);
  });

  // The same text is typed in both cases, so the Cancel row shows that typed text is dropped.
  it.each([
    [true, ['Cryptocurrency payment suggestion: Monero']],
    [false, []],
  ])('a suggestion confirmed %s is sent to the remote log', async (confirm, lines) => {
    const sent = vi.spyOn(reporting, 'remoteLog').mockResolvedValue();
    render(
      <AppShell>
        <Checkout />
      </AppShell>,
    );
    fireEvent.click(await screen.findByText('Tap here if you have suggestion of cryptocurrency that we should support for payment'));
    expect(await screen.findByText('Which cryptocurrency payment method would you like us to support?')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Enter text here'), { target: { value: 'Monero' } });
    fireEvent.click(screen.getByRole('button', { name: confirm ? 'Confirm' : 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByText('Cryptocurrency suggestion')).toBeNull());
    // Lets pending promise work finish after the dialog has gone. Without it, the empty list
    // expected on Cancel could pass before a late log call arrived.
    await act(async () => undefined);
    expect(sent.mock.calls.map(([line]) => line)).toEqual(lines);
  });
});
