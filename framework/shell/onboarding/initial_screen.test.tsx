// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { setInializingFuture } from '../../core/cells';
import { clientData } from '../../server/server_cells';
import { defaultClientData } from '../../server/stored_client_data';
import { installTestConfiguration } from '../../testing/test_configuration';
import { AppShell } from '../views/app_shell';
import { InitialScreen, VIEW_RETRY_MS } from './initial_screen';

/** The sign-in screen's code: unreachable while `reachable` is false, each fetch counted. */
const code = vi.hoisted(() => ({ reachable: false, fetches: 0 }));
// Stands in for the lazily imported module. A factory that throws is run again by the next import,
// so the counter shows every attempt.
vi.mock('../login/login_screen', () => {
  code.fetches++;
  if (!code.reachable) throw new Error('Failed to fetch dynamically imported module');
  return { LoginScreen: () => <p>Sign in</p> };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('a screen whose code cannot be fetched is fetched again after a pause, and shows once it comes', async () => {
  // Fakes just the timers the retry pause uses.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  installTestConfiguration();
  // Onboarding done but no access token: the state that leads to the sign-in view.
  clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: null });
  setInializingFuture(Promise.resolve());
  render(
    <AppShell>
      <InitialScreen />
    </AppShell>,
  );
  const fetchesAfter = async (ms: number) => {
    // The async variant also lets promise callbacks run, which the failed import and the retry
    // depend on.
    await act(() => vi.advanceTimersByTimeAsync(ms));
    return code.fetches;
  };

  const fetches: number[] = [];
  // The first fetch comes at once; 2,999 ms later there is still one, and the next millisecond
  // completes the 3,000 ms pause and brings the second. Each further full pause adds one.
  for (const ms of [0, VIEW_RETRY_MS - 1, 1, VIEW_RETRY_MS, VIEW_RETRY_MS]) fetches.push(await fetchesAfter(ms));
  expect(fetches).toEqual([1, 1, 2, 3, 4]);
  expect(screen.getByText('Loading...')).toBeTruthy();

  // The fourth failure has started another pause, so the view appears only after that has passed.
  code.reachable = true;
  await fetchesAfter(VIEW_RETRY_MS);
  expect(screen.getByText('Sign in')).toBeTruthy();
});
