import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CircleIcon from '@mui/icons-material/Circle';
import CloudIcon from '@mui/icons-material/Cloud';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import DateRangeIcon from '@mui/icons-material/DateRange';
import FilterListIcon from '@mui/icons-material/FilterList';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import PaidIcon from '@mui/icons-material/Paid';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SortIcon from '@mui/icons-material/Sort';
import SpeedIcon from '@mui/icons-material/Speed';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useReducer, useState, type ReactNode } from 'react';
import { logEvent } from '../framework/core/error_reporting';
import type { MainMenuItem } from '../framework/core/home_screen_page';
import { lazy } from '../framework/core/module_state';
import type { ScreenContext } from '../framework/core/screen_context';
import type { Listenable } from '../framework/core/my_notifier';
import { useCells } from '../framework/core/use_cell';
import { buttonKeys } from '../framework/shell/views/button_keys';
import { languageCells, localizer } from '../framework/localization/localization';
import {
  cachedPurchases,
  hasPurchase,
  isPurchasing,
  pendingPurchase,
  pendingVerifications,
  purchase,
} from '../framework/purchases/purchases';
import {
  discountStringPriceOrRegularIfNotAvailable,
  findProductDetailsForSku,
  loadedProductDetails,
} from '../framework/purchases/store_catalogue';
import { callEndpoint, endpoints } from '../framework/server/endpoints';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { showMessage } from '../framework/shell/dialogs/scaffold_messenger_helper';
import { selectedPage } from '../framework/shell/home/home_screen_state';
import { showPopupMenuButton } from '../framework/shell/home/popup_menu';
import { useScreenContext } from '../framework/shell/views/app_shell';
import { NotificationWidget } from '../framework/shell/views/notification_widget';
import { RibbonWrapperWidget } from '../framework/shell/views/ribbon_wrapper_widget';
import { useActiveTheme, withAlpha } from '../framework/shell/views/themes';
import { AnimatedDigitController } from '../framework/wallet/animated_digit_controller';
import { AnimatedDigitWidget } from '../framework/wallet/animated_digit_widget';
import { formatOption, liveBalance, type BitcoinFormatOption } from '../framework/wallet/bitcoin_format_option';
import { Currency } from '../framework/wallet/currency';
import { prefersReducedMotion } from '../framework/core/reduced_motion';
import { FormatDetails, toCapitalized } from '../framework/wallet/formatting';
import { formatHashRate } from '../framework/wallet/si_formatter';
import { appConfiguration } from '../framework/core/configuration';
import {
  CONTRACT_FILTERS,
  CONTRACT_ORDERS,
  ContractFilter,
  contractFiltersEnabled,
  ContractOrder,
  contractOrderWithDirection,
  ORDER_DIRECTIONS,
  OrderDirection,
  type ContractOrderWithDirection,
} from './contract_filters';
import { FreeContractsView } from './free_contracts_view';
import { FREE_SKU, miningContracts, nowMs, REWARDED_SKU, takeContractJustAdded, type MiningContract } from './mining_contract';
import {
  findPromoProductDetails,
  MiningContractTier,
  miningContractTiers,
  modifySkuForPlatform,
  useRunningSalePercent,
} from './mining_contract_tier';

const localize = localizer('mining_contracts_screen');

/** How long a card takes to grow in or shrink away. */
export const CARD_ANIMATION_MS = 300;
/** The list is brought in line this long after the screen starts, and again whenever it is not ready. */
export const INSERT_MISSING_DELAY_MS = 500;

const FILTER_ICONS: Readonly<Record<ContractFilter, ReactNode>> = {
  [ContractFilter.ACTIVE]: <PlayArrowIcon />,
  [ContractFilter.INACTIVE]: <PauseIcon />,
  [ContractFilter.FREE]: <CardGiftcardIcon />,
  [ContractFilter.REWARDED]: <OndemandVideoIcon />,
  // A paid coin: the app ships no icon font of its own, so a glyph of one would draw as a blank box.
  [ContractFilter.PAID]: <PaidIcon />,
};

