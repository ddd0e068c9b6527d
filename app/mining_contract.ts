import type { JsonMap, JsonValue } from '../framework/core/json';
import { decodeJson, encodeJson } from '../framework/core/json';
import { lazy } from '../framework/core/module_state';
import { MyNotifier, ValueNotifier } from '../framework/core/my_notifier';
import {
  asMap,
  bool,
  dateTime,
  double,
  int,
  int64,
  listOf,
  mutableRecord,
  optional,
  recordOf,
  required,
  text,
} from '../framework/core/record_codec';
import { appContext, appState } from '../framework/core/cells';
import { appConfiguration } from '../framework/core/configuration';
import { safeContext, type ScreenContext } from '../framework/core/screen_context';
import { logEvent, recordError } from '../framework/core/error_reporting';
import { platform } from '../framework/platform/platform';
import { callEndpoint, endpoints } from '../framework/server/endpoints';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { Transaction } from '../framework/server/records';
import { sameLoginAsNow } from '../framework/accounts/login';
import { countIntoBtcBalance, modifyLoginDetails } from '../framework/accounts/stored_login_details';
import { lastPurchaseStartedAt, webPurchaseStarted } from '../framework/purchases/purchases';
import type { ECPMTier } from '../framework/ads/ecpm_tier';
import { localizer } from '../framework/localization/localization';
import { showMessage } from '../framework/shell/dialogs/scaffold_messenger_helper';
import { celebration } from '../framework/shell/views/confetti';
import { selectedPage } from '../framework/shell/home/home_page_cells';
import { contractFiltersEnabled } from './contract_filters';

const localize = localizer('mining_contract');

/** The name of the contracts page of the home shell, which this module switches to when a contract arrives. */
export const MINING_CONTRACTS_PAGE_NAME = 'Contracts';
export const FREE_SKU = 'free';
export const REWARDED_SKU = 'rewarded';
/** The loop's tick; the server is asked at most once per reload interval. */
export const TICK_MS = 1_000;
export const MIN_RELOAD_INTERVAL_S = 30;
/** Rewarded claims the server has not settled yet, kept across restarts so that a watched ad is never lost. */
export const PENDING_REWARDED_CLAIMS_KEY = 'pending_rewarded_claims';

/** One owned contract; the loop advances its earnings in place between server reads. */
export class MiningContract extends mutableRecord(
  {
    accumulatedSatoshiNanosInContract: required('accumulated_satoshi_nanos_in_contract', int64),
    kilohashesPerSecond: required('kilohashes_per_second', double),
    skuId: required('sku_id', text),
    endsAt: required('ends_at', dateTime),
    createdAt: required('created_at', dateTime),
    lastClientUpdatedAt: optional('lastClientUpdatedAt', int),
    lastServerUpdatedAt: optional('lastServerUpdatedAt', int),
    canceled: required('canceled', bool),
    cancelable: required('cancelable', bool),
    id: required('id', text),
    count: optional('count', int),
    invalidated: required('invalidated', bool),
    /** Nanos of a satoshi per second; none means the contract is not advanced locally. */
    rewardsNanoSatoshiPerSecond: optional('rewards_nano_satoshi_per_second', int64),
  },
  {
    readOrder: [
      'id',
      'canceled',
      'cancelable',
      'accumulatedSatoshiNanosInContract',
      'kilohashesPerSecond',
      'skuId',
      'endsAt',
      'createdAt',
      'count',
      'invalidated',
      'rewardsNanoSatoshiPerSecond',
      'lastClientUpdatedAt',
      'lastServerUpdatedAt',
    ],
  },
) {
  /** Both local times start now, whatever the document held: the counts are measured from this read. */
  static fromJson(m: JsonMap): MiningContract {
    const contract = MiningContract.read(m);
    const now = Date.now();
    contract.lastClientUpdatedAt = now;
    contract.lastServerUpdatedAt = now;
    return contract;
  }

  isRunning(now: number = Date.now()): boolean {
    return this.endsAt.getTime() > now;
  }
}

const contractList = listOf(recordOf(MiningContract));
const transactionList = listOf(recordOf(Transaction));

/** The present time in milliseconds; views read it at each build to tell running contracts from ended ones. */
export const nowMs = (): number => Date.now();

export const miningContracts = lazy(() => new MyNotifier<MiningContract[]>([]));
export const claimingFreeContract = lazy(() => new ValueNotifier<boolean>(false));
export const claimingRewardedContract = lazy(() => new ValueNotifier<boolean>(false));

const loop = lazy(
  () => ({
    /** The last attempt to fetch from the server, in milliseconds since the epoch. */
    contractsLoadedAt: null as number | null,
    pendingContractsReload: null as ReturnType<typeof setTimeout> | null,
    /** Set when a contract arrives; the contracts page reads and clears it to animate the arrival. */
    contractJustAdded: false,
    /** Reward tokens whose claim is on its way, so a retry never sends one twice at once. */
    claimsInFlight: new Set<string>(),
  }),
  (state) => {
    if (state.pendingContractsReload !== null) clearTimeout(state.pendingContractsReload);
  },
);

