/*
 * Runs the settings loader against a recording server under a faked clock. A test stores what an
 * earlier run may have left, lets loadPersistedData read it into the cells, scripts the server's
 * answer and then starts the loop or a single load. The outcome is read from the request count,
 * the settings cell, the stored preferences and the fault reports. Storing has to come before
 * loadPersistedData, and the answer has to be set before the clock reaches the next try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, firebaseInitialized } from '../core/cells';
import { serverSettings } from './server_cells';
import { encodeJson } from '../core/json';
import { loadPersistedData } from '../root/persisted_data';
import { platform } from '../platform/platform';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { getDefaultServerSettings } from './default_server_settings';
import { loadServerSettings, loopLoadServerSettingsIfNotLoaded, serverSettingsLoaded } from './settings_loader';

let server: RecordingServer;
const fake = () => platform() as FakePlatform;

/**
 * The interval works as a marker: it is written after the spread and so replaces the default, and
 * finding 42 in the cell later proves that the body made with 42 got there.
 */
function settingsBody(contractReloadInterval: number): string {
  return encodeJson({ ...getDefaultServerSettings().toJson(), contract_reload_interval: contractReloadInterval });
}
/**
 * A dropped request is still recorded, so tries can be counted while none of them succeeds.
 */
const SERVER_DOWN = { drop: true };

const settingsRequests = () => server.requestsTo('/api/settings').length;

/** Moves the clock on and lets the requests that became due reach the server and come back. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await server.settle();
  // Moves no time, but gives the code waiting on the answer a turn, so that the loop has set its
  // next 15 s timer before the clock moves again.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  server = await RecordingServer.start();
  installTestConfiguration({ serverUrl: server.url });
  fake().preferences.values.set('uuid', '00000000-0000-4000-8000-000000000015');
  firebaseInitialized().value = true;
  // Only the named functions are faked; the rest of the event loop stays real, which the traffic
  // with the server needs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => server.close());

describe('loopLoadServerSettingsIfNotLoaded', () => {
  it.each([
    { case: 'nothing stored', stored: null },
    { case: 'settings stored by an earlier run', stored: 77 },
  ])('with the network down at start and $case, asks 15 s after the resume and every 15 s until one succeeds', async ({ stored }) => {
    if (stored) fake().preferences.values.set('server_settings', settingsBody(stored));
    await loadPersistedData();
    server.answer('/api/settings', SERVER_DOWN);
    appState().value = 'resumed';
    // Not awaited: the loop ends only after time has passed, and time passes only in advance().
    void loopLoadServerSettingsIfNotLoaded();

    // Pins the edge of the wait: nothing at 14,999 ms, the first request at 15,000 ms, the second
    // at 30,000 ms.
    await advance(14_999);
    expect(settingsRequests()).toBe(0);
    await advance(1);
    expect(settingsRequests()).toBe(1);
    await advance(15_000);
    expect(settingsRequests()).toBe(2);

    server.answer('/api/settings', { body: settingsBody(42) });
    await advance(15_000);
    expect(settingsRequests()).toBe(3);
    expect(serverSettings().value.contractReloadInterval).toBe(42);
    expect(serverSettingsLoaded()).toBe(true);

    // Another 60 s would bring four more requests if the loop had not ended with the success.
    for (let i = 0; i < 4; i++) await advance(15_000);
    expect(settingsRequests()).toBe(3);
  });

  it.each([
    { case: 'before the first try', pauseAfter: 0, requests: 0 },
    { case: 'after a failed try', pauseAfter: 15_000, requests: 1 },
  ])('ends when the app is not in the foreground at the check ($case)', async ({ pauseAfter, requests }) => {
    await loadPersistedData();
    server.answer('/api/settings', SERVER_DOWN);
    appState().value = 'resumed';
    void loopLoadServerSettingsIfNotLoaded();
    await advance(pauseAfter);
    // The state is looked at only when a wait ends. Paused at 0 s, the loop stops at 15 s with no
    // request; paused at 15 s, it stops at 30 s with the one already made.
    appState().value = 'paused';
    for (let i = 0; i < 4; i++) await advance(15_000);
    expect(settingsRequests()).toBe(requests);
  });

  it('keeps trying after a body that does not read', async () => {
    await loadPersistedData();
    server.answer('/api/settings', { body: '{"transfer_networks":5}' });
    appState().value = 'resumed';
    void loopLoadServerSettingsIfNotLoaded();
    for (const expected of [1, 2, 3]) {
      await advance(15_000);
      expect(settingsRequests()).toBe(expected);
    }
    expect(serverSettingsLoaded()).toBe(false);
  });
});

describe('loadServerSettings', () => {
  it('stores good settings in the cell and the preferences', async () => {
    await loadPersistedData();
    server.answer('/api/settings', { body: settingsBody(31) });
    await loadServerSettings({ quiet: true });
    expect(serverSettings().value.contractReloadInterval).toBe(31);
    expect(fake().preferences.values.get('server_settings')).toContain('"contract_reload_interval":31');
  });

  it.each([
    { case: 'not JSON', body: '<html>busy</html>' },
    { case: 'a wrong shape', body: '{"transfer_networks":5}' },
    { case: 'a link that is not text', body: null },
  ])('keeps the previous settings for a body that is $case, and reports it', async ({ body: given }) => {
    // The null case puts a number among the link addresses of an otherwise good body. The
    // replacement needs that exact text in the encoded defaults; without a match the body would
    // stay valid and be accepted.
    const body = given ?? settingsBody(9).replace('"follow_links":{', '"follow_links":{"X":1,');
    fake().preferences.values.set('server_settings', settingsBody(77));
    await loadPersistedData();
    const previous = serverSettings().value;
    server.answer('/api/settings', { body });

    await loadServerSettings({ quiet: true });
    // The loader does not wait for its remote-log line, so the lines may still be under way when
    // it returns.
    await server.settle();

    // Compares identity, so even an equal copy put in the cell would fail.
    expect(serverSettings().value).toBe(previous);
    expect(fake().preferences.values.get('server_settings')).toBe(settingsBody(77));
    expect(fake().appServices.crashReporter.reports).toEqual([expect.objectContaining({ reason: 'saving server settings failed' })]);
    const lines = server.requestsTo('/api/remotelog').map((r) => r.text());
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('parsing ' + body + ' into server settings failed'),
        expect.stringMatching(new RegExp('^Saving server settings from client response .* 200 failed for ')),
      ]),
    );
    // arrayContaining accepts extra lines, so the length is what rules out a third.
    expect(lines).toHaveLength(2);
  });
});
