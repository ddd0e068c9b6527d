/*
 * Drives the ad coordinator against a fake ad SDK and a fake clock, covering how ads are loaded,
 * shown, rewarded and dropped. A test first sets what each ad unit should do, then starts an
 * operation and moves the clock, since timeouts and reloads depend on it. SDK callbacks are
 * imitated by calling the fake's report methods, and the outcome is read from the fake's call
 * lists, the map of loaded ads and the coordinator itself. The set-up before each test installs a
 * new configuration and must run before the fake SDK is fetched from the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginDetails } from '../accounts/account_cells';
import { consentGranted, firebaseInitialized } from '../core/cells';
import { platform } from '../platform/platform';
import { account } from '../testing/account_fixture';
import type { FakeAdSdk, FakeFill } from '../testing/fake_ad_sdk';
import type { FakeAppServices } from '../testing/fake_platform';
import { installTestConfiguration } from '../testing/test_configuration';
import type { AdsConfiguration } from './ads_configuration';
import { adNetworkManager, throttledUntil } from './ad_network_manager';
import { eventBus } from './ad_events';
import { loadedRewardedApplovinAd } from './applovin_ad_network';
import { ECPMTier } from './ecpm_tier';

// Ad units of the test configuration.
const FIVE = '1';
const TWO_FIFTY = '2';
const DOLLAR = '3';
const FIFTY_CENT = '4';

let sdk: FakeAdSdk;
/**
 * The arguments of the reward callback, one entry per call in the order they came; emptied before
 * each test.
 */
let rewards: [unknown, ECPMTier, string | null][];

// The clock is faked first, so that timers started from here on move only when a test advances
// them.
beforeEach(() => {
  vi.useFakeTimers();
  rewards = [];
  // The whole app configuration is also the ad networks' view of it.
  const configuration: AdsConfiguration = installTestConfiguration({
    onRewardEarned: (...args: [unknown, ECPMTier, string | null]) => void rewards.push(args),
  });
  // Ties the constants above to the test configuration: if the unit ids there were renumbered,
  // this would fail at once instead of leaving puzzling load lists further down.
  expect(configuration.appLovinRewardedAdUnitIds.DOLLAR).toBe(DOLLAR);
  sdk = platform().adSdk as FakeAdSdk;
});

/**
 * Adds to what was set before, so a test can change one unit midway and leave the others as they
 * are. Units never named here fail quickly: the start test sees all four asked for within ten
 * seconds.
 */
const fill = (fills: Record<string, FakeFill>) => {
  for (const [unit, how] of Object.entries(fills)) sdk.fills.set(unit, how);
};
/**
 * The async variant lets promise callbacks run between timers. The walk awaits one load before it
 * starts the next, so a synchronous advance would not carry it through several tiers.
 */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const loadedTiers = () => [...loadedRewardedApplovinAd().keys()];

/** Runs a whole walk (at most four tiers of two minutes each). */
async function walk(run: () => Promise<void> = () => adNetworkManager().initialize()): Promise<void> {
  // The run is started but not awaited until the clock has moved; awaiting it first would hang,
  // because nothing else advances the fake time.
  const done = run();
  await elapse(8 * 60_000);
  await done;
}

