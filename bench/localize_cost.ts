import { performance } from 'node:perf_hooks';
import type { Figure } from './figure';
import { installRawTextImports } from './raw_text_imports';

const CALLS = 2_000_000;

/** The common path of `localize`: a text the current language's document translates. */
export const localizeCost: Figure = {
  title: `One localize call on the common path (mean of ${CALLS.toLocaleString('en')})`,
  goal: 'under 1 µs a call',
  async measure() {
    installRawTextImports();
    const { installPlatform } = await import('../framework/platform/platform');
    const { createFakePlatform } = await import('../framework/testing/fake_platform');
    const { useTestConfiguration } = await import('../framework/testing/test_configuration');
    const { resetCellsForTesting } = await import('../framework/core/cells');
    const { localizer, localizationLanguage, localizations, parseLocalization } = await import('../framework/localization/localization');
    // Figures share one process: each starts from fresh cells.
    resetCellsForTesting();
    installPlatform(createFakePlatform());
    useTestConfiguration();
    const table = parseLocalization(JSON.stringify({ home_screen: { 'Swap color theme': 'Farbschema wechseln', Legal: 'Rechtliches' } }));
    if (!table) throw new Error('the bench document did not parse');
    localizations().value.set('de-DE', table);
    localizationLanguage().value = 'de-DE';
    const localize = localizer('home_screen');

    let sink = 0;
    for (let i = 0; i < 100_000; i++) sink += localize('Swap color theme').length;
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) sink += localize(i & 1 ? 'Swap color theme' : 'Legal').length;
    const ns = ((performance.now() - started) * 1e6) / CALLS;
    if (localize('Legal') !== 'Rechtliches' || sink === 0) throw new Error('localize did not translate; the figure would be meaningless');
    return [`${ns.toFixed(0)} ns per call`];
  },
};
