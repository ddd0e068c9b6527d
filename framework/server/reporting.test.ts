/*
 * Follows errors and events from `recordError` and `logEvent` to where they end up: the remote log
 * of a local recording server, and the crash reporter and analytics of the fake platform. Each
 * test starts its own server and points the configuration at it. The cases cover which reports are
 * sent, held back or sent once per run, and that tokens are removed on the way.
 */
import { restartProcess } from '../testing/fresh_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firebaseInitialized } from '../core/cells';
import { loadPersistedData } from '../root/persisted_data';
import { setAccessToken } from './stored_client_data';
import { platform } from '../platform/platform';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { logEvent, recordError } from '../core/error_reporting';

/**
 * Replaced before each test, so requests recorded in one test are not counted in the next.
 */
let server: RecordingServer;
const fake = () => platform() as FakePlatform;
const crashReports = () => fake().appServices.crashReporter.reports;

/**
 * Separate from starting the server because a test that restarts the process must install the
 * configuration again while keeping the same server.
 */
function startRun(): void {
  installTestConfiguration({ serverUrl: server.url });
}

async function remoteLogLines(): Promise<string[]> {
  // `recordError` does not wait for its request, so the server has to settle before its requests
  // are read.
  await server.settle();
  return server.requestsTo('/api/remotelog').map((r) => r.text());
}

beforeEach(async () => {
  server = await RecordingServer.start();
  startRun();
});
afterEach(() => server.close());

describe('recordError and the remote log', () => {
  it('sends each distinct detail text once per run, whatever the error; errors without details never go', async () => {
    firebaseInitialized().value = true;
    recordError(new Error('first'), undefined, { debugInfo: 'Failed parsing x into login response' });
    recordError(new TypeError('another error'), undefined, { debugInfo: 'Failed parsing x into login response' });
    recordError(new Error('third'), undefined, { debugInfo: 'Failed parsing y into login response' });
    recordError(new Error('no details'));

    const lines = await remoteLogLines();
    // The TypeError is missing because its detail text equals the first one's: the text alone
    // decides what counts as a repeat, not the error.
    expect(lines).toEqual([
      expect.stringMatching(/^error Error: first .* Failed parsing x into login response$/s),
      expect.stringMatching(/^error Error: third .* Failed parsing y into login response$/s),
    ]);
    // The crash reporter gets all four: neither repeated details nor missing ones keep a report
    // from it.
    expect(crashReports().map((r) => r.error)).toEqual(['Error: first', 'TypeError: another error', 'Error: third', 'Error: no details']);
  });

  it('sends the same detail text again after a restart', async () => {
    recordError(new Error('before'), undefined, { debugInfo: 'parsing {} into server settings failed' });
    recordError(new Error('before, again'), undefined, { debugInfo: 'parsing {} into server settings failed' });
    expect(await remoteLogLines()).toHaveLength(1);

    // The restart clears what the run remembers as sent, but the server keeps its requests, so the
    // last check finds one line from each run.
    restartProcess();
    startRun();
    recordError(new Error('after'), undefined, { debugInfo: 'parsing {} into server settings failed' });
    expect(await remoteLogLines()).toEqual([expect.stringContaining('Error: before'), expect.stringContaining('Error: after')]);
  });
});

describe('recordError and the crash reporter', () => {
  it('holds reports until the services platform is ready, then hands them over in order', () => {
    recordError(new Error('early one'), 'stack of one', { reason: 'r1', fatal: true, information: ['a', 'b'] });
    recordError(new Error('early two'));
    expect(crashReports()).toEqual([]);

    // Setting the cell hands over the waiting reports at once, which is why the next line can
    // check them without awaiting anything.
    firebaseInitialized().value = true;
    expect(crashReports()).toEqual([
      { error: 'Error: early one', stack: 'stack of one', fatal: true, reason: 'r1', information: 'a\nb' },
      expect.objectContaining({ error: 'Error: early two', fatal: false, reason: null, stack: expect.stringContaining('early two') }),
    ]);
    recordError(new Error('late'));
    expect(crashReports()).toHaveLength(3);
  });

  it('never throws, even when the crash reporter does', () => {
    firebaseInitialized().value = true;
    // The reporter is made ready first, since a report still being held would never reach the
    // failing mock.
    vi.spyOn(fake().appServices.crashReporter, 'recordError').mockImplementation(() => {
      throw new Error('crash reporter down');
    });
    expect(() => recordError(new Error('x'), undefined, { debugInfo: 'd' })).not.toThrow();
  });
});

describe('tokens in reports', () => {
  const ACCESS_TOKEN = 'device-access-token-7a6b5c4d3e';
  const ID_TOKEN = 'eyJhbGciOi.identity-claims.signature';
  const PUSH_TOKEN = 'push-token-f00dfeed';

  it('are kept out of the remote log and the crash reports', async () => {
    fake().preferences.values.set('uuid', '00000000-0000-4000-8000-000000000077');
    await loadPersistedData();
    // Stored before the error is recorded, so the token is known when the report is made.
    await setAccessToken(ACCESS_TOKEN);
    firebaseInitialized().value = true;

    // Tokens are placed in the message, stack, details, reason and information, since each can end
    // up in a report. In the message the access token stands without a field name, so recognising
    // names alone would not catch it.
    recordError(new Error('request with ' + ACCESS_TOKEN + ' refused'), 'at send (x-access-token: ' + ACCESS_TOKEN + ')', {
      debugInfo:
        'Failed parsing {"login":{},"access_token":"' + ACCESS_TOKEN + '","firebase_id_token":"' + ID_TOKEN + '"} into login response',
      reason: 'push fcm_token=' + PUSH_TOKEN,
      information: ['id_token: ' + ID_TOKEN],
    });

    const sent = JSON.stringify([await remoteLogLines(), crashReports()]);
    // Shows that the report did arrive; without it, the checks below would also pass if nothing
    // had been sent.
    expect(sent).toContain('into login response');
    for (const secret of [ACCESS_TOKEN, ID_TOKEN, PUSH_TOKEN]) expect(sent).not.toContain(secret);
  });
});

// An event logged before the services platform is ready is not sent, and the call still completes
// without an error.
describe('logEvent', () => {
  it.each([
    { ready: false, events: [] },
    { ready: true, events: ['user_try_log_in'] },
  ])('with the services platform ready: $ready sends $events', async ({ ready, events }) => {
    if (ready) await fake().appServices.initializeApp();
    await logEvent('user_try_log_in');
    expect(fake().appServices.analytics.events).toEqual(events);
  });
});
