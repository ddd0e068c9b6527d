/*
 * Runs the contract list, the account balance and the two kinds of claim against a recording
 * server and a fake clock. The shared setup logs an account in, brings the app to the front and
 * renews the server and the context, so a test only sets an answer, calls into the contract module
 * and reads the cells afterwards. The answer has to be set before the call or tick that fetches
 * it. Time moves only when a test advances it, which lets ticks and reload intervals be checked to
 * the second. Amounts are compared as bigints, because they can pass what a number holds exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { balanceCounted, loginDetails } from '../framework/accounts/account_cells';
import { LoginDetails } from '../framework/accounts/login_details';
import { ECPMTier } from '../framework/ads/ecpm_tier';
import { appContext, appState } from '../framework/core/cells';
import * as reporting from '../framework/core/error_reporting';
import type { HomeScreenPage } from '../framework/core/home_screen_page';
import { decodeJson, type JsonMap } from '../framework/core/json';
import { asMap } from '../framework/core/json_reader';
import { platform } from '../framework/platform/platform';
import { purchaseRun } from '../framework/purchases/purchase_state';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { parseServerSettingsText } from '../framework/server/server_settings';
import { defaultClientData } from '../framework/server/stored_client_data';
import { selectedPage } from '../framework/shell/home/home_screen_state';
import { account } from '../framework/testing/account_fixture';
import { recordingContext, type RecordingContext } from '../framework/testing/fake_context';
import { RecordingServer, type Answer } from '../framework/testing/recording_server';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import defaultSettingsText from '../framework/server/default_server_settings.json?raw';
import { ContractFilter, contractFiltersEnabled } from './contract_filters';
import {
  claimRewardedMining,
  localIncrement,
  MiningContract,
  miningContracts,
  PENDING_REWARDED_CLAIMS_KEY,
  reloadIntervalSeconds,
  retryPendingRewardedClaims,
  setCurrentMiningContracts,
  startFreeMining,
  takeContractJustAdded,
  updateMiningContracts,
} from './mining_contract';

const CONTRACTS = '/api/profile/mining-contracts';
const REWARDED = '/api/profile/rewarded-mining-contract';
const FREE = '/api/profile/free-mining-contract';
const HOUR = 3_600_000;
/**
 * The instant at which the fake clock starts in each test; contract dates and the expected read
 * times are measured from it. Months count from 0 here, so this is the first of January.
 */
const START = Date.UTC(2030, 0, 1);

const contractsPage: HomeScreenPage = { name: 'Contracts', icon: null, builder: () => null };
let server: RecordingServer;
let context: RecordingContext;

/**
 * A running contract as the server sends it: 1,000 nanos per second, ending eight hours after the
 * start of the clock. A tick of one second therefore adds 1,000 × 9 / 10 = 900 to it. The
 * overrides are spread last, so they win over these defaults.
 */
function contractJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'c1',
    canceled: false,
    cancelable: false,
    accumulated_satoshi_nanos_in_contract: 0,
    kilohashes_per_second: 4790918.9,
    sku_id: 'free',
    ends_at: new Date(START + 8 * HOUR).toISOString(),
    created_at: new Date(START).toISOString(),
    count: null,
    invalidated: false,
    rewards_nano_satoshi_per_second: 1000,
    ...overrides,
  };
}

/**
 * Breaks a fresh map in place, so a fault may delete a key as well as replace a value, and no
 * other test sees the damage.
 */
const faulty = (fault: (m: JsonMap) => void) => {
  const m = contractJson();
  fault(m);
  return m;
};
const contract = (overrides: JsonMap = {}) => MiningContract.fromJson(contractJson(overrides));
const answerJson = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) });
/**
 * The full answer of the contracts read: list, balance and balance events together. The claim
 * endpoints answer with a bare list of contracts instead, so their tests use answerJson directly.
 */
const contractsAnswer = (contracts: JsonMap[], balance: number | string = 0, events: JsonMap[] = []) =>
  answerJson({ contracts, balance_events: events, btc_balance_in_satoshi_nanos: balance });