export function contractsLoadedAt(): number | null {
  return loop().contractsLoadedAt;
}

export function takeContractJustAdded(): boolean {
  const state = loop();
  const added = state.contractJustAdded;
  state.contractJustAdded = false;
  return added;
}

/** Seconds between server reads: the server's setting, never below thirty. */
export function reloadIntervalSeconds(): number {
  return Math.max(MIN_RELOAD_INTERVAL_S, serverSettings().value.contractReloadInterval ?? MIN_RELOAD_INTERVAL_S);
}

/**
 * What a contract earned locally over `elapsedMs` at 90 % of its rate, in exact integers: a double
 * would round the product once the count passes 2^53 nanos.
 */
export function localIncrement(elapsedMs: number, ratePerSecond: bigint): bigint {
  return (BigInt(Math.trunc(elapsedMs)) * ratePerSecond * 9n) / 10_000n;
}

function advanceLocally(now: number): void {
  reloadMiningContractsInFiveIfActive();
  let sum = 0n;
  const contracts = miningContracts().value;
  for (const contract of contracts) {
    const rate = contract.rewardsNanoSatoshiPerSecond;
    if (rate === null || !contract.isRunning(now)) continue;
    const last = contract.lastClientUpdatedAt ?? now;
    // A device clock set back makes the time since the last count negative: nothing is counted
    // then, rather than taking back what was shown, and counting goes on from the new time.
    const increment = localIncrement(Math.max(0, now - last), rate);
    contract.accumulatedSatoshiNanosInContract += increment;
    sum += increment;
    contract.lastClientUpdatedAt = now;
  }
  // A new list: storing it is the one announcement of the tick.
  miningContracts().value = contracts.slice();
  // Counted in place every second: stored with the next server read, or when the app leaves the front.
  if (sum !== 0n) countIntoBtcBalance(sum);
}

interface ContractsAnswer {
  contracts: MiningContract[] | null;
  transactions: Transaction[] | null;
  balance: bigint | null;
}

/** Reads the whole answer before anything is applied, so a fault anywhere in it changes nothing. */
function decodeContractsAnswer(body: string): ContractsAnswer | null {
  const decoded = decodeJson(body);
  if (decoded === null) return null;
  const m = asMap(decoded, 'contracts answer');
  const present = (key: string): JsonValue | undefined => (m[key] === null ? undefined : m[key]);
  return {
    contracts: present('contracts') === undefined ? null : contractList.read(m.contracts, 'contracts').map(restamp),
    transactions: Array.isArray(m.balance_events) ? transactionList.read(m.balance_events, 'balance_events') : null,
    balance:
      present('btc_balance_in_satoshi_nanos') === undefined
        ? null
        : int64.read(m.btc_balance_in_satoshi_nanos, 'btc_balance_in_satoshi_nanos'),
  };
}

function restamp(contract: MiningContract): MiningContract {
  const now = Date.now();
  contract.lastClientUpdatedAt = now;
  contract.lastServerUpdatedAt = now;
  return contract;
}

function decodeContractList(body: string): MiningContract[] | null {
  const decoded = decodeJson(body);
  return decoded === null ? null : contractList.read(decoded, 'contracts').map(restamp);
}

async function fetchFromServer(now: number, quiet: boolean): Promise<void> {
  loop().contractsLoadedAt = now;
  const sameLogin = sameLoginAsNow();
  const response = await callEndpoint(endpoints.miningContracts, { quiet });
  if (!response || response.status !== 200) return;
  const body = await response.text();
  // An earlier login's contracts and balance are not this one's.
  if (!sameLogin()) return;
  let answer: ContractsAnswer | null;
  try {
    answer = decodeContractsAnswer(body);
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into decodedMiningContractResponse' });
    return;
  }
  if (answer === null) return;
  const { contracts, transactions, balance } = answer;
  await modifyLoginDetails((details) => {
    if (transactions !== null) details.transactions = transactions;
    // A read never takes back what the user has already seen counted.
    if (balance !== null && balance > details.btcBalanceInSatoshiNanos) details.btcBalanceInSatoshiNanos = balance;
  });
  if (contracts !== null) {
    if (contracts.length > miningContracts().value.length && lastPurchaseStartedAt() !== 0) newContractPurchased();
    setCurrentMiningContracts(contracts);
    reloadMiningContractsInFiveIfActive();
  }
}

