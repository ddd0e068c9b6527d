/*
 * Draws the two cards for contracts that cost nothing: one claimed directly, one earned by
 * watching an ad. Each card subscribes to the shared cells it depends on and computes its text,
 * colour and rate from them while rendering, so a change in a cell is what brings the card up to
 * date. Taps go outward: the free card starts a claim, the rewarded card asks the ad manager for
 * an ad and falls back to a help dialog. The ad and dialog code is imported on demand, and the
 * cards have to work before any ad manager exists.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { adsFailedToStart, madeAdNetworkManager, throttledUntil } from '../framework/ads/ad_network_cells';
import { ECPMTier } from '../framework/ads/ecpm_tier';
import { appConfiguration } from '../framework/core/configuration';
import { recordError } from '../framework/core/error_reporting';
import type { ScreenContext } from '../framework/core/screen_context';
import { lazy } from '../framework/core/module_state';
import { ValueNotifier } from '../framework/core/my_notifier';
import { useCell, useCells, useCellValue } from '../framework/core/use_cell';
import { languageCells, localizer } from '../framework/localization/localization';
import { serverSettings } from '../framework/server/server_cells';
import { showMessage } from '../framework/shell/dialogs/scaffold_messenger_helper';
import { useScreenContext } from '../framework/shell/views/app_shell';
import { LoadingWidget } from '../framework/shell/views/loading_widget';
import { CLOUD_PATH, HELP_PATH, ONDEMAND_VIDEO_PATH } from '../framework/shell/views/icon_paths';
import { PlainIcon } from '../framework/shell/views/plain_icon';
import { Spinner } from '../framework/shell/views/spinner';
import { useActiveTheme, withAlpha } from '../framework/shell/views/themes';
import { openExternalUrl } from '../framework/shell/views/url_opening';
import { formatHashRate } from '../framework/wallet/si_formatter';
import { claimingFreeContract, claimingRewardedContract, FREE_SKU, miningContracts, nowMs, startFreeMining } from './mining_contract';
import { settings } from './settings';
import { buttonKeys } from '../framework/shell/views/button_keys';

const localize = localizer('free_contracts_view');

/**
 * These hours only fill the titles here; whether a contract still runs is asked of the contract
 * itself. The configuration's help text also states the 8 hours in words, so a change has to reach
 * both.
 */
export const FREE_CONTRACT_HOURS = 8;
export const REWARDED_CONTRACT_HOURS = 24;
/**
 * Background of a card with nothing to claim or watch. The card still takes taps in that state.
 */
const GREY_100 = withAlpha('#9E9E9E', 100);

/**
 * The label becomes the accessible name in place of the visible texts, and claiming adds the
 * overlay without disabling onTap.
 */
export interface MiningContractWidgetProps {
  onTap: () => void;
  title: string;
  details: ReactNode;
  action: ReactNode;
  color: string;
  claiming: boolean;
  label: string;
}

// The cards' texts are plain elements drawn as the toolkit's text styles: made once, no style work per render.
const TEXT_BASE = { margin: 0, fontFamily: 'inherit' } as const;
const TITLE_STYLE = { ...TEXT_BASE, fontWeight: 700, fontSize: '1rem', lineHeight: 1.75, whiteSpace: 'nowrap' } as const;
const RATE_STYLE = { ...TEXT_BASE, fontWeight: 400, fontSize: '0.875rem', lineHeight: 1.43, opacity: 0.7 } as const;
const ACTION_STYLE = { ...TEXT_BASE, fontWeight: 500, fontSize: '0.875rem', lineHeight: 1.75, textTransform: 'uppercase' } as const;

