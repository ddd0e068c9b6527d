// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../framework/core/json';
import { theme } from '../framework/core/cells';
import { ThemeOption } from '../framework/core/theme_option';
import { clientData } from '../framework/server/server_cells';
import { defaultClientData } from '../framework/server/stored_client_data';
import { AppShell } from '../framework/shell/views/app_shell';
import { renderFollowingLanguage, switchLanguage } from '../framework/testing/language_root';
import { RecordingServer } from '../framework/testing/recording_server';
import { stylesAcrossThemeSwap } from '../framework/testing/theme_root';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import {
  CONTRACT_FILTERS,
  ContractFilter,
  contractFiltersEnabled,
  ContractOrder,
  contractOrderWithDirection,
  OrderDirection,
} from './contract_filters';
import { findProductDetailsForSku } from '../framework/purchases/store_catalogue';
import { BitcoinFormatOption, liveBalance } from '../framework/wallet/bitcoin_format_option';
import { MiningContract, miningContracts, setCurrentMiningContracts } from './mining_contract';
import {
  contractTitle,
  counterFormat,
  filterMenuItems,
  getFilteredAndSortedMiningContracts,
  MiningContractsScreen,
  sortMenuItems,
} from './mining_contracts_screen';

// Each card looks up its product once per render: the calls count the renders of a card by its sku.
vi.mock('../framework/purchases/store_catalogue', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../framework/purchases/store_catalogue')>();
  return { ...actual, findProductDetailsForSku: vi.fn(actual.findProductDetailsForSku) };
});

const NOW = Date.UTC(2030, 0, 1);
const HOUR = 3_600_000;

function contract(id: string, overrides: JsonMap = {}): MiningContract {
  return MiningContract.fromJson({
    id,
    canceled: false,
    cancelable: false,
    accumulated_satoshi_nanos_in_contract: 0,
    kilohashes_per_second: 1000,
    sku_id: 'tier_3_month',
    ends_at: new Date(NOW + HOUR).toISOString(),
    created_at: new Date(NOW - HOUR).toISOString(),
    count: null,
    invalidated: false,
    rewards_nano_satoshi_per_second: null,
    ...overrides,
  });
}

/** One of each kind: a running free one, a running rewarded one, an ended paid one and a running paid one. */
const fixture = () => [
  contract('free', {
    sku_id: 'free',
    accumulated_satoshi_nanos_in_contract: 30,
    kilohashes_per_second: 4,
    created_at: new Date(NOW - 3 * HOUR).toISOString(),
  }),
  contract('rewarded', {
    sku_id: 'rewarded',
    accumulated_satoshi_nanos_in_contract: 10,
    kilohashes_per_second: 2,
    ends_at: new Date(NOW + 3 * HOUR).toISOString(),
  }),
  contract('ended', {
    accumulated_satoshi_nanos_in_contract: 20,
    kilohashes_per_second: 3,
    ends_at: new Date(NOW - HOUR).toISOString(),
    created_at: new Date(NOW - 5 * HOUR).toISOString(),
  }),
  contract('paid', {
    accumulated_satoshi_nanos_in_contract: 10,
    kilohashes_per_second: 2,
    // Ends after the rewarded one though created before it: an order by end is not one by start.
    ends_at: new Date(NOW + 4 * HOUR).toISOString(),
    created_at: new Date(NOW - 2 * HOUR).toISOString(),
  }),
];
const shownIds = () => getFilteredAndSortedMiningContracts().map((c) => c.id);

let server: RecordingServer;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  server = await RecordingServer.start();
  installTestConfiguration({ serverUrl: server.url });
  miningContracts().value = fixture();
  return () => server.close();
});

