// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestConfiguration } from '../../testing/test_configuration';
import { AppShell } from '../views/app_shell';
import { HelpScreen } from './help_screen';
import { FriendlyApp } from '../../server/shown_app';

// Unmounts the first case's tree, whose texts would otherwise still be in the document when the
// second case queries it.
afterEach(cleanup);

describe('the help screen', () => {
  it.each([
    [2, false],
    [1, true],
  ])('for the maker\'s app number %i shows "Boosting earnings": %s', (platformNumber, shown) => {
    // The platform number reaches the screen through `ownApp`: 2 differs from the 1 that the
    // screen compares with, so the heading stays away, while 1 matches and brings it in.
    installTestConfiguration({
      helpText: 'What the app is for.',
      ownApp: new FriendlyApp(platformNumber, 'id', 'App', '', 'https://example.test/logo.png', ''),
      homeInfoBuilder: () => <p>information section</p>,
    });
    render(
      <AppShell>
        <HelpScreen />
      </AppShell>,
    );
    expect(screen.getByText('What the app is for.')).toBeTruthy();
    expect(screen.getByText('information section')).toBeTruthy();
    // `queryByText` answers null for a missing heading where `getByText` would throw, so one
    // comparison serves both cases.
    expect(screen.queryByText('Boosting earnings') !== null).toBe(shown);
  });
});