const ORDER_ICONS: Readonly<Record<ContractOrder, ReactNode>> = {
  [ContractOrder.CREATED]: <DateRangeIcon />,
  [ContractOrder.HASHRATE]: <SpeedIcon />,
  [ContractOrder.EARNED]: <CurrencyBitcoinIcon />,
  [ContractOrder.ACTIVE]: <CircleIcon />,
};

/** Whether a hidden category holds the contract. */
export function filterHides(filter: ContractFilter, contract: MiningContract, now: number = nowMs()): boolean {
  switch (filter) {
    case ContractFilter.ACTIVE:
      return contract.isRunning(now);
    case ContractFilter.INACTIVE:
      return !contract.isRunning(now);
    case ContractFilter.FREE:
      return contract.skuId === FREE_SKU;
    case ContractFilter.REWARDED:
      return contract.skuId === REWARDED_SKU;
    case ContractFilter.PAID:
      return contract.skuId !== FREE_SKU && contract.skuId !== REWARDED_SKU;
  }
}

function sortKey(order: ContractOrder, contract: MiningContract): number | bigint {
  switch (order) {
    case ContractOrder.CREATED:
      return contract.createdAt.getTime();
    case ContractOrder.HASHRATE:
      return contract.kilohashesPerSecond;
    case ContractOrder.EARNED:
      return contract.accumulatedSatoshiNanosInContract;
    case ContractOrder.ACTIVE:
      return contract.endsAt.getTime();
  }
}

export function compareContracts({ order, direction }: ContractOrderWithDirection, a: MiningContract, b: MiningContract): number {
  // The list is sorted at every tick: nothing is allocated per comparison.
  const before = direction === OrderDirection.DESCENDING ? 1 : -1;
  const ka = sortKey(order, a);
  const kb = sortKey(order, b);
  return ka < kb ? before : ka > kb ? -before : 0;
}

/**
 * Sorts the shared list of contracts in place; equal keys keep their order. The list is sorted at
 * every tick and is nearly always in order already: one pass finds that for less than the sort,
 * which calls the comparison from the engine's own code at every step.
 */
export function applySort(): void {
  const order = contractOrderWithDirection().value;
  const list = miningContracts().value;
  for (let i = 1; i < list.length; i++) {
    if (compareContracts(order, list[i - 1], list[i]) <= 0) continue;
    list.sort((a, b) => compareContracts(order, a, b));
    return;
  }
}

export function getFilteredAndSortedMiningContracts(): MiningContract[] {
  applySort();
  const hidden = contractFiltersEnabled().value;
  const list = miningContracts().value;
  if (hidden.length === 0) return list.slice();
  const now = nowMs();
  return list.filter((contract) => !hidden.some((filter) => filterHides(filter, contract, now)));
}

const TIER_IN_SKU = /tier_([0-9]+)/;

/** "Tier 12 Contract", "Free Contract", with " (3)" for a contract the server counts three times. */
export function contractTitle(contract: MiningContract): string {
  const tier = TIER_IN_SKU.exec(contract.skuId);
  const name = tier ? localize('Tier %tier%', { tier: tier[1] }) : toCapitalized(contract.skuId);
  const title = localize('%contractName% Contract', { contractName: name });
  return contract.count !== null && contract.count >= 2 ? title + ' (' + contract.count + ')' : title;
}

/** The rolling counters of the cards on the page, by contract id. */
const digitControllers = lazy(() => new Map<string, AnimatedDigitController>());
/** Set while the counters wait at zero for their roll back up after a new order or filter. */
const rollUp = lazy(() => ({ pending: false }));

/** The counter of a contract's card, made with its first value. */
function controllerFor(id: string, value: number): AnimatedDigitController {
  const controllers = digitControllers();
  let controller = controllers.get(id);
  if (!controller) {
    controller = new AnimatedDigitController(value);
    controllers.set(id, controller);
  }
  return controller;
}

/**
 * Moves every card's counter to its contract's earnings. The counters follow the contracts
 * directly, so a tick that changes only the numbers does not rebuild the cards; a counter off the
 * screen is only told how to read its value, which it does once it is shown again.
 */
