/*
 * Runs startApp against a recording server and counts the requests that follow from changes of app
 * state, login and screen. Each test gets its own server and a faked clock, with the listeners
 * already installed; it then writes to the framework's cells, lets the work run through advance,
 * and reads the counts. The first group covers the settings requests and their retry loop, the
 * second what makes the mining contracts load again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext, appState } from '../framework/core/cells';
import { clientData } from '../framework/server/server_cells';
import { defaultClientData } from '../framework/server/stored_client_data';
import { recordingContext } from '../framework/testing/fake_context';
import { setAppConfiguration } from '../framework/core/configuration';
import type { AppConfiguration } from '../framework/root/app_configuration';
import { RecordingServer } from '../framework/testing/recording_server';
import { testConfiguration } from '../framework/testing/test_configuration';
import { startApp } from './start_app';

// The root view is not rendered here: only the framework's own start stores the configuration.
vi.mock('../framework/root/my_app_view', () => ({
  MyApp: { main: (configuration: AppConfiguration) => setAppConfiguration(configuration) },
}));

let server: RecordingServer;
const settingsRequests = () => server.requestsTo('/api/settings').length;

/**
 * Due timers fire first, so the requests they start are under way before the server settles. With
 * 0 the clock stays put, but work already begun still gets its turn.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await server.settle();
}

beforeEach(async () => {
  server = await RecordingServer.start();
  server.answer('/api/settings', { drop: true });
  // Only the timers and Date are faked, and only after the server has started. Microtasks and
  // setImmediate stay real, so promises and I/O move on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // An empty object will do as container, because the mocked MyApp.main never receives it as a
  // parameter.
  startApp(testConfiguration({ serverUrl: server.url }), {} as HTMLElement);
});
afterEach(() => server.close());

describe('startApp and the app lifecycle', () => {
  it('the first resume starts the settings retry loop but does not request the settings', async () => {
    appState().value = 'resumed';
    await advance(0);
    expect(settingsRequests()).toBe(0);
    await advance(15_000);
    expect(settingsRequests()).toBe(1);
  });

  it('every later resume requests the settings at once', async () => {
    // Uses up the first start, so both resumes in the loop count as later ones. No clock time
    // passes, so the 15 s retry adds nothing to the counts.
    appState().value = 'resumed';
    for (const expected of [1, 2]) {
      appState().value = 'paused';
      appState().value = 'resumed';
      await advance(0);
      expect(settingsRequests()).toBe(expected);
    }
  });

  it('a phone locked and unlocked again and again keeps one retry every 15 s while the settings stay unreachable', async () => {
    appState().value = 'resumed';
    // Four short trips to the background, each back before the running retry's next check.
    for (let i = 0; i < 4; i++) {
      // The trips end at 3, 6, 9 and 12 s, all before the first check at 15 s. Each resume calls
      // the retry loop's starter again; if every call left a loop running, five would run side by
      // side and each later window would show 5 requests.
      await advance(3_000);
      appState().value = 'paused';
      appState().value = 'resumed';
    }
    // Moves on to 27 s uncounted, which keeps the direct requests of the four resumes out of the
    // windows measured next.
    await advance(15_000);
    const perRetry: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = settingsRequests();
      await advance(15_000);
      perRetry.push(settingsRequests() - before);
    }
    expect(perRetry).toEqual([1, 1, 1, 1]);
  });

  it('a change to another state than resumed requests nothing', async () => {
    appState().value = 'resumed';
    appState().value = 'inactive';
    appState().value = 'paused';
    // The resume above started the retry loop, and 30 s spans two of its checks, so a count of
    // zero also shows that it asks for nothing while the app is paused.
    await advance(30_000);
    expect(settingsRequests()).toBe(0);
  });
});

describe('what reloads the contracts', () => {
  const contractReads = () => server.requestsTo('/api/profile/mining-contracts').length;
  const withToken = (accessToken: string | null) => defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken });

  // Runs after the file's outer beforeEach, so the server exists and the listeners are installed.
  // A screen is put up because contracts are not read without one.
  beforeEach(() => {
    server.answer('/api/profile/mining-contracts', { status: 503, body: '{}' });
    appContext().value = recordingContext();
  });

  it('loads the plan tiers once at start', async () => {
    await advance(0);
    expect(server.requestsTo('/api/mining-contracts')).toHaveLength(1);
  });

  it('every resume reads the contracts', async () => {
    clientData().value = withToken('a');
    await advance(0);
    // The log-in has already caused a read; subtracting it leaves the two resumes, the first one
    // included.
    const before = contractReads();
    appState().value = 'resumed';
    await advance(0);
    appState().value = 'paused';
    appState().value = 'resumed';
    await advance(0);
    expect(contractReads() - before).toBe(2);
  });

  // A token equal to the last one seen is passed over, and so is a null one, hence one read for a,
  // a and for a, null but two for a, b.
  it.each([
    ['the same token', ['a', 'a'], 1],
    ['another token', ['a', 'b'], 2],
    ['a cleared token', ['a', null], 1],
  ])('a log-in, then %s', async (_name, tokens, expected) => {
    for (const token of tokens) {
      clientData().value = withToken(token);
      await advance(0);
    }
    expect(contractReads()).toBe(expected);
  });

  it('nothing is read while no screen is up, and the read comes once the first screen is', async () => {
    appContext().value = null;
    clientData().value = withToken('a');
    appState().value = 'resumed';
    await advance(0);
    expect(contractReads()).toBe(0);
    // The log-in and the resume both came without a screen, yet one read follows:
    // onAppContextChanged makes it, given a stored token and contracts not loaded so far.
    appContext().value = recordingContext();
    await advance(0);
    expect(contractReads()).toBe(1);
  });
});
