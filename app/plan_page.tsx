import { memo, useCallback, useEffect, useId, useMemo, useRef, type CSSProperties, type MouseEvent, type UIEvent } from 'react';
import { lazy } from '../framework/core/module_state';
import type { Listenable } from '../framework/core/my_notifier';
import { currentTime, remoteConfig } from '../framework/core/cells';
import { appConfiguration } from '../framework/core/configuration';
import { logEvent, logEvents } from '../framework/core/error_reporting';
import type { ScreenContext } from '../framework/core/screen_context';
import { useCell, useCells } from '../framework/core/use_cell';
import { languageCells, localizer } from '../framework/localization/localization';
import { cachedPurchases, pendingPurchase, pendingVerifications, purchase, restorePurchases } from '../framework/purchases/purchases';
import { discountStringPriceOrRegularIfNotAvailable, loadedProductDetails } from '../framework/purchases/store_catalogue';
import { serverSettings } from '../framework/server/server_cells';
import { showMessage } from '../framework/shell/dialogs/scaffold_messenger_helper';
import { useScreenContext } from '../framework/shell/views/app_shell';
import { ContainedButton } from '../framework/shell/views/contained_button';
import { CHEVRON_LEFT_PATH, CHEVRON_RIGHT_PATH, CLOUD_PATH } from '../framework/shell/views/icon_paths';
import { LoadingWidget } from '../framework/shell/views/loading_widget';
import { PlainIcon } from '../framework/shell/views/plain_icon';
import { PlainIconButton } from '../framework/shell/views/plain_icon_button';
import { RibbonWrapperWidget } from '../framework/shell/views/ribbon_wrapper_widget';
import { ScaleAnimation } from '../framework/shell/views/scale_animation';
import { SkeletonBlock } from '../framework/shell/views/skeleton_block';
import { TextButton } from '../framework/shell/views/text_button';
import { useActiveTheme, withAlpha } from '../framework/shell/views/themes';
import { isAllowedUrl, openExternalUrl } from '../framework/shell/views/url_opening';
import { formatDaysHoursMinutes } from '../framework/wallet/formatting';
import { formatHashRate } from '../framework/wallet/si_formatter';
import { FreeContractsView } from './free_contracts_view';
import {
  findPromoProductDetails,
  loadAllProductDetails,
  loadMiningPlans,
  miningContractTiers,
  SkuMode,
  useRunningSalePercent,
} from './mining_contract_tier';
import { activeSkuMode, selectedDuration, selectedPlan } from './plan_cells';
import { LiveText, subscribeCells, useCellsKey, useLiveElement, writeAttribute, writeText } from './plan_page_live';
import { StepSlider, type SliderFollow } from './plan_page_slider';
import {
  createDiscountText,
  durationCards,
  everyDurationTaken,
  getPowerColor,
  getPowerLevel,
  getSelectedContract,
  getSelectedContractIndex,
  getSelectedDuration,
  getSelectedProduct,
  getStoreName,
  pricePerGigahash,
  showNextContracts,
  showPreviousContracts,
  sliderMaxValue,
  type DurationCard,
} from './plan_model';
import { buttonKeys } from '../framework/shell/views/button_keys';

const localize = localizer('plan_page');

/** Remote defaults of the choice count only this long after the page starts: later, the user's choice stands. */
export const REMOTE_DEFAULTS_WINDOW_MS = 2_500;
/** The page's clock; its work runs when more than the window above has passed since the last run. */
export const PLAN_TICK_MS = 1_000;

const PURPLE = '#673AB7';

const PINK = '#E91E63';

/** Applies the remote configuration's default choice, as an integer, when it has one. */
function applyRemoteDefaults(): void {
  const config = remoteConfig().value;
  if (!config) return;
  for (const [key, cell] of [
    ['default_selected_plan_index', selectedPlan()],
    ['default_selected_duration_index', selectedDuration()],
  ] as const) {
    if (!config.has(key)) continue;
    const value = Number.parseInt(config.getString(key), 10);
    if (Number.isInteger(value)) cell.value = value;
  }
}

/**
 * The page's own clock: while the tiers are missing it asks for them about every twelve seconds,
 * and while the selected tier's prices are missing it asks for those.
 */