function syncCounters(contracts: readonly MiningContract[]): void {
  if (rollUp().pending) return;
  const controllers = digitControllers();
  const sources = counterSources();
  for (const contract of contracts) {
    const controller = controllers.get(contract.id);
    if (!controller) continue;
    let source = sources.get(contract.id);
    if (!source) {
      const made: CounterSource = { contract, read: () => liveBalance(made.contract.accumulatedSatoshiNanosInContract).value };
      sources.set(contract.id, made);
      source = made;
    }
    source.contract = contract;
    controller.follow(source.read);
  }
}

/** How a counter reads its contract's earnings: made once per card, so that a tick allocates nothing for it. */
interface CounterSource {
  /** The contract as the list holds it now; a server read brings a new object. */
  contract: MiningContract;
  read: () => number;
}

const counterSources = lazy(() => new Map<string, CounterSource>());

/** A counter's decimals and text after the number, and the earnings over which they hold. */
interface HeldFormat {
  option: BitcoinFormatOption;
  fractionDigits: number;
  suffix: string;
  from: bigint;
  /** Up to this many nanos the magnitude stays; null for the largest. */
  upTo: bigint | null;
}

/** The last format worked out for each contract's counter, by contract id. */
const heldFormats = lazy(() => new Map<string, HeldFormat>());

/**
 * The decimals and the magnitude letter with the unit of a contract's counter. Earnings only grow
 * between changes of the list, and the magnitude grows with them: it holds until the amount
 * passes the next magnitude's divisor, so a tick tells it from two comparisons.
 */
export function counterFormat(contract: MiningContract, option: BitcoinFormatOption = formatOption()): HeldFormat {
  const nanos = contract.accumulatedSatoshiNanosInContract;
  const formats = heldFormats();
  const held = formats.get(contract.id);
  if (held && held.option === option && nanos >= held.from && (held.upTo === null || nanos <= held.upTo)) return held;
  const { fractionDigits, suffix } = liveBalance(nanos, option);
  const magnitude = FormatDetails.forNumber(option.asUnits(nanos));
  const next = FormatDetails.values().find((each) => each.divisor > magnitude.divisor);
  // Every divisor is a power of ten, exact as a double: below it the quotient never rounds above it.
  const upTo = next ? BigInt(next.divisor) * option.nanosPerDisplayedUnit : null;
  const format = { option, fractionDigits, suffix, from: nanos, upTo };
  formats.set(contract.id, format);
  return format;
}

/**
 * What the page shows besides the rolling numbers: the head's notice and total, the menus'
 * ticks, and each shown card's state and number format. The loop's tick changes none of it while
 * the contracts run, so a tick moves the counters and rebuilds nothing. Kept as a flat list of
 * plain values, compared one by one: a tick builds no text for it.
 */
function lookOf(shown: readonly MiningContract[], option: BitcoinFormatOption, now: number): unknown[] {
  let total = 0;
  let anyRunning = false;
  for (const contract of miningContracts().value) {
    if (!contract.isRunning(now)) continue;
    anyRunning = true;
    total += contract.kilohashesPerSecond;
  }
  const look: unknown[] = [anyRunning, total, contractFiltersEnabled().version, contractOrderWithDirection().version];
  for (const contract of shown) {
    const { fractionDigits, suffix } = counterFormat(contract, option);
    look.push(...cardFields(contract), contract.isRunning(now), fractionDigits, suffix);
  }
  return look;
}

const sameLook = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((each, i) => each === b[i]);

/**
 * What a card shows of its contract besides the state, the rolling number and its format. A read
 * from the server brings new objects for the same contracts: the cards compare by this.
 */
function cardFields(contract: MiningContract): unknown[] {
  return [
    contract.id,
    contract.skuId,
    contract.count,
    contract.kilohashesPerSecond,
    contract.canceled,
    contract.cancelable,
    contract.invalidated,
  ];
}

