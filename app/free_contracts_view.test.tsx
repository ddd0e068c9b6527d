// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adsFailedToStart } from '../framework/ads/ad_network_cells';
import { adNetworkManager } from '../framework/ads/ad_network_manager';
import { ECPMTier } from '../framework/ads/ecpm_tier';
import { loginDetails } from '../framework/accounts/account_cells';
import { platform } from '../framework/platform/platform';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { defaultClientData } from '../framework/server/stored_client_data';
import { account } from '../framework/testing/account_fixture';
import { parseServerSettingsText } from '../framework/server/server_settings';
import defaultSettingsText from '../framework/server/default_server_settings.json?raw';
import { AppShell } from '../framework/shell/views/app_shell';
import { getActiveTheme } from '../framework/shell/views/themes';
import { RecordingServer } from '../framework/testing/recording_server';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import { FreeContractsView } from './free_contracts_view';
import { claimingRewardedContract, MiningContract, miningContracts, updateMiningContracts } from './mining_contract';
import { settings } from './settings';

/**
 * A fixed instant that both the faked clock and the contracts' dates are built from, so "a minute
 * ago" and "running" mean the same on every run.
 */
const NOW = Date.UTC(2030, 0, 1);
let server: RecordingServer;

/**
 * Only endsAt varies, as it decides whether the contract still runs. The start lies 8 hours before
 * NOW, which is the free contract's full length.
 */
const freeContract = (endsAt: number) =>
  MiningContract.fromJson({
    id: 'f',
    canceled: false,
    cancelable: false,
    accumulated_satoshi_nanos_in_contract: 0,
    kilohashes_per_second: 4790918.9,
    sku_id: 'free',
    ends_at: new Date(endsAt).toISOString(),
    created_at: new Date(NOW - 8 * 3_600_000).toISOString(),
    invalidated: false,
  });

/**
 * Finds a card by its aria-label, which stays the same while the texts inside change with the
 * state.
 */
const card = (name: string) => screen.getByRole('button', { name });
const show = () =>
  render(
    <AppShell>
      <FreeContractsView />
    </AppShell>,
  );

beforeEach(async () => {
  // Only Date is faked. Real timers must go on running, because the local server and the waiting
  // queries such as findByText depend on them.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  server = await RecordingServer.start();
  installTestConfiguration({ serverUrl: server.url, websiteUrl: window.location.origin });
  // The rates expected below (4.79 Gh/s, 3.83 Gh/s, 766.55 Mh/s) come from this document, so
  // changing its hash rates means changing them too.
  serverSettings().value = parseServerSettingsText(defaultSettingsText);
});
afterEach(async () => {
  // Unmounts the cards before their server goes away.
  cleanup();
  await server.close();
});

describe('the free card', () => {
  // The last column tells whether the card has the positive colour, which it has exactly when no
  // free contract runs. A contract that ended still sits in the list, so the second row proves
  // that the end time counts and not mere presence.
  it.each([
    ['none yet', null, 'Claim contract', true],
    ['one that ended a minute ago', NOW - 60_000, 'Claim contract', true],
    ['one running', NOW + 60_000, 'Active', false],
  ])('with %s reads %j', (_name, endsAt, action, positive) => {
    // The contract's own hash rate is not what the card shows: the row without any contract
    // expects 4.79 Gh/s as well, read from the server settings.
    miningContracts().value = endsAt === null ? [] : [freeContract(endsAt)];
    show();
    const free = card('Free Contract');
    expect(within(free).getByText(action)).toBeTruthy();
    expect(within(free).getByText('8 Hours')).toBeTruthy();
    expect(within(free).getByText('4.79 Gh/s')).toBeTruthy();
    const shade = free.style.backgroundColor;
    // The DOM may rewrite a colour when it is assigned, for instance from hex to rgb. Passing the
    // theme's colour through a probe element puts both sides of the comparison in the same
    // notation.
    const positiveShade = (() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = getActiveTheme().positiveColor;
      return probe.style.backgroundColor;
    })();
    expect(shade === positiveShade).toBe(positive);
  });

  it('a tap claims even while the contract runs; the server decides', async () => {
    miningContracts().value = [freeContract(NOW + 60_000)];
    // Status 409 is the refusal that turns into the "already claimed" message below.
    server.answer('/api/profile/free-mining-contract', { status: 409, body: '[]' });
    show();
    fireEvent.click(card('Free Contract'));
    // Waits for the server inside act, so that the state changes caused by the answer are rendered
    // before the checks.
    await act(() => server.settle());
    expect(server.requestsTo('/api/profile/free-mining-contract')).toHaveLength(1);
    expect(screen.getByText('You have already claimed your free mining contract')).toBeTruthy();
  });
});

