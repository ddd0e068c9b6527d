import { catalogueLoading } from './catalogue';
import { contractsTick } from './contracts_tick';
import type { Figure } from './figure';
import { entryChunkReport, firstScreenJavaScript, newUserFirstScreen, returningUserFirstScreen, returningUserWire } from './first_screen';
import { languageSwitchRender } from './language_switch';
import { localizeCost } from './localize_cost';
import { modifyLoginDetailsCost } from './modify_login_details';
import { pageSwitches } from './page_switches';
import { profileLoad } from './profile_load';
import { redeemLatency } from './redeem';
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
  catalogueLoading,
  redeemLatency,
  pageSwitches,
];

// `npm run bench -- profile_load server_log`: only the figures of the bench files named.
const byFile: Record<string, Figure[]> = { profile_load: [profileLoad], server_log: [redactionCost, requestLogCost] };
const named = process.argv.slice(2);
for (const name of named) {
  if (!Object.hasOwn(byFile, name)) {
    console.error(`no figures named ${name}; named ones: ${Object.keys(byFile).join(', ')}`);
    process.exit(2);
  }
}
const chosen = named.length === 0 ? figures : named.flatMap((name) => byFile[name]);

let unmeasured = 0;
for (const figure of chosen) {
  console.log(`\n${figure.title}${figure.goal ? ` — goal: ${figure.goal}` : ''}`);
  try {
    for (const line of await figure.measure()) console.log('  ' + line);
  } catch (error) {
    unmeasured++;
    console.log(`  not measured: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(unmeasured === 0 ? 0 : 1);