/** Puts the list in the chosen order and lets every counter roll up to its value again. */
export function forceUpdateList(): void {
  applySort();
  const controllers = digitControllers();
  const reduced = prefersReducedMotion();
  if (!reduced) for (const controller of controllers.values()) controller.value = 0;
  rollUp().pending = !reduced;
  const restore = () => {
    rollUp().pending = false;
    const byId = new Map(miningContracts().value.map((contract) => [contract.id, contract]));
    for (const [id, controller] of controllers) {
      const contract = byId.get(id);
      if (contract) controller.value = liveBalance(contract.accumulatedSatoshiNanosInContract).value;
    }
  };
  // Under reduced motion the counters are set straight to their values, with no roll from zero.
  if (reduced) restore();
  else requestAnimationFrame(restore);
  miningContracts().notifyListeners();
}

export function filterMenuItems(): MainMenuItem[] {
  return CONTRACT_FILTERS.map((filter, order) => ({
    label: 'Show ' + filter.toLowerCase(),
    icon: FILTER_ICONS[filter],
    order,
    isVisible: () => true,
    ticked: !contractFiltersEnabled().value.includes(filter),
    onSelected: () => {
      const enabled = contractFiltersEnabled().value;
      contractFiltersEnabled().value = enabled.includes(filter) ? enabled.filter((each) => each !== filter) : [...enabled, filter];
      forceUpdateList();
    },
  }));
}

export function sortMenuItems(): MainMenuItem[] {
  return CONTRACT_ORDERS.flatMap((order, position) =>
    ORDER_DIRECTIONS.map((direction) => ({
      label: 'Sort by ' + order.toLowerCase() + ', ' + direction.toLowerCase(),
      icon: ORDER_ICONS[order],
      order: position,
      isVisible: () => true,
      onSelected: () => {
        contractOrderWithDirection().value = { order, direction };
        forceUpdateList();
      },
    })),
  );
}

/** The plan page is the shell's first page. */
function purchaseContract(): void {
  const first = appConfiguration().homeScreenPages[0];
  if (first) selectedPage().value = first;
}

async function changeCancellation(context: ScreenContext, contract: MiningContract, cancel: boolean): Promise<void> {
  void logEvent(cancel ? 'cancel' : 'reactivate');
  const endpoint = cancel ? endpoints.cancelSubscription(contract.id) : endpoints.reactivateSubscription(contract.id);
  const response = await callEndpoint(endpoint);
  if (response?.status !== 200) {
    showMessage(context, localize('Try again later..'));
    return;
  }
  // A read may have replaced the list while the request was on its way: the answer goes to the contract shown now.
  currentContract(contract).canceled = cancel;
  miningContracts().notifyListeners();
  showMessage(context, cancel ? localize('Contract has been canceled') : localize('Contract has been reactivated'));
}

const RIBBONS = ['Popular', 'HOT!', 'Trending', 'In-Demand!', 'Top Pick'];

function PromotedCard({ context, position, tier }: { context: ScreenContext; position: number; tier: MiningContractTier }) {
  const product = findPromoProductDetails(modifySkuForPlatform(tier.perMonthSku ?? ''));
  const busy = product !== null && (pendingPurchase().value || isPurchasing(product.id));
  const ribbon = localize(RIBBONS[position] ?? 'Popular!');
  const tap = () => void purchase(context, product, false);
  const box = { width: 220, height: 90, flex: '0 0 auto', borderRadius: 10 } as const;
  if (!product) {
    return (
      <div role="button" tabIndex={0} aria-label={ribbon} onClick={tap} onKeyDown={buttonKeys(tap)} style={{ ...box, cursor: 'pointer' }}>
        <Skeleton variant="rounded" width={box.width} height={box.height} />
      </div>
    );
  }
  return (
    <RibbonWrapperWidget text={ribbon} color="#E91E63" style={box}>
      <div
        role="button"
        tabIndex={0}
        onClick={tap}
        onKeyDown={buttonKeys(tap)}
        style={{
          ...box,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 10,
          boxSizing: 'border-box',
          cursor: 'pointer',
          backgroundColor: withAlpha('#673AB7', 100),
        }}
      >
        <CloudIcon />
        <div style={{ flex: 1 }}>
          <Typography variant="subtitle2">
            {discountStringPriceOrRegularIfNotAvailable(product)} / {localize('Month')}
          </Typography>
          <Typography variant="body2">{formatHashRate(tier.kilohashPerSecond)}</Typography>
          <Typography variant="caption" sx={{ opacity: 0.6 }}>
            {localize('Auto-Renewing')}
          </Typography>
        </div>
        <ChevronRightIcon />
        {busy && (
          <div
            style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', backgroundColor: withAlpha('#000000', 155) }}
          >
            <CircularProgress />
          </div>
        )}
      </div>
    </RibbonWrapperWidget>
  );
}