describe('the load walk', () => {
  it.each([
    ['both fail at once', { [FIVE]: 'no_fill', [TWO_FIFTY]: 'no_fill' }],
    ['both hang', { [FIVE]: 'hang', [TWO_FIFTY]: 'hang' }],
    ['one hangs, one fails', { [FIVE]: 'hang', [TWO_FIFTY]: 'no_fill' }],
  ] as [string, Record<string, FakeFill>][])(
    'with only DOLLAR and FIFTY_CENT filling (%s) stops after DOLLAR loads',
    async (_name, better) => {
      // FIFTY_CENT would fill too, so its absence from the loads shows that the walk ended by
      // choice once DOLLAR was ready.
      fill({ ...better, [DOLLAR]: 'fill', [FIFTY_CENT]: 'fill' });
      await walk();
      expect(sdk.loads).toEqual([FIVE, TWO_FIFTY, DOLLAR]);
      expect(adNetworkManager().highestTierLoaded()).toBe(ECPMTier.DOLLAR);
      expect(adNetworkManager().loadingSince.value).toBeNull();
    },
  );

  // Stops one millisecond short of the limit and then steps over it, which pins the wait to
  // exactly 60 s. The further second gives the fake time to deliver the fill of TWO_FIFTY.
  it('waits 60 s on a hanging tier, then tries the next while still counting as loading', async () => {
    fill({ [FIVE]: 'hang', [TWO_FIFTY]: 'fill' });
    const manager = adNetworkManager();
    const running = manager.initialize();
    await elapse(59_999);
    expect(sdk.loads).toEqual([FIVE]);
    expect(manager.loadingSince.value).not.toBeNull();
    await elapse(1);
    expect(sdk.loads).toEqual([FIVE, TWO_FIFTY]);
    await elapse(1000);
    await running;
    expect(manager.highestTierLoaded()).toBe(ECPMTier.TWO_FIFTY);
    expect(manager.loadingSince.value).toBeNull();
  });

  // FIVE times out at 60 s and TWO_FIFTY is asked for. Both late reports for FIVE then arrive
  // during that second wait: neither may end it, yet the loaded ad is kept and offered. The walk
  // still goes on to DOLLAR when TWO_FIFTY times out, even though a better ad is ready by then.
  it("is not ended by another unit's late answer; the late ad still counts once it has loaded", async () => {
    fill({ [FIVE]: 'hang', [TWO_FIFTY]: 'hang', [DOLLAR]: 'fill' });
    const manager = adNetworkManager();
    const running = manager.initialize();
    await elapse(60_000);
    expect(sdk.loads).toEqual([FIVE, TWO_FIFTY]);
    sdk.loadFailed(FIVE);
    await elapse(10);
    sdk.loaded(FIVE);
    await elapse(10);
    // TWO_FIFTY is still being waited for: DOLLAR has not been asked for.
    expect(sdk.loads).toEqual([FIVE, TWO_FIFTY]);
    expect(manager.highestTierLoaded()).toBe(ECPMTier.FIVE);
    // TWO_FIFTY has been waited for 20 ms, so 59,980 ms remain; 61,000 ms covers them and leaves
    // about a second for DOLLAR to fill.
    await elapse(61_000);
    await running;
    expect(sdk.loads).toEqual([FIVE, TWO_FIFTY, DOLLAR]);
  });

  it('runs once for two initialize calls in quick succession, and ensureInitialized starts none while an ad is ready', async () => {
    fill({ [FIVE]: 'fill' });
    const manager = adNetworkManager();
    const first = manager.initialize();
    const second = manager.initialize();
    // Both calls were made before the clock moved, so the second meets a walk that is still
    // running. The helper is used only to advance the time until both promises settle.
    await walk(() => Promise.all([first, second]).then(() => undefined));
    expect(sdk.initializeCalls).toBe(1);
    expect(sdk.loads).toEqual([FIVE]);
    await walk(() => manager.ensureInitialized());
    expect(sdk.loads).toEqual([FIVE]);
    expect(manager.loadingSince.value).toBeNull();
  });

  // The numbers are the expected SDK start calls and crash reports. A start that throws is over at
  // once, so the four tiers make four calls and four reports. One that never answers is called
  // once for the whole walk and, having raised no error, is not reported.
  it.each([
    ['throws', 4, 4],
    ['never answers', 1, 0],
  ] as const)('when the SDK start %s, tries again at each tier and loads nothing', async (behaviour, calls, reports) => {
    firebaseInitialized().value = true;
    sdk.initializeBehaviour = behaviour === 'throws' ? 'throw' : 'hang';
    fill({ [FIVE]: 'fill' });
    await walk();
    expect(sdk.initializeCalls).toBe(calls);
    expect(sdk.loads).toEqual([]);
    expect(adNetworkManager().loadingSince.value).toBeNull();
    // Lets promise callbacks that are still queued finish before the reports are counted.
    await elapse(0);
    expect(recordedReasons().filter((reason) => reason === 'initializing fallback ads')).toHaveLength(reports);
  });

  // The checks after the change follow without advancing the clock, so the new values must reach
  // the SDK synchronously. The id list also shows that changing the consent does not send the user
  // id a second time.
  it('tells the SDK the consent and the user id: the own invite code, or "unknown", and again when they change', async () => {
    consentGranted().value = false;
    fill({ [FIVE]: 'fill' });
    await walk();
    expect(sdk.consent).toBe(false);
    expect(sdk.userIds).toEqual(['unknown']);
    loginDetails().value = account({ own_invite_code: 'ANA123' });
    consentGranted().value = true;
    expect(sdk.userIds).toEqual(['unknown', 'ANA123']);
    expect(sdk.consent).toBe(true);
  });

  // The first walk finds nothing in any of the four tiers. FIVE is made to fill just before the
  // ten-second mark, so the one extra load at the end belongs to the second walk, which stops
  // there.
  it('the start runs a walk now and, ten seconds on, another only if nothing loaded', async () => {
    adNetworkManager().start();
    await elapse(9_999);
    expect(sdk.loads).toEqual([FIVE, TWO_FIFTY, DOLLAR, FIFTY_CENT]);
    fill({ [FIVE]: 'fill' });
    await elapse(1);
    await elapse(2000);
    expect(sdk.loads).toEqual([FIVE, TWO_FIFTY, DOLLAR, FIFTY_CENT, FIVE]);
    expect(adNetworkManager().highestTierLoaded()).toBe(ECPMTier.FIVE);
  });
});

