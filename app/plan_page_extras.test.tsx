// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginDetails } from '../framework/accounts/account_cells';
import { AndroidStore } from '../framework/core/app_store';
import { platform } from '../framework/platform/platform';
import * as purchases from '../framework/purchases/purchases';
import { loadedProductDetails } from '../framework/purchases/store_catalogue';
import defaultSettingsText from '../framework/server/default_server_settings.json?raw';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { parseServerSettingsText } from '../framework/server/server_settings';
import { defaultClientData } from '../framework/server/stored_client_data';
import { selectedPage } from '../framework/shell/home/home_screen_state';
import { AppShell, useScreenContext } from '../framework/shell/views/app_shell';
import { account } from '../framework/testing/account_fixture';
import { buildForAndroidStore } from '../framework/testing/fresh_process';
import type { FakePlatform } from '../framework/testing/fake_platform';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import { createAppconfiguration } from './configuration';
import { HomeInfo } from './home_info';
import { HOME_HOME_SCREEN_PAGE } from './home_pages';
import { MiningContractTier, miningContractTiers } from './mining_contract_tier';
import { expandedQuestionsIndices } from './plan_cells';
import { product, tiers } from './plan_fixture';
import { currencyLabel, PlanCurrencyMenu, WEB_CURRENCIES } from './plan_page_currency';

// Tests the information section, the currency menu and the handler for a withdrawal short of the
// minimum by rendering real components over shared cells. A test fills the cells it depends on,
// renders or calls the handler, fires events, then reads the result from the DOM, a cell or a
// spied purchase. The setup puts back a signed-in user's data before each test, since the currency
// tests write to it. Vitest runs the cleanup function returned from the setup once the test is
// over, which unmounts what was rendered.
beforeEach(() => {
  installTestConfiguration({ supportEmail: 'help@example.com' });
  // The stub never calls its callback, so an animation that waits for frames stands still while a
  // test looks at the page.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Neither a currency nor `paymentsOpened` is given here, and the glow test relies on that: it
  // expects the glow and USD at the start.
  clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
  return cleanup;
});
afterEach(() => vi.unstubAllGlobals());