describe('filters', () => {
  // Newest first: rewarded (−1 h), paid (−2 h), free (−3 h), ended (−5 h).
  it.each([
    [[], ['rewarded', 'paid', 'free', 'ended']],
    [[ContractFilter.FREE], ['rewarded', 'paid', 'ended']],
    [[ContractFilter.PAID], ['rewarded', 'free']],
    [
      [ContractFilter.REWARDED, ContractFilter.FREE],
      ['paid', 'ended'],
    ],
    [[ContractFilter.INACTIVE], ['rewarded', 'paid', 'free']],
    [[ContractFilter.ACTIVE], ['ended']],
    [[ContractFilter.ACTIVE, ContractFilter.INACTIVE], []],
  ])('hiding %j shows %j', (hidden, expected) => {
    contractFiltersEnabled().value = hidden;
    expect(shownIds()).toEqual(expected);
  });

  it('the menu ticks the shown categories and toggles one per choice', () => {
    contractFiltersEnabled().value = [ContractFilter.FREE];
    const items = filterMenuItems();
    expect(items.map((item) => [item.label, item.ticked, item.order])).toEqual([
      ['Show active', true, 0],
      ['Show inactive', true, 1],
      ['Show free', false, 2],
      ['Show rewarded', true, 3],
      ['Show paid', true, 4],
    ]);
    vi.stubGlobal('requestAnimationFrame', (work: () => void) => setTimeout(work, 0));
    items[2].onSelected(null as never);
    items[4].onSelected(null as never);
    expect(contractFiltersEnabled().value).toEqual([ContractFilter.PAID]);
  });

  it("draws every entry's icon as a picture, none as a glyph of an icon font the app does not ship", () => {
    const { container } = render(
      <>
        {filterMenuItems().map((item) => (
          <span key={item.label}>{item.icon}</span>
        ))}
      </>,
    );
    expect(Array.from(container.children, (entry) => entry.querySelector('svg') !== null)).toEqual(CONTRACT_FILTERS.map(() => true));
  });
});

describe('sorting', () => {
  it.each([
    [ContractOrder.CREATED, OrderDirection.ASCENDING, ['ended', 'free', 'paid', 'rewarded']],
    [ContractOrder.CREATED, OrderDirection.DESCENDING, ['rewarded', 'paid', 'free', 'ended']],
    [ContractOrder.HASHRATE, OrderDirection.DESCENDING, ['free', 'ended', 'rewarded', 'paid']],
    [ContractOrder.EARNED, OrderDirection.DESCENDING, ['free', 'ended', 'rewarded', 'paid']],
    [ContractOrder.EARNED, OrderDirection.ASCENDING, ['rewarded', 'paid', 'ended', 'free']],
    [ContractOrder.ACTIVE, OrderDirection.ASCENDING, ['ended', 'free', 'rewarded', 'paid']],
    [ContractOrder.ACTIVE, OrderDirection.DESCENDING, ['paid', 'rewarded', 'free', 'ended']],
  ])('by %s, %s', (order, direction, expected) => {
    // Equal keys (rewarded and paid: same rate and earnings) keep the order they had.
    miningContracts().value = fixture();
    contractOrderWithDirection().value = { order, direction };
    expect(shownIds()).toEqual(expected);
  });

  it('sorts the shared list itself', () => {
    const list = miningContracts().value;
    contractOrderWithDirection().value = { order: ContractOrder.EARNED, direction: OrderDirection.DESCENDING };
    getFilteredAndSortedMiningContracts();
    expect(miningContracts().value).toBe(list);
    expect(list[0].id).toBe('free');
  });

  it('offers each order ascending then descending, labels composed in English', () => {
    expect(sortMenuItems().map((item) => item.label)).toEqual([
      'Sort by created, ascending',
      'Sort by created, descending',
      'Sort by hashrate, ascending',
      'Sort by hashrate, descending',
      'Sort by earned, ascending',
      'Sort by earned, descending',
      'Sort by active, ascending',
      'Sort by active, descending',
    ]);
  });
});

