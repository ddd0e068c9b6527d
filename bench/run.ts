import { contractsTick } from './contracts_tick';
import type { Figure } from './figure';
import { entryChunkReport, firstScreenJavaScript, newUserFirstScreen, returningUserFirstScreen, returningUserWire } from './first_screen';
import { languageSwitchRender } from './language_switch';
import { localizeCost } from './localize_cost';
import { modifyLoginDetailsCost } from './modify_login_details';
import { planPageSlider } from './plan_page';
import { profileLoad } from './profile_load';
import { redactionCost, requestLogCost } from './server_log';

/**
 * `npm run bench`: prints each figure in turn. A figure that cannot be measured says why and the
 * others still run; the exit status tells only whether every figure could be measured.
 */
const figures: Figure[] = [
  returningUserFirstScreen,
  newUserFirstScreen,
  firstScreenJavaScript,
  returningUserWire,
  entryChunkReport,
  modifyLoginDetailsCost,
  localizeCost,
  languageSwitchRender,
  redactionCost,
  requestLogCost,
  profileLoad,
  contractsTick,
  planPageSlider,
];

let unmeasured = 0;
for (const figure of figures) {
  console.log(`\n${figure.title}${figure.goal ? ` — goal: ${figure.goal}` : ''}`);
  try {
    for (const line of await figure.measure()) console.log('  ' + line);
  } catch (error) {
    unmeasured++;
    console.log(`  not measured: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(unmeasured === 0 ? 0 : 1);
