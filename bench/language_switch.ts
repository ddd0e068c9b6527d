/*
 * Times how long React takes to render the home shell again in jsdom when the language cell
 * changes. The framework state and the DOM globals are set up first, and React and the shell are
 * imported only after that, so they load with a window and a document in place. The root component
 * reads the language cell, and each round writes the other language into it and waits for the
 * rendering.
 */
import { performance } from 'node:perf_hooks';
import { median, type Figure } from './figure';
import { freshFramework } from './fresh_framework';

const SWITCHES = 60;

/** A browser-like global environment for React DOM, from jsdom. */
async function installDom(): Promise<void> {
  const { JSDOM } = await import('jsdom');
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    url: 'http://localhost/',
    pretendToBeVisual: true,
  });
  const target = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    // Names that Node already defines keep Node's value; only the absent ones, such as `document`,
    // come from jsdom.
    if (!(key in target)) target[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  target.window = dom.window;
  // Without this flag React warns that the environment is not configured for `act`.
  target.IS_REACT_ACT_ENVIRONMENT = true;
}

/**
 * The home shell rebuilt whole after the language changes, as the root view does: both documents
 * are in memory, so the figure is the rendering alone (in jsdom, which is slower than a browser).
 */
export const languageSwitchRender: Figure = {
  title: `Full re-render of the home shell after a language switch (median of ${SWITCHES}, jsdom)`,
  async measure() {
    await freshFramework();
    await installDom();
    const React = await import('react');
    const { act } = React;
    const { createRoot } = await import('react-dom/client');
    const { ThemeProvider } = await import('@mui/material/styles');
    const { useCell } = await import('../framework/core/use_cell');
    const { localizationLanguage, localizations, parseLocalization } = await import('../framework/localization/localization');
    const { AppShell } = await import('../framework/shell/views/app_shell');
    const { HomeScreen } = await import('../framework/shell/home/home_screen');
    const { getActiveTheme } = await import('../framework/shell/views/themes');
    const { loadPersistedData } = await import('../framework/root/persisted_data');
    const { setAccessToken } = await import('../framework/server/stored_client_data');
    const { readFileSync } = await import('node:fs');

    await loadPersistedData();
    await setAccessToken('bench-token');
    for (const code of ['de-DE', 'es-ES']) {
      const table = parseLocalization(readFileSync(new URL(`../server/translations/${code}.json`, import.meta.url), 'utf8'));
      if (!table) throw new Error(`the shipped ${code} document did not parse`);
      localizations().value.set(code, table);
    }
    const theme = getActiveTheme().themeData;
    function Root() {
      useCell(localizationLanguage());
      // React can skip a child whose element is the same object as last time. These are created
      // inside the render, so each one gives new elements.
      return React.createElement(ThemeProvider, { theme }, React.createElement(AppShell, null, React.createElement(HomeScreen)));
    }
    const root = createRoot(document.getElementById('root')!);
    await act(async () => root.render(React.createElement(Root)));

    const times: number[] = [];
    // The first ten rounds are warm-up: with 60 switches the loop runs 70 times and keeps the
    // times of `i` = 10 to 69.
    for (let i = 0; i < SWITCHES + 10; i++) {
      // Alternating makes each write after the first differ from the one before it.
      const code = i % 2 === 0 ? 'de-DE' : 'es-ES';
      const started = performance.now();
      // The awaited `act` flushes the updates this write causes before the clock is read again.
      await act(async () => void (localizationLanguage().value = code));
      if (i >= 10) times.push(performance.now() - started);
    }
    // Read before the unmount, which empties the root.
    const shown = document.body.textContent ?? '';
    await act(async () => root.unmount());
    if (!shown) throw new Error('the home shell rendered nothing; the figure would be meaningless');
    return [`${median(times).toFixed(2)} ms per switch (min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)})`];
  },
};