/** One tick of the loop: a local advance, or once per reload interval (and when forced) a server read. */
export async function updateMiningContracts(force = true): Promise<void> {
  const now = Date.now();
  const state = loop();
  // A last read in the future means the device clock was set back: the interval is counted from
  // the new time, or the server would go unasked for as long as the clock was set back.
  if (state.contractsLoadedAt !== null && state.contractsLoadedAt > now) state.contractsLoadedAt = now;
  const sinceLoadS = (now - (state.contractsLoadedAt ?? 0)) / 1000;
  if (!force && sinceLoadS < reloadIntervalSeconds()) {
    advanceLocally(now);
    return;
  }
  await fetchFromServer(now, !force);
}

/** Runs a tick only while a screen is up to show what it brings. */
export function doUpdateMiningContracts(force = true): void {
  if (appContext().value === null) return;
  void updateMiningContracts(force);
}

/**
 * Takes a list fresh from the server, keeping what the client had counted beyond it: a contract
 * that was more than a second ahead counts on at half its rate until the server catches up.
 */
export function setCurrentMiningContracts(list: MiningContract[]): void {
  const old = new Map(miningContracts().value.map((contract) => [contract.id, contract]));
  for (const contract of list) {
    const previous = old.get(contract.id);
    if (!previous) continue;
    const ahead = previous.accumulatedSatoshiNanosInContract - contract.accumulatedSatoshiNanosInContract;
    if (ahead > (contract.rewardsNanoSatoshiPerSecond ?? 0n))
      contract.rewardsNanoSatoshiPerSecond = (contract.rewardsNanoSatoshiPerSecond ?? 0n) / 2n;
    if (previous.accumulatedSatoshiNanosInContract > contract.accumulatedSatoshiNanosInContract) {
      contract.accumulatedSatoshiNanosInContract = previous.accumulatedSatoshiNanosInContract;
    }
  }
  miningContracts().value = list;
}

/** Schedules the next tick while the app is in front and something runs (or a web checkout is awaited). */
export function reloadMiningContractsInFiveIfActive(): void {
  const state = loop();
  if (appState().value !== 'resumed' || state.pendingContractsReload !== null) return;
  const now = Date.now();
  if (!webPurchaseStarted() && !miningContracts().value.some((contract) => contract.isRunning(now))) return;
  state.pendingContractsReload = setTimeout(() => {
    state.pendingContractsReload = null;
    doUpdateMiningContracts(false);
  }, TICK_MS);
}

/** Celebrates a new contract on the contracts page, with every category shown. */
export function newContractPurchased(): void {
  loop().contractJustAdded = true;
  const page = appConfiguration().homeScreenPages.find((each) => each.name === MINING_CONTRACTS_PAGE_NAME);
  if (page) selectedPage().value = page;
  celebration()?.play();
  contractFiltersEnabled().value = [];
  miningContracts().notifyListeners();
}

/** Takes the contract list a claim answers with; a body that does not read is reported and changes nothing. */
function applyClaimAnswer(body: string, detail: (body: string) => string): void {
  try {
    const list = decodeContractList(body);
    if (list !== null) {
      setCurrentMiningContracts(list);
      reloadMiningContractsInFiveIfActive();
    }
  } catch (error) {
    recordError(error, undefined, { debugInfo: detail(body) });
  }
}

/** Claims the free contract; the server alone decides whether it may be had again. */
export async function startFreeMining(context: ScreenContext | null): Promise<void> {
  void logEvent('start_free_mining', true);
  claimingFreeContract().value = true;
  try {
    const sameLogin = sameLoginAsNow();
    const response = await callEndpoint(endpoints.freeMiningContract);
    if (!response || (response.status !== 200 && response.status !== 409)) return;
    const body = await response.text();
    // Answered after the login changed: the claim was the earlier account's, and nothing of it is shown.
    if (!sameLogin()) return;
    applyClaimAnswer(body, (text) => 'Failed parsing ' + text + ' into decodedMiningContractResponse');
    if (response.status === 200) newContractPurchased();
    else showMessage(context, localize('You have already claimed your free mining contract'));
  } finally {
    claimingFreeContract().value = false;
  }
}

interface PendingClaim {
  tier: ECPMTier;
  token: string;
}

async function readPendingClaims(): Promise<PendingClaim[]> {
  try {
    const stored = await platform().preferences.getString(PENDING_REWARDED_CLAIMS_KEY);
    if (!stored) return [];
    const decoded = decodeJson(stored);
    if (!Array.isArray(decoded)) return [];
    return decoded.flatMap((each) => {
      const m = each !== null && typeof each === 'object' && !Array.isArray(each) ? each : null;
      return m && typeof m.ecpm_tier === 'string' && typeof m.reward_token === 'string'
        ? [{ tier: m.ecpm_tier as ECPMTier, token: m.reward_token }]
        : [];
    });
  } catch (error) {
    recordError(error, undefined, { reason: 'reading ' + PENDING_REWARDED_CLAIMS_KEY });
    return [];
  }
}