describe("a counter's format", () => {
  const KILO_BTC = 10n ** 20n;
  it.each<[string, bigint[], BitcoinFormatOption[]]>([
    ['grows through kilo', [KILO_BTC - 1n, KILO_BTC, KILO_BTC + 1n, 2n * KILO_BTC], [BitcoinFormatOption.FULL_12_DECIMAL]],
    ['grows through million and billion', [999n * KILO_BTC, 1000n * KILO_BTC + 1n, 10n ** 26n + 1n], [BitcoinFormatOption.FULL_12_DECIMAL]],
    ['falls back with a new read', [2n * KILO_BTC, KILO_BTC / 2n, 3n], [BitcoinFormatOption.FULL_12_DECIMAL]],
    ['changes unit', [5n * 10n ** 12n, 5n * 10n ** 12n], [BitcoinFormatOption.SATOSHI, BitcoinFormatOption.MILLI_SATOSHI]],
  ])('%s: always what the amount formats to', (_, amounts, options) => {
    const counted = contract('one');
    const formats = amounts.map((nanos, i) => {
      counted.accumulatedSatoshiNanosInContract = nanos;
      const option = options[i % options.length];
      const { fractionDigits, suffix } = counterFormat(counted, option);
      const expected = liveBalance(nanos, option);
      return [fractionDigits, suffix, expected.fractionDigits, expected.suffix];
    });
    for (const [digits, suffix, expectedDigits, expectedSuffix] of formats)
      expect([digits, suffix]).toEqual([expectedDigits, expectedSuffix]);
    // The table crosses magnitudes or units: a format kept past its amount would show here.
    expect(new Set(formats.map(([, suffix]) => suffix)).size).toBeGreaterThan(1);
  });
});

describe('titles', () => {
  it.each([
    ['tier_12_month', null, 'Tier 12 Contract'],
    ['free', 1, 'Free Contract'],
    ['rewarded', 2, 'Rewarded Contract (2)'],
    ['tier_3_year_single', 3, 'Tier 3 Contract (3)'],
    ['SPECIAL', null, 'Special Contract'],
  ])('%s with count %s reads %j', (sku, count, expected) => {
    expect(contractTitle(contract('x', { sku_id: sku, count }))).toBe(expected);
  });
});

