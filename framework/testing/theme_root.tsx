import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { theme } from '../core/cells';
import { useCell } from '../core/use_cell';
import type { ThemeOption } from '../core/theme_option';
import { AppShell } from '../shell/views/app_shell';
import { getActiveTheme } from '../shell/views/themes';

/**
 * Renders `children` in the shell as the root view holds them when the theme changes: the root is
 * built again with the new toolkit theme, and parts that skip that rebuild keep the old colours.
 */
export function renderFollowingTheme(children: ReactNode) {
  function Root() {
    useCell(theme());
    return (
      <ThemeProvider theme={getActiveTheme().themeData}>
        <AppShell>{children}</AppShell>
      </ThemeProvider>
    );
  }
  return render(<Root />);
}

/** Switches the app's theme, as the menu's swap does through the client data. */
export function switchTheme(option: ThemeOption): void {
  act(() => void (theme().value = option));
}

/** Every inline style under `root`, in document order: what a theme gives the views it draws. */
export const inlineStyles = (root: Element): (string | null)[] =>
  [...root.querySelectorAll('[style]')].map((element) => element.getAttribute('style'));

/**
 * The inline styles of `page` drawn in the `from` theme, just after a swap to `to`, and drawn
 * afresh in `to`: a page that follows the swap draws the last two alike.
 */
export function stylesAcrossThemeSwap(page: () => ReactNode, from: ThemeOption, to: ThemeOption) {
  theme().value = from;
  const shown = renderFollowingTheme(page());
  const before = inlineStyles(shown.container);
  switchTheme(to);
  const swapped = inlineStyles(shown.container);
  shown.unmount();
  const fresh = inlineStyles(renderFollowingTheme(page()).container);
  return { before, swapped, fresh };
}
