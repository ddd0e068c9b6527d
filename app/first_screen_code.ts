import { peekStoredStart } from '../framework/core/stored_start';

/*
 * Imported first by the entry, so it runs before the rest of the entry is evaluated: starts fetching
 * the code of the screen the stored state leads to, which then streams in and compiles while the
 * entry runs instead of after it. Only a head start: the start loads the screen it really needs
 * itself, and reports a load that fails.
 */

const leaveToTheStart = () => undefined;
const guess = peekStoredStart();
if (guess && !guess.onboardCompleted) {
  void import('../framework/shell/onboarding/introduction').catch(leaveToTheStart);
} else if (guess?.signedIn) {
  void import('../framework/shell/home/home_screen').catch(leaveToTheStart);
  // The home shell's first page.
  void import('./plan_page').catch(leaveToTheStart);
} else if (guess) {
  void import('../framework/shell/login/login_screen').catch(leaveToTheStart);
}