describe('the page', () => {
  beforeEach(() => {
    clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
    vi.stubGlobal('requestAnimationFrame', (work: () => void) => setTimeout(work, 0));
    return cleanup;
  });
  afterEach(() => vi.unstubAllGlobals());

  const show = () =>
    render(
      <AppShell>
        <MiningContractsScreen />
      </AppShell>,
    );

  it('without a running contract: the notice, the panel and a zero total', () => {
    miningContracts().value = [];
    show();
    expect(screen.getByText("You don't have any active mining contracts")).toBeTruthy();
    expect(screen.getByText('Claim contract')).toBeTruthy();
    expect(screen.getByText('Total: 0.00 Kh/s')).toBeTruthy();
    expect(screen.getByText('Popular contracts')).toBeTruthy();
  });

  it('lists every contract with its state and totals the running ones', () => {
    show();
    expect(screen.queryByText("You don't have any active mining contracts")).toBeNull();
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      'Rewarded Contract',
      'Tier 3 Contract',
      'Free Contract',
      'Tier 3 Contract',
    ]);
    expect(within(screen.getAllByRole('article')[3]).getByText('EXPIRED')).toBeTruthy();
    // 4 + 2 + 2 kilohashes running; the ended 3 is not counted.
    expect(screen.getByText('Total: 8.00 Kh/s')).toBeTruthy();
  });

  it('a cancelled subscription offers Reactivate at once', async () => {
    miningContracts().value = [contract('sub', { cancelable: true })];
    server.answer('/api/profile/subscriptions/cancel/sub', { status: 200, body: '{}' });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      await server.settle();
    });
    expect(screen.getByRole('button', { name: 'Reactivate' })).toBeTruthy();
    expect(miningContracts().value[0].canceled).toBe(true);
    expect(screen.getByText('Contract has been canceled')).toBeTruthy();
  });

  it('a refused cancel keeps the contract and asks to try later', async () => {
    miningContracts().value = [contract('sub', { cancelable: true })];
    server.answer('/api/profile/subscriptions/cancel/sub', { status: 409, body: '{}' });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      await server.settle();
    });
    expect(miningContracts().value[0].canceled).toBe(false);
    expect(screen.getByText('Try again later..')).toBeTruthy();
  });

  it('a language chosen while the page is up shows in its head and cards at once', () => {
    miningContracts().value = [contract('free', { sku_id: 'free' })];
    renderFollowingLanguage(<MiningContractsScreen />);
    switchLanguage('de-DE', {
      mining_contracts_screen: { 'Popular contracts': 'Beliebte Verträge', '%contractName% Contract': 'Vertrag %contractName%' },
      free_contracts_view: { Active: 'Läuft' },
    });
    expect([
      screen.queryByText('Beliebte Verträge') !== null,
      screen.getAllByRole('article').map((card) => card.getAttribute('aria-label')),
      screen.queryByText('Läuft') !== null,
    ]).toEqual([true, ['Vertrag Free'], true]);
  });

  it.each([
    [ThemeOption.DARK, ThemeOption.LIGHT],
    [ThemeOption.LIGHT, ThemeOption.DARK],
  ])('a theme swap from %s to %s draws the page at once as a page opened in the new theme', (from, to) => {
    const { before, swapped, fresh } = stylesAcrossThemeSwap(() => <MiningContractsScreen />, from, to);
    theme().value = ThemeOption.DARK;
    expect(swapped).not.toEqual(before);
    expect(swapped).toEqual(fresh);
  });

  it('an invalidated contract carries the note of the move', () => {
    miningContracts().value = [contract('moved', { invalidated: true })];
    show();
    expect(screen.getByText(/This contract has been moved to another account/)).toBeTruthy();
  });

  describe('at a read from the server', () => {
    const spoken = (card: HTMLElement) => card.querySelector('[data-contract-amount] > [role="img"]')!.getAttribute('aria-label');
    const card = (title: string) => screen.getAllByRole('article').find((each) => each.getAttribute('aria-label') === title)!;
    const rendersOf = (sku: string) => vi.mocked(findProductDetailsForSku).mock.calls.filter(([each]) => each === sku).length;
    /** The list a read brings: new objects for the same contracts, one of them changed. */
    const reread = (id: string, change: (contract: MiningContract) => void) =>
      act(() => {
        const fresh = fixture();
        change(fresh.find((each) => each.id === id)!);
        setCurrentMiningContracts(fresh);
      });

    it.each<[string, string, (contract: MiningContract) => void, string, string, [free: number, rewarded: number]]>([
      ['nothing shown changes', 'free', () => undefined, 'Free Contract', '+ 0.000000000000 btc', [0, 0]],
      [
        'only the earnings grow',
        'free',
        (c) => (c.accumulatedSatoshiNanosInContract += 5_000_000n),
        'Free Contract',
        '+ 0.000000000050 btc',
        [0, 0],
      ],
      ['the server counts the free contract twice', 'free', (c) => (c.count = 2), 'Free Contract (2)', '+ 0.000000000000 btc', [1, 0]],
      [
        'the rewarded contract runs faster',
        'rewarded',
        (c) => (c.kilohashesPerSecond = 5),
        'Free Contract',
        '+ 0.000000000000 btc',
        [0, 1],
      ],
    ])('%s: only a card that shows something new is drawn again', (_name, id, change, freeTitle, freeSpoken, [free, rewarded]) => {
      show();
      const before = [rendersOf('free'), rendersOf('rewarded')];
      reread(id, change);
      expect([rendersOf('free') - before[0], rendersOf('rewarded') - before[1]]).toEqual([free, rewarded]);
      // The counter follows the new earnings without a new drawing of its card.
      expect(spoken(card(freeTitle))).toBe(freeSpoken);
    });

    it('a cancel after a read changes the contract the list now holds', async () => {
      miningContracts().value = [contract('sub', { cancelable: true })];
      server.answer('/api/profile/subscriptions/cancel/sub', { status: 200, body: '{}' });
      show();
      act(() => setCurrentMiningContracts([contract('sub', { cancelable: true })]));
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await act(async () => {
        await server.settle();
      });
      expect([miningContracts().value[0].canceled, screen.getAllByRole('button', { name: 'Reactivate' }).length]).toEqual([true, 1]);
    });

    it('a read that lands while a cancel is on its way does not hide the cancel once it is answered', async () => {
      miningContracts().value = [contract('sub', { cancelable: true })];
      // On a slow network the loop's read comes back before the cancel's answer does.
      server.answer('/api/profile/subscriptions/cancel/sub', () => {
        setCurrentMiningContracts([contract('sub', { cancelable: true })]);
        return { status: 200, body: '{}' };
      });
      show();
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await act(async () => {
        await server.settle();
      });
      expect([
        miningContracts().value[0].canceled,
        screen.queryAllByRole('button', { name: 'Reactivate' }).length,
        screen.queryAllByRole('button', { name: 'Cancel' }).length,
      ]).toEqual([true, 1, 0]);
    });
  });

  describe('a new order or filter', () => {
    const spokenAmounts = () =>
      screen.getAllByRole('article').map((card) => card.querySelector('[data-contract-amount] > [role="img"]')!.getAttribute('aria-label'));
    // Newest first, as the page starts: rewarded, paid, free, ended.
    const values = ['+ 0.000000000100 btc', '+ 0.000000000100 btc', '+ 0.000000000300 btc', '+ 0.000000000200 btc'];
    const zeros = values.map(() => '+ 0.000000000000 btc');

    it.each([
      ['rolls every counter up again from zero at the next frame', false, zeros],
      ['under reduced motion sets every counter straight to its value', true, values],
    ])('%s', async (_name, reduced, meanwhile) => {
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query === '(prefers-reduced-motion: reduce)' }));
      miningContracts().value = fixture().map((each) => {
        each.accumulatedSatoshiNanosInContract *= 1_000_000n;
        return each;
      });
      show();
      expect(spokenAmounts()).toEqual(values);
      const newestFirst = sortMenuItems().find((item) => item.label === 'Sort by created, descending')!;
      act(() => newestFirst.onSelected(null as never));
      expect(spokenAmounts()).toEqual(meanwhile);
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(spokenAmounts()).toEqual(values);
    });
  });

  describe('at a tick of the loop', () => {
    const spoken = (card: HTMLElement) => card.querySelector('[data-contract-amount] > [role="img"]')!.getAttribute('aria-label');
    /** The loop's tick: earnings advanced in place, then a new list stored, its one announcement. */
    const tick = (nanos: bigint) =>
      act(() => {
        for (const each of miningContracts().value) each.accumulatedSatoshiNanosInContract += nanos;
        miningContracts().value = miningContracts().value.slice();
      });

    it.each([
      ['only the numbers change', 0, 0, 1],
      ['the free contract ends', 1, 1.5 * HOUR, 2],
    ])('%s: the page is rebuilt %i times, the counters follow', (_name, rebuilds, later, expired) => {
      let commits = 0;
      render(
        <AppShell>
          <Profiler id="page" onRender={() => commits++}>
            <MiningContractsScreen />
          </Profiler>
        </AppShell>,
      );
      const card = () => screen.getAllByRole('article').find((each) => each.getAttribute('aria-label') === 'Rewarded Contract')!;
      const before = commits;
      vi.setSystemTime(NOW + later);
      tick(5_000_000n);
      expect(commits - before).toBe(rebuilds);
      expect(spoken(card())).toBe('+ 0.000000000050 btc');
      expect(screen.getAllByText('EXPIRED')).toHaveLength(expired);
    });
  });
});
