/*
 * Drives `WebAdSdk` through loading, display, countdown, reward and closing, and through the ways
 * a load or a display fails. Each test gets a fresh server, page and SDK, and the recorder turns
 * every callback into a line of `events`, so the order across callbacks can be compared. The tests
 * advance through helpers: `runUntil` alternates real event-loop turns with fake time, `settle`
 * gives real turns only, and `loadAndShow` brings an ad onto the screen.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyRewardToken } from '../../server/routes/dev_ads';
import { startReferenceServer, type RunningServer } from '../testing/reference_server';
import type { AdReward, RewardedAdCallbacks } from './ad_sdk';
import { WebAdSdk } from './web_ad_sdk';

/**
 * The web SDK against the real reference server on loopback. Both run in this process on one fake
 * clock (timers and Date), so the network's time rules and the ad's countdown move together while
 * the HTTP traffic is real.
 */

const REWARD_SECRET = 'web-ad-sdk-test-reward-secret';
const DOLLAR_UNIT = '0000000000000100';

let server: RunningServer;
let dom: JSDOM;
let events: string[];
let rewards: AdReward[];
let sdk: WebAdSdk;

const recorder = (): RewardedAdCallbacks => ({
  onAdLoaded: (ad) => void events.push('loaded ' + ad.adUnitId),
  onAdLoadFailed: (unit, error) => void events.push(`load failed ${unit} ${error.code}`),
  onAdDisplayed: (ad) => void events.push('displayed ' + ad.adUnitId),
  onAdDisplayFailed: (ad, error) => void events.push(`display failed ${ad.adUnitId} ${error.code}`),
  onAdClicked: (ad) => void events.push('clicked ' + ad.adUnitId),
  onAdHidden: (ad) => void events.push('hidden ' + ad.adUnitId),
  onAdReceivedReward: (ad, reward) => {
    events.push('rewarded ' + ad.adUnitId);
    rewards.push(reward);
  },
});