interface HeadProps {
  context: ScreenContext;
  anyRunning: boolean;
  total: number;
  // The cells the promoted cards read; the head is rebuilt only when one of them or the totals change.
  revision: number;
}

const Head = memo(function Head({ context, anyRunning, total }: HeadProps) {
  // The end of a sale changes the promoted cards' prices without any cell changing.
  useRunningSalePercent();
  const tiers = miningContractTiers().value;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 10 }}>
      {!anyRunning && (
        <NotificationWidget
          message={localize("You don't have any active mining contracts")}
          actionText={localize('Start now')}
          onAction={purchaseContract}
        />
      )}
      <FreeContractsView />
      <Typography variant="h6" component="h2">
        {localize('Popular contracts')}
      </Typography>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', paddingBottom: 4 }}>
        {MiningContractTier.getPromotedTiers(true).map((index, position) => (
          <PromotedCard key={index} context={context} position={position} tier={tiers[index]} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 'calc(100% - 20px)', overflowX: 'auto' }}>
        <SpeedIcon />
        <Typography variant="body1" sx={{ flex: 1, whiteSpace: 'nowrap' }}>
          {localize('Total: %kilohashesPerSecond%', { kilohashesPerSecond: formatHashRate(total) })}
        </Typography>
        {showPopupMenuButton(context, filterMenuItems(), <FilterListIcon />, localize('Filter'))}
        {showPopupMenuButton(context, sortMenuItems(), <SortIcon />, localize('Sort'))}
      </div>
    </div>
  );
});

type Phase = 'in' | 'out' | null;

interface ContractCardProps {
  context: ScreenContext;
  contract: MiningContract;
  phase: Phase;
  // What the card shows besides the rolling number: the card is rebuilt only when one changes.
  running: boolean;
  canceled: boolean;
  fractionDigits: number;
  suffix: string;
  revision: number;
}

/** The contract as the list holds it now: a card drawn from an earlier read keeps its older object. */
function currentContract(contract: MiningContract): MiningContract {
  return miningContracts().value.find((each) => each.id === contract.id) ?? contract;
}

/** Whether a card would be drawn the same: the same props, or the same look of a contract read anew. */
function sameCard(before: ContractCardProps, after: ContractCardProps): boolean {
  for (const key of Object.keys(after) as (keyof ContractCardProps)[]) {
    if (key !== 'contract' && before[key] !== after[key]) return false;
  }
  if (before.contract === after.contract) return true;
  // A card growing in or shrinking away shows its earnings as plain text.
  const amount = (props: ContractCardProps) => (props.phase === null ? '' : String(props.contract.accumulatedSatoshiNanosInContract));
  return sameLook(cardFields(before.contract), cardFields(after.contract)) && amount(before) === amount(after);
}

