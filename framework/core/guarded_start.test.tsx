// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform';
import type { FakePlatform } from '../testing/fake_platform';
import { firebaseInitialized } from './cells';
import { ErrorBoundary } from './guarded_start';

afterEach(cleanup);

/**
 * Read at each render of `Fragile`, so a change shows only when it is rendered again. Each run
 * sets it to true first, since the run before leaves it false.
 */
let failing = true;
function Fragile() {
  if (failing) throw new Error('cannot build');
  return <p>built</p>;
}

describe('a view that fails to build', () => {
  it.each([true, false])('is reported (fatal: %s), the user is told, and "Try again" builds it anew', async (fatal) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing = true;
    const told = vi.fn();
    render(
      <ErrorBoundary fatal={fatal} onFailure={told} fallback={(retry) => <button onClick={retry}>Try again</button>}>
        <Fragile />
      </ErrorBoundary>,
    );
    // The report is held until the services platform is ready; setting this cell lets it through
    // to the fake crash reporter.
    act(() => void (firebaseInitialized().value = true));
    const reports = (platform() as FakePlatform).appServices.crashReporter.reports;
    expect(reports.map((r) => [r.fatal, r.error])).toEqual([[fatal, 'Error: cannot build']]);
    expect(told).toHaveBeenCalledTimes(1);
    // Has to come before the click: retrying renders the children at once, and they would throw
    // again.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('built')).toBeTruthy();
  });
});