const recordedReasons = () => (platform().appServices as FakeAppServices).crashReporter.reports.map((report) => report.reason);

/** DOLLAR and FIFTY_CENT loaded and ready, nothing better filling. */
async function twoAdsReady(): Promise<void> {
  // A walk ends as soon as DOLLAR loads and never asks for FIFTY_CENT, so the second ad is put in
  // place by reporting its load directly.
  fill({ [DOLLAR]: 'fill', [FIFTY_CENT]: 'fill' });
  await walk();
  sdk.loaded(FIFTY_CENT);
  await elapse(0);
  expect(loadedTiers().sort()).toEqual([ECPMTier.DOLLAR, ECPMTier.FIFTY_CENT]);
}

describe('showing an ad', () => {
  it('a tap that finds nothing loaded, once both start walks have failed, loads again so that a later tap can show', async () => {
    // The network was down at the start: both start walks found nothing.
    adNetworkManager().start();
    await elapse(8 * 60_000);
    const startLoads = sdk.loads.length;
    fill({ [DOLLAR]: 'fill' });
    // The tap answers false without waiting for the load it sets off; the new ad becomes available
    // only after the clock has moved on.
    expect(await adNetworkManager().showAd()).toBe(false);
    await elapse(8 * 60_000);
    expect([sdk.loads.length > startLoads, adNetworkManager().highestTierLoaded()]).toEqual([true, ECPMTier.DOLLAR]);
  });

  // The reward and the hiding are reported after `showAd` has already answered, since its result
  // speaks only of the display.
  it('shows the best ready tier; its reward claims that tier with the token, and hiding it drops only its tier', async () => {
    await twoAdsReady();
    const manager = adNetworkManager();
    expect(await manager.showAd()).toBe(true);
    expect(sdk.shows).toEqual([DOLLAR]);
    sdk.rewarded(DOLLAR, 'signed-token');
    expect(rewards).toEqual([[null, ECPMTier.DOLLAR, 'signed-token']]);
    sdk.hidden(DOLLAR);
    expect(loadedTiers()).toEqual([ECPMTier.FIFTY_CENT]);
    const loadsBefore = sdk.loads.length;
    await elapse(3000);
    // FIFTY_CENT is still ready: the reload after the hide starts no walk.
    expect(sdk.loads).toHaveLength(loadsBefore);
    expect(manager.highestTierLoaded()).toBe(ECPMTier.FIFTY_CENT);
  });

  // The last column lists the units the SDK was asked to show. A failed display was asked for, so
  // it holds DOLLAR; an expired ad is noticed beforehand and the SDK is not asked.
  it.each([
    ['fails to display', () => (sdk.showBehaviour = 'fail'), [DOLLAR]],
    ['is no longer ready (expired)', () => sdk.expire(DOLLAR), []],
  ])('when the ad %s: false, its tier dropped, the network throttled 30 s, a reload 3 s later', async (_name, spoil, shows) => {
    await twoAdsReady();
    const manager = adNetworkManager();
    spoil();
    expect(await manager.showAd()).toBe(false);
    expect(sdk.shows).toEqual(shows);
    expect(loadedTiers()).toEqual([ECPMTier.FIFTY_CENT]);
    // FIFTY_CENT is still loaded, but it belongs to the throttled network and so is not offered.
    // The next tap therefore fails without reaching the SDK.
    expect(manager.highestTierLoaded()).toBeNull();
    expect(await manager.showAd()).toBe(false);
    expect(sdk.shows).toEqual(shows);

    // Here the reload does start a walk, unlike after a normal hide, because a loaded ad on a
    // throttled network does not count as ready. Only FIVE appears, as no time has passed for the
    // walk to get further.
    const loadsBefore = sdk.loads.length;
    await elapse(2999);
    expect(sdk.loads).toHaveLength(loadsBefore);
    await elapse(1);
    expect(sdk.loads).toEqual([...sdk.loads.slice(0, loadsBefore), FIVE]);
  });

  it('a second tap while the first ad is on its way shows nothing more and waits for the same display', async () => {
    await twoAdsReady();
    const manager = adNetworkManager();
    // Both calls are made before either is awaited, so the second arrives while the display is
    // pending. It shares that result instead of using up FIFTY_CENT.
    expect(await Promise.all([manager.showAd(), manager.showAd()])).toEqual([true, true]);
    expect(sdk.shows).toEqual([DOLLAR]);
    sdk.hidden(DOLLAR);
    // Nothing failed: the ad still ready is offered at once.
    expect(manager.highestTierLoaded()).toBe(ECPMTier.FIFTY_CENT);
    expect(await manager.showAd()).toBe(true);
    expect(sdk.shows).toEqual([DOLLAR, FIFTY_CENT]);
  });

  it('tells its listeners when the throttle runs out, and the ready ad is offered again', async () => {
    await twoAdsReady();
    const manager = adNetworkManager();
    sdk.showBehaviour = 'hang';
    const shown = manager.showAd();
    await elapse(60_000);
    expect(await shown).toBe(false);
    // A display that never came keeps its ad; the network is skipped meanwhile.
    expect(loadedTiers().sort()).toEqual([ECPMTier.DOLLAR, ECPMTier.FIFTY_CENT]);
    expect(manager.highestTierLoaded()).toBeNull();
    // The listener reads the offer at the moment it is called, so the later check proves that the
    // throttle has already lapsed when the news goes out, not merely soon afterwards.
    const heard = vi.fn(() => manager.highestTierLoaded());
    manager.addListener(heard);
    const throttleHeard = vi.fn();
    throttledUntil().addListener(throttleHeard);
    // The throttle counts from the failed display at 60 s, so it passes 30 s after that: nothing
    // is heard at 29,999 ms, and one millisecond later both listeners are.
    await elapse(29_999);
    expect(heard).not.toHaveBeenCalled();
    await elapse(1);
    expect(heard).toHaveLastReturnedWith(ECPMTier.DOLLAR);
    expect(throttleHeard).toHaveBeenCalled();
  });
});

