// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firebaseInitialized, setInializingFuture } from '../../core/cells';
import type { ScreenContext } from '../../core/screen_context';
import { platform, type Platform } from '../../platform/platform';
import { clientData } from '../../server/server_cells';
import { defaultClientData } from '../../server/stored_client_data';
import type { FakePlatform } from '../../testing/fake_platform';
import { installTestConfiguration } from '../../testing/test_configuration';
import { AppShell, useScreenContext } from '../views/app_shell';
import { InitialScreen } from './initial_screen';
import { RATE_ROUTE, Utils } from './rate_screen';

const fake = () => platform() as FakePlatform;
/**
 * The shell keeps covered routes in the DOM with `display: none`, so a second prompt stacked on
 * the first is counted too.
 */
const rateScreensShown = () => document.querySelectorAll(`[data-route="${RATE_ROUTE}"]`).length;

/** An in-app review whose answers the case gives by hand, counting the reviews it was asked for. */
function controlledReview() {
  // These do nothing until `isAvailable` is called, which the rate screen does when it mounts; an
  // answer given before that is lost.
  let answer: (available: boolean) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const review = {
    requested: 0,
    // The wrapper looks up `answer` at the call. Handing out the variable itself would fix the
    // first, empty function in place.
    answer: (available: boolean) => answer(available),
    fail: (error: Error) => fail(error),
  };
  const inAppReview: Platform['inAppReview'] = {
    isAvailable: () =>
      new Promise<boolean>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
    requestReview: async () => void review.requested++,
  };
  // Must happen before the screen opens, because its effect reads `inAppReview` from the platform
  // once, on mount.
  (platform() as { inAppReview: Platform['inAppReview'] }).inAppReview = inAppReview;
  return review;
}

beforeEach(() => {
  fake().appServices.initialized = true;
  firebaseInitialized().value = true;
});
afterEach(cleanup);

/** A first start at the introduction, with one page of the app's own after the notifications page. */
function showIntroduction() {
  // This review is left unanswered, so the rate screen stays open to be counted rather than
  // closing by itself.
  controlledReview();
  installTestConfiguration({ onboardingPagesBuilder: () => [{ title: 'Mine', body: 'Mine bitcoin', image: null }] });
  clientData().value = defaultClientData({ onboardCompleted: false, depositAddress: null, accessToken: null });
  setInializingFuture(Promise.resolve());
  render(
    <AppShell>
      <InitialScreen />
    </AppShell>,
  );
}

describe('the rating prompt after the introduction', () => {
  it.each(['Skip', 'Start mining'])('finishing the introduction with "%s" shows it once', async (button) => {
    showIntroduction();
    // The notifications page comes first; both ways out are offered on the app's own page.
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    fireEvent.click(await screen.findByRole('button', { name: button }));

    await waitFor(() => expect(rateScreensShown()).toBe(1));
    expect(clientData().value?.onboardCompleted).toBe(true);
    expect(screen.getByText('Rate our app')).toBeTruthy();
  });

  it.each(['Skip', 'Start mining'])('a quick second tap on "%s" does not show it twice', async (button) => {
    // The array is emptied in place, so this reference goes on seeing the events logged later.
    const events = fake().appServices.analytics.events;
    events.length = 0;
    showIntroduction();
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    // The button is looked up once and tapped twice, so the second tap needs no new lookup after
    // the first has changed the view.
    const finish = await screen.findByRole('button', { name: button });
    fireEvent.click(finish);
    fireEvent.click(finish);
    // "Skip" logs both events, in this order, and the finish button only the completion; a second
    // tap that got through would add to the list.
    expect(events.filter((e) => e === 'intro_completed' || e === 'intro_skipped')).toEqual(
      button === 'Skip' ? ['intro_skipped', 'intro_completed'] : ['intro_completed'],
    );

    // Waiting for exactly one would pass as soon as the first prompt appeared and could miss a
    // later second; the exact count is checked after the import.
    await waitFor(() => expect(rateScreensShown()).toBeGreaterThan(0));
    // Every prompt asked for is pushed once the prompt's code is there, which it is by now.
    await act(async () => void (await import('./rate_screen')));
    expect(rateScreensShown()).toBe(1);
  });
});

describe('the rate screen', () => {
  let context: ScreenContext | null = null;
  function Owner() {
    // Taken on render from the screen beneath the prompt, which stays mounted while the prompt
    // covers it.
    context = useScreenContext();
    return <p>home</p>;
  }
  const mount = () => {
    installTestConfiguration();
    render(
      <AppShell>
        <Owner />
      </AppShell>,
    );
  };
  const open = () => {
    mount();
    // `act` runs the new screen's effect as well, so on return the review has been asked for its
    // availability and awaits the case's answer.
    act(() => Utils.showRateScreen(context));
  };

  it('without a context pushes nothing', () => {
    mount();
    act(() => Utils.showRateScreen(null));
    expect(rateScreensShown()).toBe(0);
  });

  it.each([
    ['the platform has no in-app review', false, 0],
    ['the review has been asked for', true, 1],
  ])('closes by itself once %s', async (_case, available, reviews) => {
    const review = controlledReview();
    open();
    expect(rateScreensShown()).toBe(1);
    // With false, `requestReview` is skipped and the count stays 0; with true it rises to 1. Both
    // paths then reach `close()`.
    await act(async () => review.answer(available));
    await waitFor(() => expect(rateScreensShown()).toBe(0));
    expect(review.requested).toBe(reviews);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('stays after a failing review, reports it, and closes from its corner', async () => {
    const review = controlledReview();
    open();
    await act(async () => review.fail(new Error('review service gone')));
    // The rejection goes to the catch block, which reports it as not fatal and passes over
    // `close()`. The list equals `[false]` only if there is exactly one report.
    await waitFor(() => expect(fake().appServices.crashReporter.reports.map((r) => r.fatal)).toEqual([false]));
    expect(rateScreensShown()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(rateScreensShown()).toBe(0);
  });

  it('"Rate now" opens the own app\'s store page, names the app in analytics, and closes', async () => {
    controlledReview();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Rate now' }));
    // No wait is needed: `rateNow` closes the screen without awaiting the store page, whose
    // opening is therefore waited for below.
    expect(rateScreensShown()).toBe(0);
    await waitFor(() => expect(fake().opened).toEqual(['https://play.google.com/store/apps/details?id=com.minevale.test']));
    // The event name ends in `ownApp.platform`, which is 2 in the test configuration.
    expect(fake().appServices.analytics.events).toContain('launch_store_page_2');
  });
});