/** One card of the panel; it takes taps also while a claim is in flight. */
export function MiningContractWidget({ onTap, title, details, action, color, claiming, label }: MiningContractWidgetProps) {
  // A div is neither focusable nor operable by keyboard on its own, hence the role, tabIndex and
  // key handler below. The claim overlay is a child of the card, so a tap on it bubbles up to
  // onTap; the card's relative position and hidden overflow keep the overlay within its edges.
  const { textColor } = useActiveTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-busy={claiming}
      onClick={onTap}
      onKeyDown={buttonKeys(onTap)}
      style={{
        position: 'relative',
        cursor: 'pointer',
        borderRadius: 10,
        border: '2px solid ' + withAlpha(textColor, 25),
        backgroundColor: color,
        padding: '12px 10px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        overflow: 'hidden',
      }}
    >
      <PlainIcon path={CLOUD_PATH} />
      <span style={TITLE_STYLE}>{title}</span>
      <div style={{ flex: 1, textAlign: 'center' }}>{details}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>{action}</div>
      {claiming && (
        <div style={{ position: 'absolute', inset: 0, transform: 'scale(0.5)' }}>
          <LoadingWidget fillParent text={localize('Claiming contract..')} />
        </div>
      )}
    </div>
  );
}

/**
 * Takes kilohashes per second: 4,790,000 is shown as 4.79 Gh/s.
 */
const rate = (khs: number) => <span style={RATE_STYLE}>{formatHashRate(khs)}</span>;

/** Opens the site's help on ads that do not load; tells the user the address when that fails. */
export async function openAdsHelp(context: ScreenContext | null): Promise<void> {
  // Declared outside the try so that a false result and a thrown error both end in the same
  // message below.
  let opened = false;
  try {
    opened = await openExternalUrl(settings.adsHelpUrl, 'web');
    // A plain false throws nothing, so an error is made here to get this case recorded too.
    if (!opened) recordError(new Error('the ads help page did not open'), undefined, { reason: 'opening ' + settings.adsHelpUrl });
  } catch (error) {
    recordError(error, undefined, { reason: 'opening ' + settings.adsHelpUrl });
  }
  // Names the site's main address, not the help page that just failed to open.
  if (!opened)
    showMessage(context, localize('Unable to open help page. Open %url% manually in browser', { url: appConfiguration().websiteUrl }));
}

async function watchAd(context: ScreenContext): Promise<void> {
  // The ads' code is fetched here if they have not started yet.
  const manager = madeAdNetworkManager().value ?? (await import('../framework/ads/ad_network_manager')).adNetworkManager();
  // True ends the work here, as the reward is claimed through the configuration's onRewardEarned.
  // False leads on to the dialog.
  const shown = await manager.showAd();
  if (shown) return;
  // The dialog's code comes only when it is needed: the cards are on the first screen, the dialog is not.
  const { ConfirmDialog } = await import('../framework/shell/dialogs/confirm_dialog');
  const yes = await ConfirmDialog.showConfirmDialog(
    context,
    localize('No ads available'),
    localize('Would you like to open our help page to fix common issues with ads not loading.'),
    localize('Yes'),
    localize('Cancel'),
  );
  if (yes) await openAdsHelp(context);
}

const freeContractRunning = (): boolean => {
  // Read once, so that all contracts are judged at the same instant. An empty list gives false.
  const now = nowMs();
  return miningContracts().value.some((contract) => contract.skuId === FREE_SKU && contract.isRunning(now));
};

/** Whether a free contract runs: the card is rebuilt when that changes, not at every tick of the loop. */
function useFreeContractRunning(): boolean {
  const cell = miningContracts();
  // Kept stable by useCallback: a new function on every render would make React drop and add the
  // listener each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      cell.addListener(onChange);
      return () => cell.removeListener(onChange);
    },
    [cell],
  );
  // React calls freeContractRunning after each notification and renders again only if the boolean
  // differs from the last one. With a contract ending at 12:00:00, every tick before that yields
  // true and changes nothing; the first tick that finds it ended yields false and redraws the
  // card. Time alone does not do this: the cell has to notify.
  return useSyncExternalStore(subscribe, freeContractRunning);
}

