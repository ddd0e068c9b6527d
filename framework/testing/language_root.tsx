import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useCells } from '../core/use_cell';
import { languageCells, localizationLanguage, localizations, parseLocalization } from '../localization/localization';
import { AppShell } from '../shell/views/app_shell';

/**
 * Renders `children` in the shell as the root view holds them: the whole tree is built again when
 * the language or a translation document changes, and parts that skip that rebuild show it.
 */
export function renderFollowingLanguage(children: ReactNode) {
  function Root() {
    useCells(languageCells);
    return <AppShell>{children}</AppShell>;
  }
  return render(<Root />);
}

/** Gives `code` its translation tables (per screen, each text and its translation), then switches the app to it. */
export function switchLanguage(code: string, tables: Readonly<Record<string, Readonly<Record<string, string>>>>): void {
  localizations().value.set(code, parseLocalization(JSON.stringify(tables)));
  act(() => void (localizationLanguage().value = code));
}