export class PlanPageTicker {
  private lastRunAt: number | null = null;
  private runs = 0;

  constructor(private readonly context: ScreenContext | null) {}

  tick(now: number): void {
    if (this.lastRunAt !== null && now - this.lastRunAt <= REMOTE_DEFAULTS_WINDOW_MS) return;
    if (this.runs % 4 === 0 && miningContractTiers().value.length === 0) void loadMiningPlans(this.context);
    const tier = getSelectedContract();
    if (tier) {
      const skus = tier.skus(activeSkuMode().value);
      if (skus.filter((sku) => findPromoProductDetails(sku) !== null).length < skus.length) void loadAllProductDetails();
    }
    this.lastRunAt = now;
    this.runs++;
  }
}

/**
 * How long the slider rests before the events of its steps go out. A slide runs a step a frame;
 * printing and sending two events at each would take a share of every one of those frames, so
 * the whole slide is logged in one piece once it ends.
 */
export const STEP_EVENTS_AFTER_REST_MS = 500;

/** Events of the slide under way, and the timer that sends them once it rests. */
const pendingEvents = lazy(
  () => {
    const queue = { names: [] as string[], timer: null as ReturnType<typeof setTimeout> | null, unwatch: () => {} };
    if (typeof document !== 'undefined') {
      // A page put away (another app in front, the tab closed) sends what waits at once.
      const onHide = () => {
        if (document.visibilityState === 'hidden') flushEvents();
      };
      document.addEventListener('visibilitychange', onHide);
      queue.unwatch = () => document.removeEventListener('visibilitychange', onHide);
    }
    return queue;
  },
  (queue) => {
    if (queue.timer !== null) clearTimeout(queue.timer);
    queue.unwatch();
  },
);

function flushEvents(): void {
  const queue = pendingEvents();
  if (queue.timer !== null) clearTimeout(queue.timer);
  queue.timer = null;
  logEvents(queue.names.splice(0));
}

/** Logs an event of a slider step once the slider rests, every event of the slide in the order it happened. */
function logWhenSliderRests(name: string): void {
  const queue = pendingEvents();
  queue.names.push(name);
  if (queue.timer !== null) clearTimeout(queue.timer);
  queue.timer = setTimeout(flushEvents, STEP_EVENTS_AFTER_REST_MS);
}

/** The state of the texts' language, as part of a section's key. */
const languageKey = () =>
  languageCells()
    .map((cell) => cell.version)
    .join(':');
/** What the tier, the slider's reach and the step buttons are drawn from. */
const tierCells = (): Listenable[] => [
  ...languageCells(),
  miningContractTiers(),
  loadedProductDetails(),
  selectedPlan(),
  activeSkuMode(),
  serverSettings(),
];
/** What the cards and the bar are drawn from: the tier's cells, the chosen duration and what is held or being bought. */
const choiceCells = (): Listenable[] => [...tierCells(), selectedDuration(), cachedPurchases(), pendingVerifications()];

/**
 * Re-renders the caller when its key changes with the choice's cells, and at the end of a sale,
 * which changes the prices without any cell changing.
 */
function useChoiceKey(key: () => string): void {
  useCellsKey(choiceCells, key);
  useRunningSalePercent();
}

function usePlanPageLifecycle(context: ScreenContext): void {
  useEffect(() => {
    const initializedAt = Date.now();
    const plan = selectedPlan();
    const duration = selectedDuration();
    const config = remoteConfig();
    const onPlan = () => logWhenSliderRests('selected_mining_plan_' + plan.value);
    const onDuration = () => void logEvent('selected_duration_' + duration.value);
    const onConfig = () => {
      if (Date.now() - initializedAt <= REMOTE_DEFAULTS_WINDOW_MS) applyRemoteDefaults();
    };
    plan.addListener(onPlan);
    duration.addListener(onDuration);
    config.addListener(onConfig);
    onConfig();
    const ticker = new PlanPageTicker(context);
    const timer = setInterval(() => ticker.tick(Date.now()), PLAN_TICK_MS);
    return () => {
      plan.removeListener(onPlan);
      duration.removeListener(onDuration);
      config.removeListener(onConfig);
      clearInterval(timer);
    };
  }, [context]);
}

