/*
 * Measures the mean time of a localizer call against a two-entry German table held in memory. The
 * table and the language are set before the localizer is made, and a check after the timing
 * confirms that it really translates.
 */
import { performance } from 'node:perf_hooks';
import type { Figure } from './figure';
import { freshFramework } from './fresh_framework';

const CALLS = 2_000_000;

/** The common path of `localize`: a text the current language's document translates. */
export const localizeCost: Figure = {
  title: `One localize call on the common path (mean of ${CALLS.toLocaleString('en')})`,
  goal: 'under 1 µs a call',
  async measure() {
    await freshFramework();
    const { localizer, localizationLanguage, localizations, parseLocalization } = await import('../framework/localization/localization');
    const table = parseLocalization(JSON.stringify({ home_screen: { 'Swap color theme': 'Farbschema wechseln', Legal: 'Rechtliches' } }));
    if (!table) throw new Error('the bench document did not parse');
    localizations().value.set('de-DE', table);
    localizationLanguage().value = 'de-DE';
    const localize = localizer('home_screen');

    // Summing the lengths uses every result, so the engine cannot drop the calls as dead code.
    let sink = 0;
    for (let i = 0; i < 100_000; i++) sink += localize('Swap color theme').length;
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) sink += localize(i & 1 ? 'Swap color theme' : 'Legal').length;
    // A millisecond is 1e6 ns: 100 ms over 2,000,000 calls gives 50 ns.
    const ns = ((performance.now() - started) * 1e6) / CALLS;
    if (localize('Legal') !== 'Rechtliches' || sink === 0) throw new Error('localize did not translate; the figure would be meaningless');
    return [`${ns.toFixed(0)} ns per call`];
  },
};