describe('the information section', () => {
  // A function rather than a stored list, so every check sees the cards as they are after the last
  // event. The `aria-expanded` attribute tells questions from the section's other buttons.
  const questionCards = () => screen.getAllByRole('button').filter((each) => each.hasAttribute('aria-expanded'));

  it('starts with the first question open; a tap toggles one question', () => {
    render(<HomeInfo context={null} />);
    expect(questionCards()).toHaveLength(8);
    expect(questionCards().map((card) => card.getAttribute('aria-expanded'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
      'false',
      'false',
      'false',
    ]);
    // Questions open independently: the tap on card 5 turns [0] into [0, 5] and leaves the first
    // open. The later tap on card 0 removes only its own index, leaving [5].
    fireEvent.click(questionCards()[5]);
    expect(expandedQuestionsIndices().value).toEqual([0, 5]);
    // The address in the answer is the one passed to `installTestConfiguration` in the setup, so
    // the two must change together.
    expect(within(questionCards()[5]).getByText(/send an email to help@example.com/)).toBeTruthy();
    expect(within(questionCards()[5]).getByText(/refund from the Google Play/)).toBeTruthy();
    fireEvent.click(questionCards()[0]);
    expect(expandedQuestionsIndices().value).toEqual([5]);
    expect(within(questionCards()[0]).queryByText('Yes, the coin mined is Bitcoin.')).toBeNull();
  });

  it.each(['Enter', ' '])('a question opens and closes again from the keyboard with %j', (key) => {
    render(<HomeInfo context={null} />);
    const card = () => questionCards()[2];
    card().focus();
    // A simulated key press does not bring a click with it, so the card itself must react to the
    // key. Index 2 is added and then removed, which leaves the initial [0] untouched.
    fireEvent.keyDown(card(), { key });
    expect(card().getAttribute('aria-expanded')).toBe('true');
    expect(within(card()).getByText(/minimum withdrawal limit/)).toBeTruthy();
    fireEvent.keyDown(card(), { key });
    expect(card().getAttribute('aria-expanded')).toBe('false');
    expect(expandedQuestionsIndices().value).toEqual([0]);
  });

  it('reads each testimonial\'s rating as one picture named "Five stars"', () => {
    render(<HomeInfo context={null} />);
    const ratings = screen.getAllByRole('img', { name: 'Five stars' });
    // The stars stay in the text while the accessible name replaces them, so a reader hears one
    // phrase for each of the three ratings.
    expect(ratings.map((rating) => rating.textContent)).toEqual(['⭐⭐⭐⭐⭐', '⭐⭐⭐⭐⭐', '⭐⭐⭐⭐⭐']);
  });

  it.each([
    ['with a profile', 'AB12', 'mailto:help@example.com?subject=From%20#AB12'],
    ['without one', null, 'mailto:help@example.com'],
  ])('the mail link %s', async (_case, code, url) => {
    // A null profile stands for a user without an invite code, and the link then has no subject at
    // all rather than an empty one.
    loginDetails().value = code === null ? null : account({ own_invite_code: code });
    render(<HomeInfo context={null} />);
    fireEvent.click(screen.getByText('help@example.com (tap to send email)'));
    // The address is opened some time after the click, hence the wait. Comparing the whole list
    // also proves that one tap opens one address. The cast is unchecked: it relies on the test
    // configuration having put the fake platform in place.
    await vi.waitFor(() => expect((platform() as FakePlatform).opened).toEqual([url]));
  });
});

/** The plan page's actions as the home shell's bar shows them. */
function PageActions() {
  // The context comes from a hook, so it can only be read while a component renders; that is why
  // the actions are wrapped in one and shown inside `AppShell`.
  const context = useScreenContext();
  return <>{HOME_HOME_SCREEN_PAGE.actionsBuilder?.(context)}</>;
}

describe('the currency choice', () => {
  it.each([
    ['Crypto payment', 'Crypto'],
    ['EUR', 'EUR (€)'],
    ['CHF', 'CHF'],
    ['SAR', 'SAR (ر.س)'],
  ])('%s reads %s', (code, label) => {
    // The rows reach each branch of `currencyLabel`: the crypto choice, a code with a sign, and
    // CHF, which has no entry among the signs and stays bare.
    expect(currencyLabel(code)).toBe(label);
  });

  it('offers the crypto choice first, then 44 currencies', () => {
    expect(WEB_CURRENCIES.slice(0, 3)).toEqual(['Crypto payment', 'USD', 'EUR']);
    // The set counts distinct codes: 1 crypto choice + 44 currencies = 45. Codes also serve as
    // React keys in the menu, so they have to be unique.
    expect(new Set(WEB_CURRENCIES).size).toBe(45);
  });

  it('glows until opened; a choice becomes the currency of web prices', async () => {
    const { container } = render(
      <AppShell>
        <PlanCurrencyMenu />
      </AppShell>,
    );
    // The glow has no role or text, so it is found by its inline style. The selector repeats the
    // position and width set in `PlanCurrencyMenu` and must follow them if they change.
    const glowing = () => container.querySelector('div[style*="position: absolute"][style*="width: 150px"]') !== null;
    expect(glowing()).toBe(true);
    expect(screen.getByRole('combobox').textContent).toBe('USD ($)');
    // The Material UI select opens on mouse down, not on click. Opening it already sets
    // `paymentsOpened`, before any currency is picked.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'EUR (€)' }));
    // Both writes go through `modifyClientData`, whose promise the menu does not await. The empty
    // async `act` lets pending work and the renders it causes finish before the cells are read.
    await act(async () => undefined);
    expect(clientData().value?.paymentsOpened).toBe(true);
    expect(clientData().value?.currency).toBe('EUR');
    expect(glowing()).toBe(false);
    expect(screen.getByRole('combobox').textContent).toBe('EUR (€)');
  });

  // A build installed outside the stores sells through the web checkout whatever the server says,
  // so its prices are web prices and their currency is the user's to choose, as when the server
  // switches the stores off.
  it.each<[string, AndroidStore, boolean | null, boolean]>([
    ['a store build while the server allows the stores', AndroidStore.GOOGLE_PLAY, null, false],
    ['a store build with the stores switched off', AndroidStore.GOOGLE_PLAY, false, true],
    ['an APK build while the server allows the stores', AndroidStore.APK, null, true],
    ['an APK build with the stores switched off', AndroidStore.APK, false, true],
  ])('%s', async (_case, store, nativePayments, offered) => {
    await buildForAndroidStore(store);
    const settings = JSON.parse(defaultSettingsText) as Record<string, unknown>;
    // Null keeps whatever the default settings say; only false overrides them. The result goes
    // back through the parser as text, so the cell holds parsed settings rather than a hand-made
    // object.
    if (nativePayments !== null) settings.native_payments = nativePayments;
    serverSettings().value = parseServerSettingsText(JSON.stringify(settings));
    render(
      <AppShell>
        <PageActions />
      </AppShell>,
    );
    // The menu's code is fetched on demand: wait for it before looking for an absent one.
    await act(async () => void (await import('./plan_page_currency')));
    // One comparison covers both outcomes: the query answers null for a missing menu instead of
    // throwing, and that is matched against `offered`.
    expect(screen.queryByRole('combobox', { name: 'Currency' }) !== null).toBe(offered);
  });
});

describe('a withdrawal short of the minimum', () => {
  it.each([
    ['offers the first promoted one-off month', 6, [['tier_1_month_single', true]]],
    ['only opens the plan page without tiers', 0, []],
  ])('%s', (_case, count, expected) => {
    // The spy replaces the real purchase and records its arguments, so the test can tell what
    // would have been bought.
    const bought = vi.spyOn(purchases, 'purchase').mockResolvedValue();
    miningContractTiers().value = tiers(count);
    loadedProductDetails().value = tiers(count).map((_, n) => product(`tier_${n}_month_single`, 10 + n));
    // Checks the premise of the case: with six tiers the first promoted one is tier 1, which is
    // why `tier_1_month_single` is expected below. Without tiers the list is empty and its missing
    // first entry becomes null.
    expect(MiningContractTier.getPromotedTiers(false)[0] ?? null).toBe(count === 0 ? null : 1);
    createAppconfiguration().onWithdrawShortfall(null);
    expect(selectedPage().value).toBe(HOME_HOME_SCREEN_PAGE);
    // The plan page is selected in both cases, but without tiers no purchase is started at all.
    // The true flag marks the one-off month as consumable, unlike the subscriptions.
    expect(bought.mock.calls.map(([, item, consumable]) => [item?.id, consumable])).toEqual(expected);
  });
});