// The banner's texts as the toolkit's subtitle and body texts, plain elements.
const PROMOTION_TITLE_STYLE = { margin: 0, fontFamily: 'inherit', fontWeight: 'bold', fontSize: '1rem', lineHeight: 1.75 } as const;
const PROMOTION_TEXT_STYLE = { margin: 0, fontFamily: 'inherit', fontWeight: 400, fontSize: '0.875rem', lineHeight: 1.43 } as const;
const PROMOTION_REMAINING_STYLE = { ...PROMOTION_TEXT_STYLE, fontWeight: 'bold' } as const;

/** The running sale, as long as the server names one; its countdown rests at zero once it has ended. */
function PromotionBanner() {
  useCell(serverSettings());
  useCell(currentTime());
  const promotion = serverSettings().value.promotion;
  if (!promotion) return null;
  const remaining = Math.max(0, promotion.endsAt.getTime() - currentTime().value.getTime());
  return (
    <div
      role="region"
      aria-label={promotion.title}
      style={{ display: 'flex', gap: 10, alignItems: 'center', border: '2px solid ' + PINK, borderRadius: 10, padding: 10 }}
    >
      {isAllowedUrl(promotion.iconUrl, 'web') && <img src={promotion.iconUrl} alt="" width={64} height={64} />}
      <div style={{ flex: 1 }}>
        <h6 style={PROMOTION_TITLE_STYLE}>{promotion.title}</h6>
        <p style={PROMOTION_TEXT_STYLE}>{promotion.description}</p>
        <p style={PROMOTION_REMAINING_STYLE} data-testid="promotion-remaining">
          {localize('%timeRemaining% remaining', { timeRemaining: formatDaysHoursMinutes(remaining) })}
        </p>
      </div>
    </div>
  );
}

const CHEVRON_FULL = { padding: 0, opacity: 1 } as const;
const CHEVRON_FAINT = { padding: 0, opacity: 100 / 255 } as const;

/** A step of the tier, at full colour while there is one to take; tappable at the ends too. */
const Chevron = memo(function Chevron({ next, full }: { next: boolean; full: boolean }) {
  useCells(languageCells);
  return (
    <PlainIconButton
      label={next ? localize('Next') : localize('Previous')}
      style={full ? CHEVRON_FULL : CHEVRON_FAINT}
      onClick={() => {
        void logEvent(next ? 'next_contracts_chevron' : 'previous_contracts_chevron');
        if (next) showNextContracts();
        else showPreviousContracts();
      }}
    >
      <PlainIcon path={next ? CHEVRON_RIGHT_PATH : CHEVRON_LEFT_PATH} size={32} />
    </PlainIconButton>
  );
});

/** The selected tier's power as the selector writes it, and its colour (one colour for each name). */
function powerLook(): [text: string, color: string] {
  const plan = getSelectedContractIndex();
  const count = miningContractTiers().value.length;
  return [' ' + getPowerLevel(plan, count), getPowerColor(plan, count)];
}

/** The tier's power and the slider; it follows the tier's cells only. */
const PlanSelector = memo(function PlanSelector() {
  // The chevrons change only at the ends: a step between them rewrites the power and moves the slider, nothing else.
  useCellsKey(tierCells, () => {
    const plan = selectedPlan().value;
    const max = sliderMaxValue();
    return [languageKey(), max, plan >= 1, plan < max].join('|');
  });
  const power = useLiveElement<HTMLSpanElement>(tierCells, (element) => {
    const [text, color] = powerLook();
    if (element.textContent === text) return;
    writeText(element, text);
    element.style.color = color;
  });
  const { textColor } = useActiveTheme();
  const plan = selectedPlan().value;
  const max = sliderMaxValue();
  const [powerText, powerColor] = powerLook();
  return (
    <div style={{ border: '1px solid ' + withAlpha(textColor, 60), borderRadius: 10, padding: 10 }}>
      <div style={{ display: 'flex', alignItems: 'baseline' }}>
        <span style={{ display: 'block', fontSize: '1rem' }}>{localize('Power')}</span>
        <span style={{ flex: 1 }} />
        <span ref={power} data-testid="power-level" style={{ display: 'block', fontSize: '1.5rem', color: powerColor }}>
          {powerText}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Chevron next={false} full={plan >= 1} />
        <StepSlider
          label={localize('Power')}
          value={sliderFollow.value()}
          max={Math.max(1, max)}
          valueText={sliderFollow.valueText()}
          onChange={onSliderMoved}
          follow={sliderFollow}
        />
        <Chevron next full={plan < max} />
      </div>
      <span style={{ display: 'block', fontSize: '0.75rem', textAlign: 'center', marginTop: -8 }}>
        {localize('Drag slider above to select hashrate')}
      </span>
    </div>
  );
});