const ContractCard = memo(function ContractCard({ context, contract, phase, running, fractionDigits, suffix }: ContractCardProps) {
  const platformSku = modifySkuForPlatform(contract.skuId);
  const product = findProductDetailsForSku(platformSku);
  const controller = controllerFor(contract.id, liveBalance(contract.accumulatedSatoshiNanosInContract).value);
  const buyAgain =
    !contract.cancelable &&
    !running &&
    !hasPurchase(platformSku) &&
    product !== null &&
    contract.skuId !== FREE_SKU &&
    contract.skuId !== REWARDED_SKU;
  const { textColor } = useActiveTheme();
  const animation = prefersReducedMotion() || phase === null ? undefined : phase === 'in' ? 'contract-card-in' : 'contract-card-out';
  return (
    <article
      aria-label={contractTitle(contract)}
      data-contract-id={contract.id}
      style={{
        borderRadius: 10,
        backgroundColor: withAlpha('#673AB7', 100),
        border: '1px solid ' + withAlpha(textColor.startsWith('#') ? textColor : '#FFFFFF', 25),
        padding: 10,
        marginTop: 10,
        overflow: 'hidden',
        // A card off the screen is neither styled nor laid out while its counter moves.
        contentVisibility: 'auto',
        containIntrinsicBlockSize: 'auto 130px',
        transformOrigin: 'top center',
        animation: animation ? `${animation} ${CARD_ANIMATION_MS}ms ease-out forwards` : undefined,
      }}
    >
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold' }}>
        {contractTitle(contract)}
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <img src="/assets/btc.png" alt="" width={48} height={48} />
        {phase !== null ? (
          <span data-testid="contract-amount">
            {'+ ' + Currency.BITCOIN_IN_SATOSHIS.formatAmount(Number(contract.accumulatedSatoshiNanosInContract) / 1e9, true)}
          </span>
        ) : (
          <span data-contract-amount>
            <AnimatedDigitWidget
              controller={controller}
              prefix="+ "
              fractionDigits={fractionDigits}
              suffix={suffix}
              textStyle={{ fontSize: 20, color: textColor }}
            />
          </span>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <CircleIcon sx={{ color: running ? 'green' : 'red', fontSize: 14 }} />
        <Typography variant="body2">{running ? localize('ACTIVE') : localize('EXPIRED')}</Typography>
        {buyAgain && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              void logEvent('reactivate');
              purchaseContract();
              void purchase(context, product, false);
            }}
          >
            {localize('Reactivate')}
          </Button>
        )}
        {contract.cancelable && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              const current = currentContract(contract);
              void changeCancellation(context, current, !current.canceled);
            }}
          >
            {contract.canceled ? localize('Reactivate') : localize('Cancel')}
          </Button>
        )}
        <span style={{ flex: 1 }} />
        <SpeedIcon fontSize="small" />
        <Typography variant="body2">{formatHashRate(contract.kilohashesPerSecond)}</Typography>
      </div>
      {contract.invalidated && (
        <Typography variant="caption" component="p" sx={{ textAlign: 'center' }}>
          {localize(
            "This contract has been moved to another account. If you use the app on multiple devices, make sure they are signed in with same account, so the contract doesn't move back and forth between the accounts.",
          )}
        </Typography>
      )}
    </article>
  );
}, sameCard);

const KEYFRAMES = `@keyframes contract-card-in { from { transform: scaleY(0); opacity: 0; } to { transform: scaleY(1); opacity: 1; } }
@keyframes contract-card-out { from { transform: scaleY(1); opacity: 1; } to { transform: scaleY(0); opacity: 0; } }`;

type Item = { contract: MiningContract; phase: Phase };

/**
 * What the animated list shows: the contracts of its last build, those growing in and those
 * shrinking away. It is brought in line with the filtered, sorted contracts on every change.
 */
export class ContractListModel {
  private shown: MiningContract[] | null = null;
  private readonly entering = new Set<string>();
  private leaving: { contract: MiningContract; index: number }[] = [];
  private mounted = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** What the last build showed besides the counters (see `lookOf`). */
  private look: unknown[] | null = null;

  constructor(private readonly rerender: () => void) {}

  /** The first build leaves out a contract that just arrived, so that it can slide in. */
  build(justAdded: boolean): void {
    if (this.shown !== null) return;
    const list = getFilteredAndSortedMiningContracts();
    if (justAdded && list.length > 1) list.shift();
    this.shown = list;
  }

  /** Called by each build with what it shows, so that a change that shows the same rebuilds nothing. */
  built(): void {
    const shown = this.shown ?? [];
    this.look = lookOf(shown, formatOption(), nowMs());
  }

  items(): Item[] {
    const items: Item[] = (this.shown ?? []).map((contract) => ({ contract, phase: this.entering.has(contract.id) ? 'in' : null }));
    for (const { contract, index } of [...this.leaving].reverse())
      items.splice(Math.min(index, items.length), 0, { contract, phase: 'out' });
    return items;
  }

