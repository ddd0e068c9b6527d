import { lazy } from '../framework/core/module_state';
import { appContext, appState } from '../framework/core/cells';
import { clientData, serverSettings } from '../framework/server/server_cells';
import type { AppConfiguration } from '../framework/root/app_configuration';
import { MyApp } from '../framework/root/my_app_view';
import { loadServerSettings, loopLoadServerSettingsIfNotLoaded } from '../framework/server/settings_loader';
import { cachedPurchases } from '../framework/purchases/purchases';
import { reloadPricesIfCurrencyChanged } from '../framework/purchases/store_catalogue';
import { contractsLoadedAt, doUpdateMiningContracts, retryPendingRewardedClaims } from './mining_contract';
import {
  loadAllProductDetails,
  loadMiningPlans,
  miningContractTiers,
  onServerSettingsOrMiningContractTiersUpdated,
} from './mining_contract_tier';

const run = lazy(() => ({
  /** Set when the program starts and cleared by the first resume. */
  firstStart: true,
  lastAccessToken: null as string | null,
}));

/**
 * Every resume reloads the contracts and sends again any rewarded claim left without an answer;
 * every resume but the first also requests the settings; each starts the settings retry loop.
 */
export function onAppStateChanged(): void {
  if (appState().value !== 'resumed') return;
  const state = run();
  console.debug('resumed firstStart: ' + state.firstStart);
  doUpdateMiningContracts();
  void retryPendingRewardedClaims();
  void loopLoadServerSettingsIfNotLoaded();
  if (!state.firstStart) void loadServerSettings({ quiet: true });
  state.firstStart = false;
}

/** A log-in or a change of account reloads the contracts and settles the claims that waited for it. */
export function onClientDataChanged(): void {
  const token = clientData().value?.accessToken ?? null;
  if (!token || token === run().lastAccessToken) return;
  run().lastAccessToken = token;
  doUpdateMiningContracts();
  void retryPendingRewardedClaims();
}

const onPurchasesChanged = (): void => doUpdateMiningContracts();
/** Web prices follow the user's currency. */
const onCurrencyMaybeChanged = (): void => reloadPricesIfCurrencyChanged(loadAllProductDetails);

/**
 * The start's triggers can come before the first screen is up (the stored state is loaded before the
 * first render); the contracts are then read as soon as a screen is there to show them.
 */
export function onAppContextChanged(): void {
  if (appContext().value !== null && contractsLoadedAt() === null && clientData().value?.accessToken) doUpdateMiningContracts();
}

/** Installs the mining layer's listeners on the framework's cells, then starts the framework. */
export function startApp(configuration: AppConfiguration, container: HTMLElement): void {
  appState().addListener(onAppStateChanged);
  cachedPurchases().addListener(onPurchasesChanged);
  clientData().addListener(onClientDataChanged);
  clientData().addListener(onCurrencyMaybeChanged);
  appContext().addListener(onAppContextChanged);
  MyApp.main(configuration, container);
  void loadMiningPlans();
  serverSettings().addListener(onServerSettingsOrMiningContractTiersUpdated);
  miningContractTiers().addListener(onServerSettingsOrMiningContractTiersUpdated);
}