describe('an ad unit the configuration does not name', () => {
  it.each([
    ['its reward', () => sdk.rewarded('ffff', 'tok'), () => expect(rewards).toEqual([[null, ECPMTier.DOLLAR, 'tok']])],
    ['its load', () => sdk.loaded('ffff'), () => expect(loadedTiers()).toEqual([ECPMTier.DOLLAR])],
  ])('is counted as DOLLAR: %s', async (_name, report, check) => {
    // No unit fills in this walk, so a DOLLAR entry seen afterwards can come only from the report
    // for the unknown unit.
    await walk();
    report();
    await elapse(0);
    check();
  });

  // Hiding is treated differently from a load or a reward: with no known tier to drop, all of them
  // go, not just DOLLAR. Nothing is ready after that, so the reload 3 s later starts a walk.
  it('being hidden empties every tier and loads anew', async () => {
    await twoAdsReady();
    const loadsBefore = sdk.loads.length;
    sdk.hidden('ffff');
    expect(loadedTiers()).toEqual([]);
    await elapse(3000);
    expect(sdk.loads.length).toBeGreaterThan(loadsBefore);
  });
});

// Covers both ways a wait can end: FIVE by its timeout and TWO_FIFTY by its event. A subscription
// left behind by either would pile up with every load.
it('a wait stops listening on the event bus once it is over', async () => {
  fill({ [FIVE]: 'hang', [TWO_FIFTY]: 'fill' });
  await walk();
  expect(eventBus().listenerCount).toBe(0);
});