  start(): () => void {
    this.mounted = true;
    const cell = miningContracts();
    cell.addListener(this.insertMissing);
    this.later(INSERT_MISSING_DELAY_MS, this.insertMissing);
    return () => {
      this.mounted = false;
      cell.removeListener(this.insertMissing);
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      digitControllers().clear();
      counterSources().clear();
      heldFormats().clear();
    };
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  readonly insertMissing = (): void => {
    if (!this.mounted) return;
    const next = getFilteredAndSortedMiningContracts();
    const shown = this.shown;
    if (shown === null) return this.later(INSERT_MISSING_DELAY_MS, this.insertMissing);
    // Asked only when cards come or go: the browser answers it from fresh styles.
    const animate = next.length !== shown.length && !prefersReducedMotion();
    if (next.length > shown.length) {
      // New contracts go in directly under the head.
      const added = next.slice(0, next.length - shown.length);
      if (animate) {
        for (const contract of added) this.entering.add(contract.id);
        this.later(CARD_ANIMATION_MS, () => {
          for (const contract of added) this.entering.delete(contract.id);
          this.rerender();
        });
      }
    } else if (next.length < shown.length) {
      const kept = new Set(next.map((contract) => contract.id));
      for (let i = shown.length - 1; i >= 0; i--) {
        const contract = shown[i];
        if (kept.has(contract.id)) continue;
        digitControllers().delete(contract.id);
        counterSources().delete(contract.id);
        if (!animate) continue;
        const leaving = { contract, index: i };
        this.leaving.push(leaving);
        this.later(CARD_ANIMATION_MS, () => {
          this.leaving = this.leaving.filter((each) => each !== leaving);
          this.rerender();
        });
      }
    }
    const reshaped = next.length !== shown.length || next.some((contract, i) => contract.id !== shown[i].id);
    this.shown = next;
    syncCounters(next);
    if (reshaped || !sameLook(this.look, lookOf(next, formatOption(), nowMs()))) this.rerender();
  };
}

/** What the screen is drawn from, besides the contracts its model follows. */
const screenCells = (): Listenable[] => [
  ...languageCells(),
  pendingVerifications(),
  cachedPurchases(),
  miningContractTiers(),
  loadedProductDetails(),
  pendingPurchase(),
  serverSettings(),
  clientData(),
];

/**
 * The contracts page: the head, then one card per contract, new ones growing in and gone ones
 * shrinking away. The list's model listens to the contracts and rebuilds the page only when what
 * it shows besides the counters changes; the other cells rebuild it at each notification.
 */
export const MiningContractsScreen = memo(function MiningContractsScreen() {
  const context = useScreenContext();
  useCells(screenCells);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => new ContractListModel(rerender));
  model.build(takeContractJustAdded());
  model.built();
  useEffect(() => model.start(), [model]);
  const items = model.items();
  const now = nowMs();
  // Buying again depends on the catalogue and the purchases held; every text on the language.
  const revision =
    loadedProductDetails().version + cachedPurchases().version + languageCells().reduce((sum, cell) => sum + cell.version, 0);
  const runningNow = miningContracts().value.filter((contract) => contract.isRunning(now));
  const headRevision =
    revision +
    miningContractTiers().version +
    pendingPurchase().version +
    pendingVerifications().version +
    serverSettings().version +
    clientData().version +
    contractFiltersEnabled().version;

  return (
    <div style={{ padding: '0 10px 10px' }}>
      <style>{KEYFRAMES}</style>
      <Head
        context={context}
        anyRunning={runningNow.length > 0}
        total={runningNow.reduce((sum, contract) => sum + contract.kilohashesPerSecond, 0)}
        revision={headRevision}
      />
      {items.map(({ contract, phase }) => (
        <ContractCard
          key={contract.id + (phase === 'out' ? ':out' : '')}
          context={context}
          contract={contract}
          phase={phase}
          running={contract.isRunning(now)}
          canceled={contract.canceled}
          fractionDigits={counterFormat(contract).fractionDigits}
          suffix={counterFormat(contract).suffix}
          revision={revision}
        />
      ))}
    </div>
  );
});

export const miningContractsScreenCreator = () => <MiningContractsScreen />;