/** The slider's value and read-out, which it follows at every step without its section redrawing. */
const sliderFollow: SliderFollow = {
  subscribe: (onChange) => subscribeCells(tierCells, onChange),
  value: () => Math.min(Math.max(selectedPlan().value, 0), sliderMaxValue()),
  valueText: () => formatHashRate(getSelectedContract()?.kilohashPerSecond ?? 0),
};

// Whole steps only: a fractional step would let the arrow keys stall on one tier.
function onSliderMoved(next: number): void {
  const whole = Math.trunc(next);
  logWhenSliderRests('power_slider_' + whole);
  selectedPlan().value = whole;
}

const CLOUD = <PlainIcon path={CLOUD_PATH} />;

// The card's fixed styles are made once: a style object that stays the same is not compared again at a step.
const ROUNDED = { borderRadius: 10 } as const;
const CARD_ROW = { display: 'flex', alignItems: 'center', gap: 8 } as const;
const CARD_PRICE = {
  display: 'block',
  fontSize: '1rem',
  flex: 1,
  textAlign: 'center',
  whiteSpace: 'pre-line',
  fontWeight: 'bold',
} as const;
const CARD_BADGE = {
  display: 'block',
  fontSize: '0.875rem',
  backgroundColor: PINK,
  color: '#FFFFFF',
  borderRadius: 4,
  padding: '0 6px',
} as const;
const CARD_RATE = { textAlign: 'right' } as const;
const BLOCK_SMALL = { display: 'block', fontSize: '0.875rem' } as const;
const BLOCK_SMALLER = { display: 'block', fontSize: '0.75rem' } as const;
const TICK_STYLE = { width: 22, height: 22, margin: 9, accentColor: PINK } as const;

const cardStyles = lazy(() => new Map<string, CSSProperties>());

/** The card's frame for a text colour and a background, one object for each pair. */
function cardStyle(textColor: string, background: string): CSSProperties {
  const key = textColor + ' ' + background;
  let style = cardStyles().get(key);
  if (!style) {
    style = {
      position: 'relative',
      border: '1px solid ' + withAlpha(textColor, 60),
      borderRadius: 10,
      padding: 10,
      cursor: 'pointer',
      backgroundColor: background,
      transition: 'background-color 250ms',
    };
    cardStyles().set(key, style);
  }
  return style;
}

const stopPropagation = (event: MouseEvent) => event.stopPropagation();

/** The card's check box; the same at every step, so a step leaves it alone. */
const Tick = memo(function Tick({ label, checked, number }: { label: string; checked: boolean; number: number }) {
  return (
    <input
      type="checkbox"
      aria-label={label}
      checked={checked}
      onChange={() => (selectedDuration().value = number)}
      onClick={stopPropagation}
      style={TICK_STYLE}
    />
  );
});

/** The selected tier's rate, or none while the tiers are missing. */
function selectedKilohashPerSecond(): number | null {
  return getSelectedContract()?.kilohashPerSecond ?? null;
}

/** The card of a number as the cells stand now. */
function currentCard(number: number): DurationCard | undefined {
  return shownCards().find((each) => each.number === number);
}

/** What a card's frame, badge, tick and notes are drawn from; its prices, rate and sku follow the step on their own. */
function cardKey(number: number): string {
  const card = currentCard(number);
  if (!card) return 'none';
  const discount = card.discountText;
  return [
    languageKey(),
    card.product !== null,
    selectedKilohashPerSecond() === null,
    card.held,
    card.purchasing,
    card.selected,
    card.badge !== null,
    discount ? discount.condition + '\n' + discount.offer + '\n' + discount.terms : '',
  ].join('|');
}

