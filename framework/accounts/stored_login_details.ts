import { appState } from '../core/cells';
import { lazy } from '../core/module_state';
import { JsonDeserializerHelper, modifyData, save, setSaveAndNotify } from '../core/persistence';
import { balanceCounted, loginDetails } from './account_cells';
import { LoginDetails } from './login_details';

const LOGIN_DETAILS_KEY = 'login_details';

/** The account as stored on the device under "login_details". */
export const LoginDetailsJsonDeserializerHelper = new JsonDeserializerHelper((m) => LoginDetails.fromJson(m));

const counting = lazy(
  () => ({
    /** Set while the stored account lags behind a balance counted on the device. */
    unsaved: false,
    storeWhenLeaving: null as (() => void) | null,
  }),
  (state) => {
    if (state.storeWhenLeaving) appState().removeListener(state.storeWhenLeaving);
  },
);

/** Every write of the account stores what was counted into it so far. */
export const setLoginDetails = (details: LoginDetails | null) => {
  counting().unsaved = false;
  return setSaveAndNotify(LOGIN_DETAILS_KEY, details, loginDetails());
};
export const modifyLoginDetails = (modifier: (details: LoginDetails) => void) => {
  counting().unsaved = false;
  return modifyData(LOGIN_DETAILS_KEY, modifier, loginDetails());
};

/**
 * Adds earnings counted on the device to the bitcoin balance, in place, and announces them on
 * `balanceCounted` alone. Counting runs every second, so it neither stores the account (the next
 * write of the account takes the balance along, and so does the app leaving the front) nor
 * announces it. Nothing happens without an account.
 */
export function countIntoBtcBalance(amount: bigint): void {
  const details = loginDetails().value;
  if (!details) return;
  details.btcBalanceInSatoshiNanos += amount;
  const state = counting();
  state.unsaved = true;
  if (!state.storeWhenLeaving) {
    state.storeWhenLeaving = () => {
      if (appState().value !== 'resumed') void storeCountedBalance();
    };
    appState().addListener(state.storeWhenLeaving);
  }
  balanceCounted().notifyListeners();
}

/** Stores the account if a counted balance has not been stored yet. */
async function storeCountedBalance(): Promise<void> {
  const state = counting();
  const details = loginDetails().value;
  if (!state.unsaved || !details) return;
  state.unsaved = false;
  await save(LOGIN_DETAILS_KEY, details);
}