describe('the rewarded card', () => {
  // A ready tier wins over loading: the first row has both and still reads "Watch Ad". The two
  // rates differ by a factor of five, 766.55 Mh/s times 5 being 3.83 Gh/s, which comes from the
  // tiers' different divisors.
  it.each([
    ['an ad of the second tier ready', ECPMTier.TWO_FIFTY, new Date(NOW), 'Watch Ad', '3.83 Gh/s'],
    ['an ad of the last tier ready', ECPMTier.FIFTY_CENT, null, 'Watch Ad', '766.55 Mh/s'],
    ['an ad loading', null, new Date(NOW), 'Loading ad', null],
    ['nothing ready or loading', null, null, 'Ad not available', null],
  ])('with %s reads %j', (_name, tier, loadingSince, action, rate) => {
    const manager = adNetworkManager();
    vi.spyOn(manager, 'highestTierLoaded').mockReturnValue(tier);
    manager.loadingSince.value = loadingSince;
    show();
    const rewarded = card('Rewarded Contract');
    expect(within(rewarded).getByText(action)).toBeTruthy();
    expect(within(rewarded).getByText('24 Hours')).toBeTruthy();
    // Without a tier there is no divisor, so the card must show no rate at all.
    if (rate) expect(within(rewarded).getByText(rate)).toBeTruthy();
    else expect(within(rewarded).queryByText(/h\/s/)).toBeNull();
  });

  it.each([
    ['on its way', false, 'Loading ad'],
    ['failed to load', true, 'Ad not available'],
  ])("while the ads' code is %s, reads %j", (_name, failed, action) => {
    // Counts only while no ad manager has been made. With one, its loadingSince would decide
    // between the two texts instead of this flag.
    adsFailedToStart().value = failed;
    show();
    expect(within(card('Rewarded Contract')).getByText(action)).toBeTruthy();
  });

  it('shows the claim in flight over the card', () => {
    claimingRewardedContract().value = true;
    show();
    expect(within(card('Rewarded Contract')).getByText('Claiming contract..')).toBeTruthy();
  });

  it.each([
    ['the help page opens', true],
    ['the help page does not open', false],
  ])('with no ad a tap offers the help page: %s', async (_name, opens) => {
    // False stands for "no ad was shown", the one result that leads to the dialog.
    vi.spyOn(adNetworkManager(), 'showAd').mockResolvedValue(false);
    const open = vi.spyOn(platform().urlLauncher, 'open').mockResolvedValue(opens);
    show();
    fireEvent.click(card('Rewarded Contract'));
    // The dialog's code is fetched at the first missing ad.
    expect(await screen.findByText('Would you like to open our help page to fix common issues with ads not loading.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await act(() => Promise.resolve());
    // Compares the first argument alone, since the launcher may be given more than the address.
    expect(open.mock.calls.map((call) => call[0])).toEqual([settings.adsHelpUrl]);
    expect(settings.adsHelpUrl.endsWith('/ads_help.html#common-issues')).toBe(true);
    const failure = screen.queryByText('Unable to open help page. Open ' + window.location.origin + ' manually in browser');
    // The message must appear exactly when the page did not open, so one line covers both rows.
    expect(failure === null).toBe(opens);
  });
});

describe('the panel across ticks of the earnings loop', () => {
  it('renders nothing while the ticks change only the earnings, and again when a card has something new', async () => {
    const running = (id: string, sku: string) => ({
      id,
      canceled: false,
      cancelable: false,
      accumulated_satoshi_nanos_in_contract: 0,
      kilohashes_per_second: 1000,
      sku_id: sku,
      ends_at: new Date(NOW + 3_600_000).toISOString(),
      created_at: new Date(NOW - 60_000).toISOString(),
      invalidated: false,
      rewards_nano_satoshi_per_second: 1000,
    });
    server.answer('/api/profile/mining-contracts', {
      status: 200,
      body: JSON.stringify({
        contracts: [running('f', 'free'), running('r', 'rewarded')],
        balance_events: [],
        btc_balance_in_satoshi_nanos: 0,
      }),
    });
    // Puts a signed-in user in place before the contracts are loaded from the server.
    clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
    loginDetails().value = account();
    await act(() => updateMiningContracts());
    await act(() => server.settle());
    const commits = vi.fn();
    render(
      <AppShell>
        <Profiler id="panel" onRender={commits}>
          <FreeContractsView />
        </Profiler>
      </AppShell>,
    );
    // Forgets the commits of the first render, so that only those caused by the ticks are counted.
    commits.mockClear();
    // Keeps the number and not the contract, so a contract updated in place cannot move the
    // starting point.
    const before = miningContracts().value[0].accumulatedSatoshiNanosInContract;
    for (let second = 1; second <= 3; second++) {
      // Each round moves the clock on by one second before the tick, giving it time to credit.
      vi.setSystemTime(NOW + second * 1_000);
      await act(() => updateMiningContracts(false));
    }
    // The ticks did count: the panel stayed still while the earnings moved.
    expect(miningContracts().value[0].accumulatedSatoshiNanosInContract).toBeGreaterThan(before);
    expect(commits).not.toHaveBeenCalled();
    // Proves that the Profiler does notice a change; without this the silence above could also
    // mean a panel that never renders again.
    act(() => void (claimingRewardedContract().value = true));
    expect(commits).toHaveBeenCalled();
  });
});