async function writePendingClaims(claims: PendingClaim[]): Promise<void> {
  try {
    if (claims.length === 0) await platform().preferences.remove(PENDING_REWARDED_CLAIMS_KEY);
    else
      await platform().preferences.setString(
        PENDING_REWARDED_CLAIMS_KEY,
        encodeJson(claims.map((c) => ({ ecpm_tier: c.tier, reward_token: c.token }))),
      );
  } catch (error) {
    recordError(error, undefined, { reason: 'saving ' + PENDING_REWARDED_CLAIMS_KEY });
  }
}

/**
 * Changes to the saved claims, one after another: two claims settling at once would otherwise both
 * read the same list, and the second write would drop the token the first one added.
 */
const pendingClaimChanges = lazy(() => ({ last: Promise.resolve() }));

/** Applies `change` to the saved claims once every change before it is written; null leaves them as they are. */
function changePendingClaims(change: (claims: PendingClaim[]) => PendingClaim[] | null): Promise<void> {
  const state = pendingClaimChanges();
  const next = state.last.then(async () => {
    const changed = change(await readPendingClaims());
    if (changed !== null) await writePendingClaims(changed);
  });
  state.last = next;
  return next;
}

function keepPendingClaim(claim: PendingClaim): Promise<void> {
  return changePendingClaims((claims) => (claims.some((each) => each.token === claim.token) ? null : [...claims, claim]));
}

function dropPendingClaim(token: string): Promise<void> {
  return changePendingClaims((claims) =>
    claims.some((each) => each.token === token) ? claims.filter((each) => each.token !== token) : null,
  );
}

/** `settled_elsewhere`: answered for good after the login changed, so for the earlier account; nothing is shown. */
type ClaimOutcome = 'granted' | 'refused' | 'unsettled' | 'settled_elsewhere';

/**
 * Sends one rewarded claim. No answer or a server fault leaves it unsettled: the token is kept and
 * sent again later, and the server grants a token only once, so a retry never pays twice.
 */
async function sendRewardedClaim(context: ScreenContext | null, tier: ECPMTier, token: string | null): Promise<ClaimOutcome> {
  const fields: Record<string, string> = { ecpm_tier: tier };
  if (token !== null) fields.reward_token = token;
  const sameLogin = sameLoginAsNow();
  const response = await callEndpoint(endpoints.rewardedMiningContract, { fields, quiet: context === null });
  // Without an account (401) the claim waits for the log-in, which retries it.
  if (!response || response.status >= 500 || response.status === 401) return 'unsettled';
  const body = await response.text();
  if (!sameLogin()) return 'settled_elsewhere';
  if (response.status !== 200) return 'refused';
  applyClaimAnswer(body, (text) => 'failed parsing ' + text + ' into mining contract response');
  return 'granted';
}

/** Claims the contract a watched ad earned; the ad network calls this without a screen. */
export async function claimRewardedMining(context: ScreenContext | null, tier: ECPMTier, rewardToken: string | null = null): Promise<void> {
  void logEvent('start_rewarded_mining');
  claimingRewardedContract().value = true;
  try {
    if (rewardToken !== null) {
      loop().claimsInFlight.add(rewardToken);
      await keepPendingClaim({ tier, token: rewardToken });
    }
    const outcome = await sendRewardedClaim(context, tier, rewardToken);
    await settleClaim(context, rewardToken, outcome);
  } finally {
    if (rewardToken !== null) loop().claimsInFlight.delete(rewardToken);
    claimingRewardedContract().value = false;
  }
}

async function settleClaim(context: ScreenContext | null, token: string | null, outcome: ClaimOutcome): Promise<void> {
  if (outcome === 'unsettled') return;
  if (token !== null) await dropPendingClaim(token);
  if (outcome === 'granted') newContractPurchased();
  // The ad network gives no screen: the refusal goes to the screen in front.
  else if (outcome === 'refused')
    showMessage(safeContext(context) ?? safeContext(appContext().value), localize('Unknown error occurred..'));
}

/** Sends again every rewarded claim that found no answer before; runs at resume and at log-in. */
export async function retryPendingRewardedClaims(): Promise<void> {
  if (!clientData().value?.accessToken) return;
  for (const claim of await readPendingClaims()) {
    const state = loop();
    if (state.claimsInFlight.has(claim.token)) continue;
    state.claimsInFlight.add(claim.token);
    claimingRewardedContract().value = true;
    try {
      const outcome = await sendRewardedClaim(null, claim.tier, claim.token);
      await settleClaim(null, claim.token, outcome);
      if (outcome === 'unsettled') break;
    } finally {
      state.claimsInFlight.delete(claim.token);
      claimingRewardedContract().value = state.claimsInFlight.size > 0;
    }
  }
}