const cardPriceText = (number: number) => () => {
  const card = currentCard(number);
  return card?.product ? discountStringPriceOrRegularIfNotAvailable(card.product) + ' /\n' + card.interval.formatToString() : '';
};
const cardBadgeText = (number: number) => () => {
  const badge = currentCard(number)?.badge ?? null;
  return badge === null ? '' : '-' + badge + '%';
};
const cardRateText = () => formatHashRate(selectedKilohashPerSecond() ?? 0);
const cardPerGigahashText = (number: number) => () => {
  const card = currentCard(number);
  const rate = selectedKilohashPerSecond();
  return card?.product && rate !== null ? pricePerGigahash(card.perMonth, rate, card.product.currencySymbol) : '';
};

function DurationCardView({ card, kilohashPerSecond }: { card: DurationCard; kilohashPerSecond: number | null }) {
  const { product, number } = card;
  const frame = useLiveElement<HTMLDivElement>(choiceCells, (element) => {
    const id = currentCard(number)?.product?.id;
    if (id) writeAttribute(element, 'data-sku', id);
  });
  const priceText = useMemo(() => cardPriceText(number), [number]);
  const perGigahashText = useMemo(() => cardPerGigahashText(number), [number]);
  const badgeText = useMemo(() => cardBadgeText(number), [number]);
  const id = useId();
  const { positiveColor, textColor } = useActiveTheme();
  const choose = () => (selectedDuration().value = card.number);
  const label = card.interval.formatToString();
  if (!product || kilohashPerSecond === null) {
    return (
      <div role="button" tabIndex={0} aria-label={label} aria-busy onClick={choose}>
        <SkeletonBlock height={96} />
      </div>
    );
  }
  const background = card.held ? withAlpha(positiveColor, 150) : card.selected ? withAlpha(PURPLE, 75) : 'transparent';
  // The card is named by its duration; what it shows is read out after the name. A button's own
  // content is not read out apart from its name, so without this a screen reader would never say
  // the price or the rate.
  const shownParts = [id + '-price', ...(card.badge !== null ? [id + '-badge'] : []), card.held ? id + '-held' : id + '-rate'];
  return (
    <div
      ref={frame}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-describedby={shownParts.join(' ')}
      aria-pressed={card.selected}
      data-sku={product.id}
      onClick={choose}
      onKeyDown={buttonKeys(choose)}
      style={cardStyle(textColor, background)}
    >
      <div style={CARD_ROW}>
        {CLOUD}
        <LiveText id={id + '-price'} cells={choiceCells} text={priceText} style={CARD_PRICE} />
        {card.badge !== null && <LiveText id={id + '-badge'} cells={choiceCells} text={badgeText} style={CARD_BADGE} />}
        {card.held ? (
          <span id={id + '-held'} style={{ display: 'block', fontSize: '0.875rem', fontWeight: 500 }}>
            {localize('Purchased')}
          </span>
        ) : (
          <>
            <div id={id + '-rate'} style={CARD_RATE}>
              <LiveText cells={choiceCells} text={cardRateText} style={BLOCK_SMALL} />
              <LiveText cells={choiceCells} text={perGigahashText} style={BLOCK_SMALLER} />
            </div>
            <Tick label={label} checked={card.selected} number={card.number} />
          </>
        )}
      </div>
      {card.discountText && (
        <>
          <span style={{ display: 'block', fontSize: '1.25rem', fontWeight: 500 }}>{card.discountText.offer}</span>
          <span style={{ display: 'block', fontSize: '0.75rem', color: '#9E9E9E' }}>{card.discountText.terms}</span>
        </>
      )}
      {card.purchasing && <LoadingWidget fillParent darkBackground text={localize('Processing purchase..')} />}
    </div>
  );
}

const shownCardsMemo = lazy(() => ({ versions: [] as number[], cards: [] as DurationCard[] }));

/**
 * The selected tier's cards, made once for each state of the cells they are drawn from. Every text a
 * step rewrites asks for them, so the state is compared number by number, not built into a text.
 */