beforeEach(async () => {
  process.env.AD_REWARD_SECRET = REWARD_SECRET;
  server = await startReferenceServer();
  delete process.env.AD_REWARD_SECRET;
  // `setImmediate` is left real on purpose: `runUntil` and `settle` use it to let HTTP traffic
  // through while the faked timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dom = new JSDOM('<!doctype html><html><body></body></html>');
  events = [];
  rewards = [];
  sdk = new WebAdSdk({ serverUrl: server.url, document: () => dom.window.document });
  await sdk.initialize('sdk-key');
  sdk.setUserId('INVITE7');
  sdk.setRewardedAdCallbacks(recorder());
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

async function configure(body: object): Promise<void> {
  const response = await fetch(server.url + '/dev/ads/config', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/** Lets the real requests finish between steps of fake time, until `done` holds (a bounded number of steps). */
async function runUntil(done: () => boolean, stepMs = 100): Promise<void> {
  // 2000 steps of 100 ms allow 200 s of fake time. A step of 0 runs only timers already due, so
  // waiting for a display uses up none of the ad's countdown. The final check makes a condition
  // never met fail instead of hang.
  for (let step = 0; step < 2000 && !done(); step++) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  expect(done()).toBe(true);
}

/** Lets the real requests in flight finish without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

const layer = () => dom.window.document.querySelector('[role="dialog"]');
const closeButton = () => dom.window.document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');

async function loadAndShow(unit = DOLLAR_UNIT): Promise<void> {
  sdk.loadRewardedAd(unit);
  await runUntil(() => events.includes('loaded ' + unit));
  expect(await sdk.isRewardedAdReady(unit)).toBe(true);
  sdk.showRewardedAd(unit);
  await runUntil(() => events.includes('displayed ' + unit), 0);
}

describe('the web ad SDK over the simulated network', () => {
  it('loads, shows a full-screen ad counting down, and at its end pays a token the network signed for this user', async () => {
    await loadAndShow();
    // No fake time has passed since the layer opened, and seconds are rounded up, so lengths from
    // 14,001 to 15,000 ms read 15 s.
    expect(layer()?.textContent).toContain('Reward in 15 s');
    // The SDK forgets an ad before it asks the network to show it, so the unit needs a new load
    // even while this ad is on screen.
    expect(await sdk.isRewardedAdReady(DOLLAR_UNIT)).toBe(false);
    await runUntil(() => events.includes('rewarded ' + DOLLAR_UNIT), 1000);
    expect(layer()?.textContent).toContain('Reward earned');
    expect(verifyRewardToken(Buffer.from(REWARD_SECRET), rewards[0].token)).toMatchObject({
      ad_unit_id: DOLLAR_UNIT,
      tier: 'DOLLAR',
      user_id: 'INVITE7',
    });
    closeButton()!.click();
    expect(layer()).toBeNull();
    expect(events).toEqual(['loaded ' + DOLLAR_UNIT, 'displayed ' + DOLLAR_UNIT, 'rewarded ' + DOLLAR_UNIT, 'hidden ' + DOLLAR_UNIT]);
  });

  it('closing the ad before its end earns nothing', async () => {
    await loadAndShow();
    await vi.advanceTimersByTimeAsync(10_000);
    closeButton()!.click();
    expect(layer()).toBeNull();
    // Runs well past the ad's end: had closing left the countdown timer alive, it would claim the
    // reward now, and `settle` gives that request time to show up in `events`.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(events).toEqual(['loaded ' + DOLLAR_UNIT, 'displayed ' + DOLLAR_UNIT, 'hidden ' + DOLLAR_UNIT]);
    expect(rewards).toEqual([]);
  });

  it('keeps the keyboard on the ad while it shows, and gives the focus back to the page when it closes', async () => {
    const doc = dom.window.document;
    const pageButton = doc.createElement('button');
    doc.body.append(pageButton);
    pageButton.focus();
    await loadAndShow();
    const focused = () => doc.activeElement?.textContent;
    // A dispatched key event moves no focus by itself, so each move seen comes from the ad's own
    // key handler.
    const tab = (shiftKey: boolean) =>
      doc.activeElement?.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    const seen = [focused()];
    for (const shiftKey of [false, false, true, true]) {
      tab(shiftKey);
      seen.push(focused());
    }
    // The close button is at 0 and the creative at 1. Tab goes (0 + 1) % 2 = 1, then (1 + 1) % 2 =
    // 0; Shift+Tab adds the button count less one, here also 1, and wraps the same way.
    expect(seen).toEqual(['\u00d7', 'Simulated rewarded ad', '\u00d7', 'Simulated rewarded ad', '\u00d7']);
    closeButton()!.click();
    expect(doc.activeElement).toBe(pageButton);
  });

  it.each([
    ['a tier that does not fill', { DOLLAR: { fill: 'no_fill' } }, DOLLAR_UNIT],
    ['an ad unit no tier names', {}, 'ffffffffffffffff'],
  ])('reports a load failure for %s', async (_name, config, unit) => {
    await configure(config);
    sdk.loadRewardedAd(unit);
    // Waits for any event, so a wrong one fails the comparison below at once.
    await runUntil(() => events.length > 0);
    expect(events).toEqual([`load failed ${unit} 204`]);
    expect(await sdk.isRewardedAdReady(unit)).toBe(false);
  });

  it('a display the network fails is reported with its status, and the ad is gone', async () => {
    await configure({ DOLLAR: { fail_next_display: true } });
    sdk.loadRewardedAd(DOLLAR_UNIT);
    await runUntil(() => events.includes('loaded ' + DOLLAR_UNIT));
    sdk.showRewardedAd(DOLLAR_UNIT);
    await runUntil(() => events.length > 1, 0);
    expect(events[1]).toBe(`display failed ${DOLLAR_UNIT} 503`);
    expect(layer()).toBeNull();
    // The ad was used up by the attempt, although it never reached the screen.
    expect(await sdk.isRewardedAdReady(DOLLAR_UNIT)).toBe(false);
  });

  it('an ad past its ready lifetime is no longer ready and fails to show', async () => {
    await configure({ DOLLAR: { ready_lifetime_ms: 60_000 } });
    sdk.loadRewardedAd(DOLLAR_UNIT);
    await runUntil(() => events.includes('loaded ' + DOLLAR_UNIT));
    await vi.advanceTimersByTimeAsync(60_000);
    // The ready check is a strict `<`: an ad loaded at t with 60,000 ms left is already too old at
    // t + 60,000. Showing it then fails inside the SDK with its own code -24, without a request.
    expect(await sdk.isRewardedAdReady(DOLLAR_UNIT)).toBe(false);
    sdk.showRewardedAd(DOLLAR_UNIT);
    await runUntil(() => events.length > 1, 0);
    expect(events[1]).toBe(`display failed ${DOLLAR_UNIT} -24`);
  });
});