/**
 * Advances one second at a time and lets the server settle after each, so a read started by one
 * tick can be answered before the next tick runs. A single jump of n seconds would run the ticks
 * without those pauses.
 */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1_000);
    await server.settle();
  }
}

/**
 * Lays the overrides over the default settings and sends the result through the real parser, so a
 * test sees a setting as the app would after parsing. An override replaces a whole top-level key;
 * nothing is merged deeper.
 */
function useSettings(overrides: JsonMap): void {
  serverSettings().value = parseServerSettingsText(JSON.stringify({ ...(JSON.parse(defaultSettingsText) as JsonMap), ...overrides }));
}

const accumulated = () => miningContracts().value.map((c) => c.accumulatedSatoshiNanosInContract);
const balance = () => loginDetails().value?.btcBalanceInSatoshiNanos;

// The server starts first because the configuration needs its address. Only the listed timers and
// Date are faked: setImmediate, nextTick and promises stay real, so requests to the server can
// still complete while the clock stands still. The app state must be resumed, since the counting
// loop stops while the app is paused.
beforeEach(async () => {
  server = await RecordingServer.start();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: START });
  installTestConfiguration({ serverUrl: server.url, homeScreenPages: [{ name: 'Plans', icon: null, builder: () => null }, contractsPage] });
  clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
  loginDetails().value = account();
  context = recordingContext();
  appContext().value = context;
  appState().value = 'resumed';
});
afterEach(() => server.close());