function shownCards(): DurationCard[] {
  const memo = shownCardsMemo();
  const cells = choiceCells();
  // A sale's discount texts end with its time, not with a change of a cell.
  const sale = serverSettings().value.activePromotion() ? 1 : 0;
  let same = memo.versions.length === cells.length + 1 && memo.versions[cells.length] === sale;
  for (let i = 0; same && i < cells.length; i++) same = memo.versions[i] === cells[i].version;
  if (!same) {
    memo.versions = [...cells.map((cell) => cell.version), sale];
    memo.cards = durationCards();
  }
  return memo.cards;
}

/** One card's content, drawn from the cells: a step redraws it, not the slot and ribbon around it. */
const DurationCardContent = memo(function DurationCardContent({ number }: { number: number }) {
  const key = useMemo(() => () => cardKey(number), [number]);
  useChoiceKey(key);
  const card = currentCard(number);
  if (!card) return null;
  return <DurationCardView card={card} kilohashPerSecond={selectedKilohashPerSecond()} />;
});

/** The place of one card, with the "Popular" ribbon on the second once it is priced. */
const DurationCardSlot = memo(function DurationCardSlot({ number, priced }: { number: number; priced: boolean }) {
  useCells(languageCells);
  const content = <DurationCardContent number={number} />;
  if (!priced) return content;
  return (
    <RibbonWrapperWidget text={number === 1 ? localize('Popular') : null} color={PINK} style={ROUNDED}>
      {content}
    </RibbonWrapperWidget>
  );
});

/** Which cards there are and which are priced: what the list of slots is drawn from. */
const cardSlotsKey = () =>
  miningContractTiers().value.length === 0
    ? 'loading'
    : shownCards()
        .map((card) => card.number + (card.product !== null && selectedKilohashPerSecond() !== null ? '+' : '-'))
        .join(',');

const DurationCards = memo(function DurationCards() {
  useChoiceKey(cardSlotsKey);
  if (miningContractTiers().value.length === 0) {
    return (
      <div style={{ position: 'relative', minHeight: 200 }}>
        <LoadingWidget fillParent text={localize('Loading contracts..')} />
      </div>
    );
  }
  const tier = getSelectedContract();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {shownCards().map((card) => (
        <DurationCardSlot key={card.number} number={card.number} priced={card.product !== null && tier !== null} />
      ))}
    </div>
  );
});

function barTitle(): string {
  const tiers = miningContractTiers().value;
  const plan = getSelectedContractIndex();
  return localize('%powerLevel% %coinName% Mining (%power%)', {
    powerLevel: getPowerLevel(plan, tiers.length),
    coinName: 'Bitcoin',
    power: formatHashRate(tiers[plan]?.kilohashPerSecond ?? 0),
  });
}

function barPrice(): string {
  const duration = getSelectedDuration();
  const product = duration ? findPromoProductDetails(duration.sku) : null;
  return product && duration ? discountStringPriceOrRegularIfNotAvailable(product) + ' / ' + duration.interval.formatToString() : 'Loading';
}

/** The sale's terms under a subscription's price, or the one-time mark; none without a sale. */
function barNote(): string | null {
  if (activeSkuMode().value !== SkuMode.SUBSCRIPTION) return localize('One-Time Purchase');
  const duration = getSelectedDuration();
  const product = duration ? findPromoProductDetails(duration.sku) : null;
  return (product && duration ? createDiscountText(product, duration.interval) : null)?.condition ?? null;
}
const barNoteText = () => barNote() ?? '';

/** The bar's title and price follow the step on their own; its note's presence and its button are the bar's key. */
const barKey = () => [languageKey(), activeSkuMode().value, barNote() !== null, everyDurationTaken()].join('|');

const BAR_TITLE = { display: 'block', fontSize: '0.875rem', fontWeight: 500 } as const;
const BAR_PRICE = { display: 'block', fontSize: '1rem', fontWeight: 'bold' } as const;

