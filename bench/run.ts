import { catalogueLoading } from './catalogue';
import { contractsTick } from './contracts_tick';
import type { Figure } from './figure';
import { entryChunkReport, firstScreenJavaScript, newUserFirstScreen, returningUserFirstScreen, returningUserWire } from './first_screen';
import { languageSwitchRender } from './language_switch';
import { localizeCost } from './localize_cost';
import { modifyLoginDetailsCost } from './modify_login_details';
import { pageSwitches } from './page_switches';
import { planPageSlider } from './plan_page';
import { profileLoad } from './profile_load';
import { redeemLatency } from './redeem';
import { redactionCost, requestLogCost } from './server_log';

/**
 * `npm run bench`: prints each figure in turn (only those of the benchmark files named on the command line, if any). A figure that cannot be measured says why and the
 * others still run; the exit status tells only whether every figure could be measured.
 */
const figures: [bench: string, Figure][] = [
  ['first_screen', returningUserFirstScreen],
  ['first_screen', newUserFirstScreen],
  ['first_screen', firstScreenJavaScript],
  ['first_screen', returningUserWire],
  ['first_screen', entryChunkReport],
  ['modify_login_details', modifyLoginDetailsCost],
  ['localize_cost', localizeCost],
  ['language_switch', languageSwitchRender],
  ['server_log', redactionCost],
  ['server_log', requestLogCost],
  ['profile_load', profileLoad],
  ['contracts_tick', contractsTick],
  ['catalogue', catalogueLoading],
  ['redeem', redeemLatency],
  ['page_switches', pageSwitches],
  ['plan_page', planPageSlider],
];

// `npm run bench -- first_screen server_log` measures only the figures of the benchmark files named.
const wanted = new Set(process.argv.slice(2));
const selected = figures.filter(([bench]) => wanted.size === 0 || wanted.has(bench)).map(([, figure]) => figure);
if (selected.length === 0) {
  console.log(`no benchmark named ${[...wanted].join(', ')}; there are ${[...new Set(figures.map(([bench]) => bench))].join(', ')}`);
  process.exit(1);
}

let unmeasured = 0;
for (const figure of selected) {
  console.log(`\n${figure.title}${figure.goal ? ` — goal: ${figure.goal}` : ''}`);
  try {
    for (const line of await figure.measure()) console.log('  ' + line);
  } catch (error) {
    unmeasured++;
    console.log(`  not measured: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(unmeasured === 0 ? 0 : 1);