describe('local earnings between server reads', () => {
  // The contract starts at 5 and the balance at 100, so after ten ticks they stand at 9,005 and
  // 9,100. Ten seconds lie within the shortest reload interval of 30, hence the single request:
  // all the growth is counted locally.
  it('ten ticks a second apart at 1,000 nanos per second add 900 each, to the contract and to the balance', async () => {
    server.answer(CONTRACTS, contractsAnswer([contractJson({ accumulated_satoshi_nanos_in_contract: 5 })], 100));
    await updateMiningContracts();
    await server.settle();
    const seen: bigint[] = [];
    for (let i = 0; i < 10; i++) {
      await seconds(1);
      seen.push(accumulated()[0]);
    }
    expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => 5n + 900n * BigInt(i + 1)));
    expect(balance()).toBe(100n + 9_000n);
    expect(server.requestsTo(CONTRACTS)).toHaveLength(1);
  });

  // Reads the balance from the preferences rather than from the cell, which is the only way to
  // tell a counted amount from a stored one.
  const storedBalance = async () =>
    LoginDetails.fromJson(asMap(decodeJson((await platform().preferences.getString('login_details')) ?? 'null'))).btcBalanceInSatoshiNanos;

  // Three ticks take the balance in memory from 100 to 2,800 while the stored account still says
  // 100. In the second case the server answers 100 again; being lower than the counted balance it
  // does not replace it, so 2,800 is what gets stored.
  it.each([
    ['the app leaving the front', () => void (appState().value = 'paused')],
    ['the next server read', () => updateMiningContracts()],
  ])('a tick neither stores nor announces the account, only the counted balance; %s stores it', async (_name, next) => {
    server.answer(CONTRACTS, contractsAnswer([contractJson()], 100));
    await updateMiningContracts();
    await server.settle();
    const accountAnnounced = vi.fn();
    const balanceAnnounced = vi.fn();
    // The listeners and the spy are attached after the first read, so the announcements and writes
    // of that read are not counted with those of the ticks.
    loginDetails().addListener(accountAnnounced);
    balanceCounted().addListener(balanceAnnounced);
    const writes = vi.spyOn(platform().preferences, 'setString');
    await seconds(3);
    // Filtered by key, so a write of some other preference does not count as a write of the
    // account.
    const accountWrites = () => writes.mock.calls.filter(([key]) => key === 'login_details').length;
    expect([accountAnnounced.mock.calls.length, balanceAnnounced.mock.calls.length, accountWrites()]).toEqual([0, 3, 0]);
    expect([balance(), await storedBalance()]).toEqual([100n + 2_700n, 100n]);
    await next();
    await server.settle();
    expect(await storedBalance()).toBe(100n + 2_700n);
  });

  // The elapsed time is a number and the rate a bigint. In the first row 1,000 × 9 / 10,000 leaves
  // nine tenths of the rate, 111,111,110,111,111,111.1, cut to the whole nano; floating point
  // arithmetic would already have lost the last digits.
  it.each([
    // A second at a rate past 2^53: nine tenths of it, to the nano.
    [1_000, 123_456_789_012_345_679n, 111_111_110_111_111_111n],
    // A day at a rate whose product with the elapsed time passes 2^53 many times over.
    [86_400_000, 123_456_789_012_345n, 9_599_999_913_599_947_200n],
    // 6,293.7 truncated once, not 6 nanos of a second truncated again to 5.
    [999, 7n, 6n],
  ])('counts %i ms at %i nanos per second exactly as %i: elapsed ms × rate × 9 / 10,000, truncated', (elapsedMs, rate, expected) => {
    expect(localIncrement(elapsedMs, rate)).toBe(expected);
  });

  it('a device clock set back takes nothing back from the counted earnings, and counting goes on from the new time', async () => {
    server.answer(CONTRACTS, contractsAnswer([contractJson({ accumulated_satoshi_nanos_in_contract: 5 })], 100));
    await updateMiningContracts();
    await server.settle();
    await seconds(2);
    expect([accumulated(), balance()]).toEqual([[5n + 1_800n], 100n + 1_800n]);
    // Moves Date without firing or rescheduling the pending timer. The next tick comes a second
    // later at a time nine seconds before the last one, so its elapsed time is negative: it must
    // add nothing, yet make the new time the base for the tick after it, which adds 900 again.
    vi.setSystemTime(Date.now() - 10_000);
    await seconds(1);
    expect([accumulated(), balance()]).toEqual([[5n + 1_800n], 100n + 1_800n]);
    await seconds(1);
    expect([accumulated(), balance()]).toEqual([[5n + 2_700n], 100n + 2_700n]);
  });

  // The clock goes back after ten seconds, so the tick at second 11 is the first on the new time
  // and the interval is measured afresh from there: 11 + 30 = 41, then 71. Compared with the old
  // time of the last read, the next one would be due only after the lost hour had passed again.
  it('a device clock set back an hour does not hold back the server reads for that hour', async () => {
    const reads: number[] = [];
    server.answer(CONTRACTS, () => {
      reads.push(Date.now());
      return contractsAnswer([contractJson()]);
    });
    await updateMiningContracts();
    await server.settle();
    await seconds(10);
    vi.setSystemTime(Date.now() - HOUR);
    await seconds(61);
    // Seconds of the run at which the server was read: a reload interval after the first tick on
    // the new time, and every interval from there.
    expect(reads.map((t) => (t - START) / 1_000 + (t < START ? 3_600 : 0))).toEqual([0, 41, 71]);
  });

  // The ended contract has a rate but its end lies a minute before the clock starts, so it earns
  // nothing. Whether the loop goes on depends on a contract still running, not on one that earns:
  // the contract without a rate is enough to keep it ticking.
  it('a contract without a rate and an ended one stay as they are; with nothing running the loop stops', async () => {
    server.answer(
      CONTRACTS,
      contractsAnswer([
        contractJson({ id: 'no-rate', rewards_nano_satoshi_per_second: null, accumulated_satoshi_nanos_in_contract: 7 }),
        contractJson({ id: 'ended', ends_at: new Date(START - 60_000).toISOString(), accumulated_satoshi_nanos_in_contract: 9 }),
      ]),
    );
    await updateMiningContracts();
    await server.settle();
    await seconds(5);
    expect(accumulated()).toEqual([7n, 9n]);
    // The loop kept ticking for the running contract without a rate; with only the ended one left it stops.
    miningContracts().value = miningContracts().value.filter((c) => c.id === 'ended');
    await seconds(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Thirty seconds is the floor: a setting of 5 is raised to it and a missing value falls back to
  // it, while 60 is kept.
  it.each([
    [5, 30],
    [30, 30],
    [null, 30],
    [60, 60],
  ])('a reload interval of %s reads the server every %s seconds', async (setting, expected) => {
    useSettings({ contract_reload_interval: setting });
    expect(reloadIntervalSeconds()).toBe(expected);
    const readAt: number[] = [];
    server.answer(CONTRACTS, () => {
      readAt.push(Date.now());
      return contractsAnswer([contractJson({ ends_at: new Date(START + 10 * HOUR).toISOString() })]);
    });
    await updateMiningContracts();
    await server.settle();
    // The extra second makes sure that the tick of the third read has run, while staying well
    // short of a fourth.
    await seconds(2 * expected + 1);
    expect(readAt.map((t) => (t - START) / 1_000)).toEqual([0, expected, 2 * expected]);
  });
});

describe('the loop stops and starts again', () => {
  beforeEach(() => server.answer(CONTRACTS, contractsAnswer([contractJson()])));

  // The read at second 30 fails and ends the loop, so 40 more seconds, longer than an interval,
  // bring neither a request nor any earnings.
  it('stops after a failed read and runs again at the next trigger', async () => {
    await updateMiningContracts();
    await server.settle();
    server.answer(CONTRACTS, { status: 500, body: '{}' });
    await seconds(31);
    expect(server.requestsTo(CONTRACTS)).toHaveLength(2);
    await seconds(40);
    expect(server.requestsTo(CONTRACTS)).toHaveLength(2);
    const before = accumulated()[0];
    await seconds(3);
    expect(accumulated()[0]).toBe(before);

    server.answer(CONTRACTS, contractsAnswer([contractJson()]));
    const { onAppStateChanged } = await import('./start_app');
    appState().value = 'paused';
    appState().value = 'resumed';
    // The handler is called by hand after the state changes, standing for the trigger that starts
    // the loop again.
    onAppStateChanged();
    await server.settle();
    expect(server.requestsTo(CONTRACTS).length).toBeGreaterThanOrEqual(3);
    await seconds(2);
    // Only growth is checked, not an amount. The server answers 0 while about thirty ticks of 900
    // have been counted, far more than a second ahead, so the merge keeps the count and goes on at
    // half the rate.
    expect(accumulated()[0]).toBeGreaterThan(before);
  });

  it('stops while the app is paused', async () => {
    await updateMiningContracts();
    await server.settle();
    await seconds(1);
    appState().value = 'paused';
    // The loop gets one second to notice the pause, and the amount to compare with is read only
    // after it. The timer count of zero further down shows that the loop has really ended rather
    // than ticking on without adding.
    await seconds(1);
    const paused = accumulated()[0];
    await seconds(5);
    expect(accumulated()[0]).toBe(paused);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both rounds run on an empty list. Without a checkout the one read finds nothing to wait for;
  // with one, reads come at seconds 0, 30 and 60, which makes three. The false round goes first,
  // so its loop has ended before the second round counts.
  it('with nothing running keeps reading while a web checkout is awaited, and stops without one', async () => {
    server.answer(CONTRACTS, contractsAnswer([]));
    for (const started of [false, true]) {
      purchaseRun().webPurchaseStarted = started;
      const before = server.requestsTo(CONTRACTS).length;
      await updateMiningContracts();
      await server.settle();
      await seconds(61);
      expect(server.requestsTo(CONTRACTS).length - before).toBe(started ? 3 : 1);
    }
  });

  it('asks nothing without an access token', async () => {
    clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: null });
    await updateMiningContracts();
    await server.settle();
    expect(server.requestsTo(CONTRACTS)).toHaveLength(0);
  });
});

describe('merging a server read', () => {
  // The server's count is 500 in all rows and the higher count wins, so a shown amount never
  // drops. The lead is measured in seconds of the server's rate: at 10 per second, 510 is exactly
  // one second ahead and keeps the full rate, while 600 is ten seconds ahead and earns 5 until the
  // server catches up. With no rate a lead gives 0, not null.
  it.each([
    ['behind the server', 100, 10, 500, 10],
    ['ahead by less than a second', 505, 10, 505, 10],
    ['ahead by exactly a second', 510, 10, 510, 10],
    ['ahead by more than a second: half rate', 600, 10, 600, 5],
    ['ahead without a rate', 501, null, 501, 0],
    ['level without a rate', 500, null, 500, null],
  ])('%s', (_name, old, rate, expectedCount, expectedRate) => {
    // The old contract carries the default rate of 1,000, so a merged rate of 10 or 5 shows that
    // the rate comes from the server's side.
    miningContracts().value = [contract({ accumulated_satoshi_nanos_in_contract: old })];
    setCurrentMiningContracts([contract({ accumulated_satoshi_nanos_in_contract: 500, rewards_nano_satoshi_per_second: rate })]);
    const [merged] = miningContracts().value;
    expect(merged.accumulatedSatoshiNanosInContract).toBe(BigInt(expectedCount));
    expect(merged.rewardsNanoSatoshiPerSecond).toBe(expectedRate === null ? null : BigInt(expectedRate));
  });

  // Contracts are matched by id and the server's list decides which remain; a local count is
  // carried over only to a contract of the same id.
  it('drops what the server no longer lists and takes new ones as they are', () => {
    miningContracts().value = [contract({ id: 'gone', accumulated_satoshi_nanos_in_contract: 50 })];
    setCurrentMiningContracts([contract({ id: 'new', accumulated_satoshi_nanos_in_contract: 3 })]);
    expect(miningContracts().value.map((c) => [c.id, c.accumulatedSatoshiNanosInContract])).toEqual([['new', 3n]]);
  });

  it.each([
    ['a lower server balance keeps the shown one', '900', 1_000n],
    ['a higher one is taken, exact beyond 2^53', '123456789012345678', 123_456_789_012_345_678n],
  ])('%s', async (_name, served, expected) => {
    loginDetails().value = account({ btc_balance_in_satoshi_nanos: 1_000 });
    // The body is written as text because the served balance passes 2^53: as a JavaScript number
    // it would be rounded before it was sent, and the test could not show that the reading side is
    // exact. The balance event is taken over in both cases, even when the lower balance is not.
    server.answer(CONTRACTS, {
      body: `{"contracts":[],"balance_events":[{"currency":"BITCOIN_IN_SATOSHIS","amount":5,"reason":"mining"}],"btc_balance_in_satoshi_nanos":${served}}`,
    });
    await updateMiningContracts();
    expect(balance()).toBe(expected);
    expect(loginDetails().value?.transactions.map((t) => t.amount)).toEqual([5n]);
  });

  it('a read answered after the login changed applies nothing of the earlier account', async () => {
    miningContracts().value = [contract({ id: 'mine', accumulated_satoshi_nanos_in_contract: 7 })];
    loginDetails().value = account({ btc_balance_in_satoshi_nanos: 7 });
    const next = account({ btc_balance_in_satoshi_nanos: 1 });
    // The login changes inside the answer, that is, after the request has gone out and before its
    // result is applied. The result must then be dropped whole: neither the contract nor the
    // balance of 900 may reach the new account, which stays the very same object.
    server.answer(CONTRACTS, () => {
      clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-2' });
      loginDetails().value = next;
      return contractsAnswer([contractJson({ id: 'theirs', accumulated_satoshi_nanos_in_contract: 900 })], 900);
    });
    await updateMiningContracts();
    expect(miningContracts().value.map((c) => c.id)).toEqual(['mine']);
    expect(loginDetails().value).toBe(next);
    expect(balance()).toBe(1n);
  });

  // The first read brings the same contract and celebrates nothing, but it must leave the started
  // purchase on record, as the test does not set it again before the second read. A celebration
  // opens the contracts page, marks a contract as just added and clears the filters, which could
  // otherwise hide the new one.
  it('after a started purchase, a read with one contract more celebrates it and one with none more does not', async () => {
    purchaseRun().lastPurchaseStartedAt = Date.now();
    miningContracts().value = [contract()];
    server.answer(CONTRACTS, contractsAnswer([contractJson()]));
    await updateMiningContracts();
    expect([selectedPage().value, takeContractJustAdded()]).toEqual([null, false]);
    contractFiltersEnabled().value = [ContractFilter.FREE];
    server.answer(CONTRACTS, contractsAnswer([contractJson({ id: 'c2' }), contractJson()]));
    await updateMiningContracts();
    expect([selectedPage().value, takeContractJustAdded(), contractFiltersEnabled().value]).toEqual([contractsPage, true, []]);
  });

  it('a new contract found without a started purchase is merged silently', async () => {
    miningContracts().value = [contract()];
    server.answer(CONTRACTS, contractsAnswer([contractJson({ id: 'c2' }), contractJson()]));
    await updateMiningContracts();
    expect(miningContracts().value.map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(selectedPage().value).toBeNull();
    expect(takeContractJustAdded()).toBe(false);
  });

  // An answer is applied whole or not at all. The first contract in the list is valid and so is
  // the balance of 99, yet one faulty contract keeps both out and the earlier 40 stays.
  it.each([
    ['a wrong type', (m: JsonMap) => void (m.accumulated_satoshi_nanos_in_contract = 'lots')],
    ['a bad date', (m: JsonMap) => void (m.ends_at = 'next tuesday')],
    ['a missing key', (m: JsonMap) => void delete m.id],
  ])('an answer with %s changes nothing and is reported', async (_name, fault) => {
    miningContracts().value = [contract({ accumulated_satoshi_nanos_in_contract: 40 })];
    loginDetails().value = account({ btc_balance_in_satoshi_nanos: 40 });
    const errors = vi.spyOn(reporting, 'recordError');
    // Built once and kept, because the report must carry exactly the text that was served. Only
    // errors with debug information are compared below.
    const body = JSON.stringify({
      contracts: [contractJson({ id: 'x' }), faulty(fault)],
      btc_balance_in_satoshi_nanos: 99,
      balance_events: [],
    });
    server.answer(CONTRACTS, { body });
    await updateMiningContracts();
    expect(accumulated()).toEqual([40n]);
    expect(balance()).toBe(40n);
    expect(errors.mock.calls.map((call) => call[2]?.debugInfo).filter(Boolean)).toEqual([
      'Failed parsing ' + body + ' into decodedMiningContractResponse',
    ]);
  });
});

describe('the free contract', () => {
  it('a granted claim celebrates on the contracts page with every category shown', async () => {
    contractFiltersEnabled().value = [ContractFilter.FREE];
    server.answer(FREE, answerJson([contractJson()]));
    await startFreeMining(context);
    expect(miningContracts().value.map((c) => c.id)).toEqual(['c1']);
    expect(selectedPage().value).toBe(contractsPage);
    expect(contractFiltersEnabled().value).toEqual([]);
    expect(takeContractJustAdded()).toBe(true);
    expect(context.messages).toEqual([]);
  });

  // Both answers carry a list that would otherwise be applied, one as a grant and one as a
  // refresh, so each path needs its own proof that it notices the new login.
  it.each([200, 409])('answered %s after the login changed, shows nothing of the earlier account', async (status) => {
    miningContracts().value = [contract({ id: 'mine' })];
    server.answer(FREE, () => {
      clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-2' });
      return answerJson([contractJson({ id: 'theirs' })], status);
    });
    await startFreeMining(context);
    expect(miningContracts().value.map((c) => c.id)).toEqual(['mine']);
    expect([selectedPage().value, context.messages]).toEqual([null, []]);
  });

  // A refusal because the contract was already claimed still brings the current list. It is merged
  // like a read, but without the celebration, so the page in front stays.
  it('409 refreshes the list, tells the user and keeps the page', async () => {
    server.answer(FREE, answerJson([contractJson({ accumulated_satoshi_nanos_in_contract: 77 })], 409));
    await startFreeMining(context);
    expect(accumulated()).toEqual([77n]);
    expect(selectedPage().value).toBeNull();
    expect(context.messages).toEqual(['You have already claimed your free mining contract']);
  });
});

describe('rewarded claims', () => {
  // The claims still waiting for a final answer, as stored in the preferences; nothing stored
  // reads as an empty list.
  const pending = async () => JSON.parse((await platform().preferences.getString(PENDING_REWARDED_CLAIMS_KEY)) ?? '[]') as JsonMap[];

  it('sends the tier and the token; a granted claim adds the contract and forgets the token', async () => {
    server.answer(REWARDED, answerJson([contractJson({ id: 'r1', sku_id: 'rewarded' })]));
    await claimRewardedMining(null, ECPMTier.DOLLAR, 'tok-1');
    const form = await server.requestsTo(REWARDED)[0].form();
    expect([form.get('ecpm_tier'), form.get('reward_token')]).toEqual(['DOLLAR', 'tok-1']);
    expect(miningContracts().value.map((c) => c.id)).toEqual(['r1']);
    expect(selectedPage().value).toBe(contractsPage);
    expect(await pending()).toEqual([]);
  });

  // Neither failure tells whether the claim was granted, so the token has to outlive it, and the
  // user is told nothing yet. The retry sends the same token rather than a new one, which is why
  // it appears in both requests, and it is removed once the grant arrives.
  it.each([
    ['no answer', { drop: true }],
    ['a server fault', { status: 503, body: '{}' }],
  ] as [string, Answer][])('%s keeps the token, which is sent again at the next resume or log-in', async (_name, failure) => {
    server.answer(REWARDED, failure);
    await claimRewardedMining(null, ECPMTier.FIFTY_CENT, 'tok-2');
    expect(await pending()).toEqual([{ ecpm_tier: 'FIFTY_CENT', reward_token: 'tok-2' }]);
    expect(miningContracts().value).toEqual([]);
    expect(context.messages).toEqual([]);

    server.answer(REWARDED, answerJson([contractJson({ id: 'r2', sku_id: 'rewarded' })]));
    await retryPendingRewardedClaims();
    expect(miningContracts().value.map((c) => c.id)).toEqual(['r2']);
    expect(await pending()).toEqual([]);
    const forms = await Promise.all(server.requestsTo(REWARDED).map((r) => r.form()));
    expect(forms.map((f) => f.get('reward_token'))).toEqual(['tok-2', 'tok-2']);
  });

  // Both claims change the same stored list. If each read it, changed it and wrote it back without
  // waiting for the other, the later write would erase the earlier token. The tokens are sorted
  // because the order of settling is not fixed.
  it('claims settling at the same time keep every token still unanswered', async () => {
    server.answer(REWARDED, { drop: true });
    await Promise.all([claimRewardedMining(null, ECPMTier.DOLLAR, 'tok-a'), claimRewardedMining(null, ECPMTier.FIFTY_CENT, 'tok-b')]);
    expect((await pending()).map((claim) => claim.reward_token).sort()).toEqual(['tok-a', 'tok-b']);
  });

  // A grant and a refusal are both final, so the token goes even though the result is no longer
  // shown to anyone. Keeping it would send the earlier account's claim again under the new login.
  it.each([
    ['granted', 200],
    ['refused', 403],
  ])('a claim %s after the login changed shows nothing of the earlier account and forgets the token', async (_name, status) => {
    miningContracts().value = [contract({ id: 'mine' })];
    server.answer(REWARDED, () => {
      clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-2' });
      return answerJson([contractJson({ id: 'theirs', sku_id: 'rewarded' })], status);
    });
    await claimRewardedMining(null, ECPMTier.DOLLAR, 'tok-4');
    expect(miningContracts().value.map((c) => c.id)).toEqual(['mine']);
    expect([selectedPage().value, context.messages, await pending()]).toEqual([null, [], []]);
  });

  // The claim is given null in place of a context, so the message has to reach the app's current
  // context, which the setup has set to the recording one. Unlike a 503, a 403 is final and leaves
  // nothing to retry.
  it('a final refusal forgets the token and tells the screen in front, though the ad gave none', async () => {
    server.answer(REWARDED, { status: 403, body: '{}' });
    await claimRewardedMining(null, ECPMTier.DOLLAR, 'tok-3');
    expect(await pending()).toEqual([]);
    expect(context.messages).toEqual(['Unknown error occurred..']);
    expect(selectedPage().value).toBeNull();
  });
});