const BottomBar = memo(function BottomBar({ context }: { context: ScreenContext }) {
  useChoiceKey(barKey);
  const { textColor } = useActiveTheme();
  const subscription = activeSkuMode().value === SkuMode.SUBSCRIPTION;
  const note = barNote();
  // One function for the page's life, so the memoized button is not rebuilt for a new one.
  const onBuy = useCallback(() => void purchase(context, getSelectedProduct(), activeSkuMode().value !== SkuMode.SUBSCRIPTION), [context]);
  return (
    <div
      role="region"
      aria-label={localize('Your plan')}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderTop: '1px solid ' + withAlpha(textColor, 60),
        backgroundColor: withAlpha(PURPLE, 60),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <LiveText cells={choiceCells} text={barTitle} data-testid="plan-title" style={BAR_TITLE} />
        <LiveText cells={choiceCells} text={barPrice} data-testid="plan-price" style={BAR_PRICE} />
        {note !== null && <LiveText cells={choiceCells} text={barNoteText} data-testid="plan-note" style={BLOCK_SMALLER} />}
      </div>
      <BuyButton label={subscription ? localize('Subscribe') : localize('Purchase')} disabled={everyDurationTaken()} onBuy={onBuy} />
    </div>
  );
});

async function openLegalPage(context: ScreenContext, path: string, failure: (url: string) => string): Promise<void> {
  const url = appConfiguration().websiteUrl + path;
  if (!(await openExternalUrl(url, 'web'))) showMessage(context, failure(url));
}

const LEGAL_LINK = { textTransform: 'none', minWidth: 0 } as const;

function LegalLinks({ context }: { context: ScreenContext }) {
  const link = (text: string, path: string, failure: (url: string) => string) => (
    <TextButton small style={LEGAL_LINK} onClick={() => void openLegalPage(context, path, failure)}>
      {text}
    </TextButton>
  );
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' }}>
      {link('EULA', '/eula.html', (eulaUrl) => localize('Unable to launch.. EULA available at %eulaUrl%', { eulaUrl }))}
      <span>{' | '}</span>
      {link(localize('Privacy Policy'), '/privacy_policy.html', (privacyPolicyUrl) =>
        localize('Unable to launch.. Privacy policy available at %privacyPolicyUrl% ', { privacyPolicyUrl }),
      )}
      <span>{' | '}</span>
      {link(localize('Terms & Conditions'), '/terms_and_conditions.html', (termsUrl) =>
        localize('Unable to launch.. Terms and Conditions available at %termsUrl%', { termsUrl }),
      )}
    </div>
  );
}

const TRUST_PICTURES: readonly [string, string][] = [
  ['/assets/10k_happy_customers.png', '10k happy customers'],
  ['/assets/rating_across_stores.png', 'Rating across stores'],
  ['/assets/loved_by_our_customers.png', 'Loved by our customers'],
];

// The page's fixed texts are plain elements drawn as the toolkit's text styles: made once, no style work per render.
const TEXT_BASE = { margin: 0, fontFamily: 'inherit' } as const;
const HEADING_STYLE = { ...TEXT_BASE, fontWeight: 400, fontSize: '1.5rem', lineHeight: 1.334, textAlign: 'center' } as const;
const COLUMN_TITLE_STYLE = { ...TEXT_BASE, fontWeight: 500, fontSize: '0.875rem', lineHeight: 1.57 } as const;
const TERMS_STYLE = {
  ...TEXT_BASE,
  fontWeight: 400,
  fontSize: '0.75rem',
  lineHeight: 1.66,
  color: '#9E9E9E',
  textAlign: 'center',
} as const;

/** The part of the page below the cards: the same for every tier, so a slider step does not rebuild it. */
const LowerSections = memo(function LowerSections({ context }: { context: ScreenContext }) {
  useCells(languageCells);
  useCell(activeSkuMode());
  const storeName = getStoreName();
  const subscription = activeSkuMode().value === SkuMode.SUBSCRIPTION;
  return (
    <>
      <p style={TERMS_STYLE}>
        {localize('Payment charged to your %storeName% account on purchase. ', { storeName }) +
          (subscription
            ? localize(
                'Auto-renews unless canceled at least 24 hours before end of period. Manage subscriptions on %storeName% settings.',
                {
                  storeName,
                },
              )
            : localize('This is single time purchase and will not renew automatically.', { storeName }))}
      </p>
      <TextButton
        onClick={() => {
          void restorePurchases();
          showMessage(context, localize('Restoring purchases..'));
        }}
      >
        {localize('Restore Purchases')}
      </TextButton>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 10, overflowX: 'auto' }}>
        {TRUST_PICTURES.map(([src, alt]) => (
          <img key={src} src={src} alt={localize(alt)} height={100} style={{ height: 100 }} />
        ))}
      </div>
      {appConfiguration().homeInfoBuilder(context)}
      <LegalLinks context={context} />
    </>
  );
});