function FreeCard({ context }: { context: ScreenContext }) {
  const running = useFreeContractRunning();
  useCell(claimingFreeContract());
  // Subscribes only; the value is read further down during the same render.
  useCell(serverSettings());
  const { positiveColor } = useActiveTheme();
  const title = localize('%hours% Hours', { hours: String(FREE_CONTRACT_HOURS) });
  return (
    <MiningContractWidget
      label={localize('Free Contract')}
      title={title}
      details={rate(serverSettings().value.freeMiningHashrateKhs ?? 0)}
      action={<span style={ACTION_STYLE}>{running ? localize('Active') : localize('Claim contract')}</span>}
      color={running ? GREY_100 : positiveColor}
      claiming={claimingFreeContract().value}
      onTap={() => void startFreeMining(context)}
    />
  );
}

/** Stands in for the ad coordinator's cells before it is made. */
const noAdsYet = lazy(() => new ValueNotifier<null>(null));

function RewardedCard({ context }: { context: ScreenContext }) {
  // Until the ads' code is loaded (right after the first paint) the first load is on its way.
  const manager = useCellValue(madeAdNetworkManager());
  // Hooks must run in the same number and order on every render, so a missing manager is replaced
  // by a silent cell and the call is not skipped.
  useCell(manager ?? noAdsYet());
  useCell(manager?.loadingSince ?? noAdsYet());
  useCell(adsFailedToStart());
  // Without a manager there is no loadingSince to ask, so the ads count as loading until their
  // start is reported as failed.
  const loading = manager === null ? !adsFailedToStart().value : manager.loadingSince.value !== null;
  // The value is not used here. The subscription makes the card render again, and with that ask
  // for the highest tier anew.
  useCell(throttledUntil());
  useCell(claimingRewardedContract());
  useCell(serverSettings());
  const { positiveColor } = useActiveTheme();
  // A plain call that notifies nobody: its answer is only as fresh as the last render, which the
  // subscriptions above bring about.
  const tier = manager?.highestTierLoaded() ?? null;
  let action: ReactNode;
  // Checked before loading, so an ad that is ready can be watched even while another one loads.
  if (tier !== null) {
    action = (
      <>
        <PlainIcon path={ONDEMAND_VIDEO_PATH} size="small" />
        <span style={ACTION_STYLE}>{localize('Watch Ad')}</span>
      </>
    );
  } else if (!loading) {
    action = (
      <>
        <span style={ACTION_STYLE}>{localize('Ad not available')}</span>
        <PlainIcon path={HELP_PATH} size="small" />
      </>
    );
  } else {
    action = (
      <>
        <span style={ACTION_STYLE}>{localize('Loading ad')}</span>
        <Spinner size={24} />
      </>
    );
  }
  // A missing setting counts as 0. Otherwise the rate is divided by the ready tier's divisor: the
  // default settings give 3.83 Gh/s for TWO_FIFTY and a fifth of that, 766.55 Mh/s, for
  // FIFTY_CENT.
  const khs = serverSettings().value.rewardedMiningHashrateKhs ?? 0;
  return (
    <MiningContractWidget
      label={localize('Rewarded Contract')}
      title={localize('%hours% Hours', { hours: String(REWARDED_CONTRACT_HOURS) })}
      details={tier === null ? null : rate(khs / ECPMTier.rewardDivisor(tier))}
      action={action}
      color={tier === null ? GREY_100 : positiveColor}
      claiming={claimingRewardedContract().value}
      onTap={() => void watchAd(context)}
    />
  );
}

/** The free card above the rewarded card. */
export function FreeContractsView() {
  // Taken once here and handed to both cards, which need it for messages and dialogs after a tap.
  const context = useScreenContext();
  // The panel sits in sections that are built again only for their own cells.
  useCells(languageCells);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <FreeCard context={context} />
      <RewardedCard context={context} />
    </div>
  );
}

export const freeContractsView = () => <FreeContractsView />;