const SHOWN = { opacity: 1 } as const;
const DIMMED = { opacity: 100 / 255 } as const;

/** The tier steps under the cards; rebuilt only when one of them turns on or off. */
const StepButtons = memo(function StepButtons({ canGoBack, canGoOn }: { canGoBack: boolean; canGoOn: boolean }) {
  useCells(languageCells);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between' }}>
      <TextButton
        style={canGoBack ? SHOWN : DIMMED}
        onClick={() => {
          void logEvent('previous_contracts');
          showPreviousContracts();
        }}
      >
        {localize('<< Previous contracts')}
      </TextButton>
      <TextButton
        style={canGoOn ? SHOWN : DIMMED}
        onClick={() => {
          void logEvent('next_contracts');
          showNextContracts();
        }}
      >
        {localize('Next contracts >>')}
      </TextButton>
    </div>
  );
});

const tierStepsKey = () => (selectedPlan().value >= 1 ? 'back' : '') + (selectedPlan().value < sliderMaxValue() ? 'on' : '');

function TierSteps() {
  useCellsKey(tierCells, tierStepsKey);
  return <StepButtons canGoBack={selectedPlan().value >= 1} canGoOn={selectedPlan().value < sliderMaxValue()} />;
}

/** The cover while a purchase is pending. */
function PurchasingCover() {
  useCell(pendingPurchase());
  return pendingPurchase().value ? <LoadingWidget fillParent darkBackground text={localize('Purchasing..')} /> : null;
}

/** The buy button, pulsing; rebuilt only when its label or state changes. */
const BuyButton = memo(function BuyButton({ label, disabled, onBuy }: { label: string; disabled: boolean; onBuy: () => void }) {
  return (
    <ScaleAnimation>
      <ContainedButton tone="secondary" disabled={disabled} onClick={onBuy}>
        {label}
      </ContainedButton>
    </ScaleAnimation>
  );
});

const PageHeading = memo(function PageHeading() {
  useCells(languageCells);
  return (
    <>
      <h2 style={HEADING_STYLE}>{localize('Bitcoin Mining Plans')}</h2>
    </>
  );
});

const DurationHeader = memo(function DurationHeader() {
  useCells(languageCells);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 10px' }}>
      <h6 style={COLUMN_TITLE_STYLE}>{localize('Duration')}</h6>
      <h6 style={COLUMN_TITLE_STYLE}>{localize('Hashrate')}</h6>
    </div>
  );
});

const PlanPanel = memo(function PlanPanel() {
  return <FreeContractsView />;
});

/** Logs how far the user has scrolled, in fifths, each fifth once per page. */
function useScrollProgress() {
  const max = useRef(0);
  return (event: UIEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    const extent = box.scrollHeight - box.clientHeight;
    if (extent <= 0) return;
    const progress = 20 * Math.trunc((box.scrollTop / extent) * 5);
    if (progress > max.current) {
      max.current = progress;
      void logEvent('home_scroll_' + progress);
    }
  };
}

/**
 * The plan page: choose a tier with the slider and a duration from the cards, then buy it from the
 * bar. Each section listens to the cells it is drawn from, so a step of the slider redraws the
 * selector, the cards and the bar, not the page.
 */
export function HomeScreenMainPage() {
  const context = useScreenContext();
  usePlanPageLifecycle(context);
  const onScroll = useScrollProgress();
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div onScroll={onScroll} data-testid="plan-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 10 }}>
          <PromotionBanner />
          <PageHeading />
          <PlanSelector />
          <DurationHeader />
          <PlanPanel />
          <DurationCards />
          <TierSteps />
          <LowerSections context={context} />
        </div>
      </div>
      <BottomBar context={context} />
      <PurchasingCover />
    </div>
  );
}
