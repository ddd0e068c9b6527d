// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTime, remoteConfig, theme } from '../framework/core/cells';
import { ThemeOption } from '../framework/core/theme_option';
import { appConfiguration } from '../framework/core/configuration';
import * as reporting from '../framework/core/error_reporting';
import { platform } from '../framework/platform/platform';
import * as purchases from '../framework/purchases/purchases';
import { cachedPurchases, pendingPurchase, pendingVerifications } from '../framework/purchases/purchases';
import { loadedProductDetails } from '../framework/purchases/store_catalogue';
import { clientData, serverSettings } from '../framework/server/server_cells';
import { defaultClientData } from '../framework/server/stored_client_data';
import { AppShell } from '../framework/shell/views/app_shell';
import { renderFollowingLanguage, switchLanguage } from '../framework/testing/language_root';
import { stylesAcrossThemeSwap } from '../framework/testing/theme_root';
import type { FakePlatform } from '../framework/testing/fake_platform';
import { installTestConfiguration } from '../framework/testing/test_configuration';
import { HOME_HOME_SCREEN_PAGE } from './home_pages';
import { miningContracts } from './mining_contract';
import * as tierModule from './mining_contract_tier';
import { miningContractTiers, SkuMode } from './mining_contract_tier';
import { activeSkuMode, selectedDuration, selectedPlan } from './plan_cells';
import { product, settings, tiers } from './plan_fixture';
import { HomeScreenMainPage, PlanPageTicker, STEP_EVENTS_AFTER_REST_MS } from './plan_page';
import { CachedPurhase } from '../framework/purchases/cached_purchase';
import { PurchaseUpdate } from '../framework/purchases/purchase_update';

/**
 * Months count from 0, so this is 1 January 2030, UTC. The fake clock starts here, and the tests
 * that move time add to this value.
 */
const NOW = Date.UTC(2030, 0, 1);
const HOUR = 3_600_000;

/** Three tiers, each month, quarter and year (subscriptions and one-offs) priced. */
function seedCatalogue(): void {
  // Gives prices that grow with the tier number, so a card or bar that reads the wrong tier shows
  // a wrong amount. Tier 0 costs 10, 27 and 100; tier 1 costs 11, 30 and 112.
  miningContractTiers().value = tiers(3);
  // Three tiers, two kinds and three durations make 18 products. The empty suffix gives
  // subscription ids such as `tier_0_month`, the other gives one-offs such as
  // `tier_0_month_single`, both at the same price.
  loadedProductDetails().value = tiers(3).flatMap((_, n) =>
    ['', '_single'].flatMap((kind) => [
      product(`tier_${n}_month${kind}`, 10 + n),
      product(`tier_${n}_quarter${kind}`, 27 + 3 * n),
      product(`tier_${n}_year${kind}`, 100 + 12 * n),
    ]),
  );
}

/**
 * An undefined `pressed` filters nothing, so the query finds the buttons of the whole page and
 * `data-sku` then picks out the cards. They come in document order, which is why tests can rely on
 * 0 being the month, 1 the quarter and 2 the year. `getAllByRole` throws if the page has no button
 * at all.
 */
const cards = () => screen.getAllByRole('button', { pressed: undefined }).filter((each) => each.hasAttribute('data-sku'));
/**
 * Reads the choice from `aria-pressed`, the state assistive technology sees, and not from the
 * cells. Returning a list lets a test prove that exactly one card is ticked.
 */
const ticked = () => cards().filter((card) => card.getAttribute('aria-pressed') === 'true');
const barText = (id: string) => screen.getByTestId(id).textContent;

// Arranges the same start for each test: clock at NOW, test configuration, an onboarded client and
// no contracts. Tests seed further cells themselves and then call `show`.
beforeEach(() => {
  // Only the listed functions are faked. Promises keep running for real, so `await
  // Promise.resolve()` still lets pending promise callbacks run while timers stand still until a
  // test advances them.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], now: NOW });
  // The stub takes the callback and drops it, so work put off to an animation frame does not run
  // during a test.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  installTestConfiguration();
  clientData().value = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'token-1' });
  miningContracts().value = [];
  // Vitest runs a function returned from `beforeEach` as teardown after the test. Here it unmounts
  // the rendered page; left mounted, its elements would be found by the next test's screen
  // queries.
  return cleanup;
});
// Puts the two animation frame functions back after each test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Mounts the page inside the shell. Call it after the cells are arranged if the first render
 * matters; a cell written later from outside an event needs `act`, so that the page has redrawn
 * before the next expectation.
 */
const show = () =>
  render(
    <AppShell>
      <HomeScreenMainPage />
    </AppShell>,
  );

describe('the plan page', () => {
  it('shows the tier, three priced cards with the quarter popular and ticked, and the bar', () => {
    seedCatalogue();
    show();
    // The leading space belongs to the text. `textContent` is compared untrimmed, so the space has
    // to be in the expected value too.
    expect(screen.getByTestId('power-level').textContent).toBe(' Starter');
    expect(cards().map((card) => card.getAttribute('data-sku'))).toEqual(['tier_0_month', 'tier_0_quarter', 'tier_0_year']);
    expect(ticked().map((card) => card.getAttribute('data-sku'))).toEqual(['tier_0_quarter']);
    expect(screen.getAllByText('Popular')).toHaveLength(1);
    // Finding the word once does not tell which card it belongs to. The label's parent must hold
    // exactly one card, the quarter's.
    const ribboned = screen.getByText('Popular').parentElement!.querySelectorAll('[data-sku]');
    expect([...ribboned].map((card) => card.getAttribute('data-sku'))).toEqual(['tier_0_quarter']);
    // 27.00 a quarter is 9.00 a month against 10.00: -10% is truncated from 9.99…
    expect(within(cards()[1]).getByText('-9%')).toBeTruthy();
    expect(barText('plan-title')).toBe('Starter Bitcoin Mining (1000.00 Kh/s)');
    expect(barText('plan-price')).toBe('$27.00 / 3 Months');
    expect(screen.getByRole('button', { name: 'Subscribe' })).toBeTruthy();
  });

  // Both targets must lead to the same single choice. A tap on the check box also bubbles to the
  // card around it, so handling it twice as a toggle would undo the choice and fail here.
  it.each([
    ['the card', (card: HTMLElement) => card],
    ['its check box', (card: HTMLElement) => within(card).getByRole('checkbox')],
  ])('a tap on %s chooses it; the bar follows', (_case, target) => {
    seedCatalogue();
    show();
    fireEvent.click(target(cards()[2]));
    expect(selectedDuration().value).toBe(2);
    expect(ticked().map((card) => card.getAttribute('data-sku'))).toEqual(['tier_0_year']);
    expect(barText('plan-price')).toBe('$100.00 / Year');
  });

  it('the next chevron moves to the next tier and its prices', () => {
    seedCatalogue();
    show();
    // Only the tier changes: the quarter stays chosen, and its price goes from 27 to 27 + 3 × 1 =
    // 30.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(selectedPlan().value).toBe(1);
    expect(barText('plan-price')).toBe('$30.00 / 3 Months');
    expect(barText('plan-title')).toBe('Moderate Bitcoin Mining (2.00 Mh/s)');
  });

  it('one-time purchases: the menu switches the cards, the button and the note', () => {
    seedCatalogue();
    show();
    // The test depends on the order of the menu entries: first the one to subscriptions, second
    // the one to one-off purchases.
    const [toSubscriptions, toOneOff] = HOME_HOME_SCREEN_PAGE.menuItems ?? [];
    // An entry is visible only while the other mode is active, so exactly one shows at a time. The
    // `null` stands in for the argument, which these callbacks must get by without.
    expect([toSubscriptions.isVisible(null as never), toOneOff.isVisible(null as never)]).toEqual([false, true]);
    // The menu entry is called directly and not through a DOM event, so `act` is needed to have
    // the page redrawn before the cards are read.
    act(() => toOneOff.onSelected(null as never));
    expect(activeSkuMode().value).toBe(SkuMode.SINGLE);
    expect(cards().map((card) => card.getAttribute('data-sku'))).toEqual([
      'tier_0_month_single',
      'tier_0_quarter_single',
      'tier_0_year_single',
    ]);
    expect(screen.getByRole('button', { name: 'Purchase' })).toBeTruthy();
    expect(barText('plan-note')).toBe('One-Time Purchase');
    expect(screen.getByText(/This is single time purchase/)).toBeTruthy();
    expect(toSubscriptions.isVisible(null as never)).toBe(true);
  });

  it('buys the shown product, one-off purchases as consumables', () => {
    seedCatalogue();
    // Replaces the purchase with a promise that resolves at once, so nothing is bought and the
    // calls can be read afterwards.
    const bought = vi.spyOn(purchases, 'purchase').mockResolvedValue();
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Subscribe' }));
    act(() => void (activeSkuMode().value = SkuMode.SINGLE));
    fireEvent.click(screen.getByRole('button', { name: 'Purchase' }));
    // The first argument is skipped; the second is the product and the third the consumable flag.
    // The quarter stays chosen across the change of mode, so both ids are quarters and only the
    // suffix and the flag differ.
    expect(bought.mock.calls.map(([, item, consumable]) => [item?.id, consumable])).toEqual([
      ['tier_0_quarter', false],
      ['tier_0_quarter_single', true],
    ]);
  });

  // The chosen index may lie past what the slider allows, because tiers can arrive before their
  // prices. The slider, level, title, cards and purchase must then agree on one tier.
  it('a tier chosen beyond the reach that later prices set shows and sells the last tier reached', () => {
    miningContractTiers().value = tiers(30);
    const bought = vi.spyOn(purchases, 'purchase').mockResolvedValue();
    show();
    // Without prices the slider reaches the last tier; the user goes to 28 before they arrive.
    act(() => void (selectedPlan().value = 28));
    // Month prices rise by 6 % a tier but tier 25 costs what tier 24 does: the slider stops at 24.
    act(() => {
      // Tiers 24 and 25 both cost 10 × 1.06^24, about 40.49 a month, so the rise breaks at 25.
      // Tier 26 is dearer again, about 45.49, yet does not extend the reach. Quarter prices rise
      // throughout, which shows that the month prices decide. No year is priced, so two cards
      // appear.
      loadedProductDetails().value = tiers(30).flatMap((_, n) => [
        product(`tier_${n}_month`, 10 * 1.06 ** (n === 25 ? 24 : n)),
        product(`tier_${n}_quarter`, 27 * 1.06 ** n),
      ]);
    });
    expect(screen.getByRole('slider', { name: 'Power' }).getAttribute('aria-valuenow')).toBe('24');
    expect(screen.getByTestId('power-level').textContent).toBe(' Intense');
    expect(barText('plan-title')).toBe('Intense Bitcoin Mining (25.00 Mh/s)');
    // The anchored pattern matches the power, such as `25.00 Mh/s`, but not the rate line, which
    // starts with a slash. `getByText` also throws unless exactly one element matches.
    expect(cards().map((card) => [card.getAttribute('data-sku'), within(card).getByText(/^[\d.]+ [KMGT]?h\/s$/).textContent])).toEqual([
      ['tier_24_month', '25.00 Mh/s'],
      ['tier_24_quarter', '25.00 Mh/s'],
    ]);
    expect(ticked().map((card) => card.getAttribute('data-sku'))).toEqual(['tier_24_quarter']);
    fireEvent.click(screen.getByRole('button', { name: 'Subscribe' }));
    // Buying must use the tier on screen. Taking the index 28 straight from the cell would sell
    // something the user was not shown.
    expect(bought.mock.calls.map(([, item]) => item?.id)).toEqual(['tier_24_quarter']);
  });

  it('each card is named by its duration and described by what it shows: price, badge and rate, or Purchased once held', () => {
    seedCatalogue();
    cachedPurchases().value = [new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_0_year', verificationData: 't' })];
    show();
    // The parts a screen reader reads one after the other, each line of the rate on its own.
    const lines = (element: Element | null): string[] =>
      element === null ? [] : element.children.length > 0 ? [...element.children].flatMap(lines) : [element.textContent];
    // `aria-describedby` is a list of ids separated by spaces. Each element is looked up and
    // broken into its leaf texts, which are joined with single spaces. An id without an element
    // adds nothing, so a card without a description gives an empty text.
    const description = (card: HTMLElement) =>
      (card.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .flatMap((id) => lines(document.getElementById(id)))
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
    // 1000 Kh/s is 0.001 Gh/s, so 10.00 a month makes 10000 per Gh/s, and the quarter's 27 / 3 =
    // 9.00 makes 9000. The year costs 100 / 12 = 8.33 a month, 16.67 % below 10.00, cut to 16.
    // Being held, it shows Purchased in place of power and rate but keeps price and badge.
    expect(cards().map((card) => [card.getAttribute('aria-label'), description(card)])).toEqual([
      ['Month', '$10.00 / Month 1000.00 Kh/s 10000.0000 / Gh/s'],
      ['3 Months', '$27.00 / 3 Months -9% 1000.00 Kh/s 9000.0000 / Gh/s'],
      ['Year', '$100.00 / Year -16% Purchased'],
    ]);
  });

  it('a held card reads Purchased; with all held or being bought the button is disabled', () => {
    seedCatalogue();
    cachedPurchases().value = [new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_0_quarter', verificationData: 't' })];
    show();
    expect(within(cards()[1]).getByText('Purchased')).toBeTruthy();
    // The quarter is ticked by default, but a held card can't be bought again, so the tick moves
    // to the month and the button stays usable.
    expect(ticked().map((card) => card.getAttribute('data-sku'))).toEqual(['tier_0_month']);
    // A function, so that the button is looked up again after each change of the cells.
    const button = () => screen.getByRole('button', { name: 'Subscribe' }) as HTMLButtonElement;
    expect(button().disabled).toBe(false);
    // Now month and quarter are held and the year awaits verification. A purchase still being
    // verified blocks its card just as a held one does, which leaves nothing to buy.
    act(() => {
      cachedPurchases().value = [
        ...cachedPurchases().value,
        new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_0_month', verificationData: 'u' }),
      ];
      pendingVerifications().value = [PurchaseUpdate.restored('tier_0_year', 'y')];
    });
    expect(within(cards()[2]).getByText('Processing purchase..')).toBeTruthy();
    expect(button().disabled).toBe(true);
  });

  it('a language chosen while the page is up shows in its heading and its free and rewarded panel at once', () => {
    seedCatalogue();
    renderFollowingLanguage(<HomeScreenMainPage />);
    switchLanguage('de-DE', {
      plan_page: { 'Bitcoin Mining Plans': 'Bitcoin-Mining-Pläne' },
      free_contracts_view: { 'Claim contract': 'Vertrag holen', 'Loading ad': 'Werbung lädt' },
    });
    // Keeps the texts that are not on the page, so a failure names the missing translations
    // instead of stopping at the first.
    expect(['Bitcoin-Mining-Pläne', 'Vertrag holen', 'Werbung lädt'].filter((text) => screen.queryByText(text) === null)).toEqual([]);
  });

  it('without tiers: loading texts, and "Purchasing.." over the page while a purchase is pending', () => {
    show();
    expect(screen.getByText('Loading contracts..')).toBeTruthy();
    expect(barText('plan-price')).toBe('Loading');
    expect(screen.queryByText('Purchasing..')).toBeNull();
    // The overlay follows the cell in both directions; it must also go away when the purchase is
    // no longer pending.
    act(() => void (pendingPurchase().value = true));
    expect(screen.getByText('Purchasing..')).toBeTruthy();
    act(() => void (pendingPurchase().value = false));
    expect(screen.queryByText('Purchasing..')).toBeNull();
  });

  // The text reads days, hours, minutes and seconds: two hours and 61 seconds give 00:02:01:01. An
  // end one hour in the past is held at zero and not shown as a negative time.
  it.each([
    ['a running sale counts down', 2 * HOUR + 61_000, '00:02:01:01 remaining'],
    ['an ended sale rests at zero', -HOUR, '00:00:00:00 remaining'],
  ])('%s', (_case, saleEndsIn, text) => {
    serverSettings().value = settings({ saleEndsIn });
    show();
    expect(screen.getByTestId('promotion-remaining').textContent).toBe(text);
  });

  it('drops the sale from the cards, the badges and the bar when its end passes, with nothing else changing', () => {
    seedCatalogue();
    // Adds the sale twins, 30 % below the regular prices, next to the regular products. Both sets
    // stay loaded, so the page can go back to the regular ones without asking the store.
    loadedProductDetails().value = [
      ...loadedProductDetails().value,
      product('tier_0_month_30_off', 7),
      product('tier_0_quarter_30_off', 18.9),
      product('tier_0_year_30_off', 70),
    ];
    serverSettings().value = settings({ saleEndsIn: HOUR });
    show();
    const shown = () => cards().map((card) => [card.getAttribute('data-sku'), card.textContent]);
    expect(shown()).toEqual([
      ['tier_0_month_30_off', expect.stringContaining('$7.00 /')],
      ['tier_0_quarter_30_off', expect.stringContaining('$18.90 /')],
      ['tier_0_year_30_off', expect.stringContaining('$70.00 /')],
    ]);
    // At 7.00 the month is the dearest per month, against 6.30 for the quarter and 5.83 for the
    // year. It saves nothing by duration, so its badge is the sale's percent alone.
    expect(within(cards()[0]).getByText('-30%')).toBeTruthy();
    expect(barText('plan-price')).toBe('$18.90 / 3 Months');
    act(() => {
      // `setSystemTime` moves the date without firing timers, so the page would not notice by
      // itself. Writing `currentTime` afterwards tells it the new time, one second past the end of
      // the sale.
      vi.setSystemTime(NOW + HOUR + 1_000);
      currentTime().value = new Date();
    });
    expect(shown()).toEqual([
      ['tier_0_month', expect.stringContaining('$10.00 /')],
      ['tier_0_quarter', expect.stringContaining('$27.00 /')],
      ['tier_0_year', expect.stringContaining('$100.00 /')],
    ]);
    expect(within(cards()[0]).queryByText(/%$/)).toBeNull();
    expect(barText('plan-price')).toBe('$27.00 / 3 Months');
    expect(screen.getByTestId('promotion-remaining').textContent).toBe('00:00:00:00 remaining');
  });

  // The sale's percent must follow the product actually shown on a card, not the mere fact that a
  // sale is running.
  it("gives the sale's percent only to the cards it prices: a duration the store has no twin of keeps its regular price and badge", () => {
    seedCatalogue();
    loadedProductDetails().value = [...loadedProductDetails().value, product('tier_0_month_30_off', 7), product('tier_0_year_30_off', 84)];
    serverSettings().value = settings({ saleEndsIn: HOUR });
    show();
    // A card without a badge gives `null`, so a missing badge is compared like a value. The
    // quarter has none because its 9.00 a month is the highest on the cards; the year's 84 / 12 is
    // 7.00, the same as the month's.
    const badges = () => cards().map((card) => [card.getAttribute('data-sku'), within(card).queryByText(/%$/)?.textContent ?? null]);
    // 7.00 a month against the quarter's 9.00 is 22 % less, and 30 % more for the sale.
    expect(badges()).toEqual([
      ['tier_0_month_30_off', '-52%'],
      ['tier_0_quarter', null],
      ['tier_0_year_30_off', '-52%'],
    ]);
    expect(cards()[1].textContent).toContain('$27.00 /');
  });

  // The limit is inclusive: at 2,500 ms the defaults are still taken, one millisecond later they
  // are ignored and the choice stays at tier 0 and duration 1. Late defaults would otherwise
  // change the selection under a user who is already reading the page.
  it.each([
    ['within 2.5 s', 2_000, [2, 0]],
    ['at 2.5 s', 2_500, [2, 0]],
    ['just after 2.5 s', 2_501, [0, 1]],
    ['after 2.5 s', 3_000, [0, 1]],
  ])('remote defaults arriving %s', (_case, after, expected) => {
    seedCatalogue();
    show();
    const config = (platform() as FakePlatform).appServices.remoteConfig;
    config.values = { default_selected_plan_index: '2', default_selected_duration_index: '0' };
    // The wait counts from `show`, as the clock stands still until it is advanced here. Writing
    // the cell after the wait is what makes the configuration arrive.
    act(() => {
      vi.advanceTimersByTime(after);
      remoteConfig().value = config;
    });
    expect([selectedPlan().value, selectedDuration().value]).toEqual(expected);
  });

  it.each([
    ['integers are taken', { default_selected_plan_index: '2', default_selected_duration_index: '0' }, [2, 0]],
    ['a value that is no number is not', { default_selected_plan_index: 'two', default_selected_duration_index: '' }, [0, 1]],
  ])('remote defaults loaded before the page starts: %s at once', (_case, values, expected) => {
    seedCatalogue();
    const config = (platform() as FakePlatform).appServices.remoteConfig;
    config.values = values;
    // The cell is filled before the page mounts, so the values apply from the start without any
    // timer running.
    remoteConfig().value = config;
    show();
    expect([selectedPlan().value, selectedDuration().value]).toEqual(expected);
  });

  it('logs the choice and the scroll depth once per fifth', () => {
    seedCatalogue();
    const events = vi.spyOn(reporting, 'logEvent').mockResolvedValue();
    show();
    fireEvent.click(cards()[0]);
    const box = screen.getByTestId('plan-scroll');
    // jsdom does no layout and reports sizes of 0, so the box gets made-up ones. The scrollable
    // distance is 1100 - 100 = 1000.
    Object.defineProperty(box, 'scrollHeight', { value: 1100 });
    Object.defineProperty(box, 'clientHeight', { value: 100 });
    // The positions are 10, 45, 42 and 100 % of the way. The first is below a fifth and logs
    // nothing, 45 logs 40, 42 falls in the same fifth and is not repeated, and 100 logs 100. The
    // skipped 60 and 80 are not made up for.
    for (const top of [100, 450, 420, 1000]) {
      box.scrollTop = top;
      fireEvent.scroll(box);
    }
    expect(events.mock.calls.map(([name]) => name).filter((name) => /^(home_scroll|selected_)/.test(name))).toEqual([
      'selected_duration_0',
      'home_scroll_40',
      'home_scroll_100',
    ]);
  });
});

describe('the first view', () => {
  /** The elements a toolkit component drew: every one carries its class names. */
  const toolkitElements = (root: HTMLElement) =>
    [...root.querySelectorAll('*')].filter((element) =>
      [...element.classList].some((name) => name.startsWith('Mui') || name.startsWith('css-')),
    );

  // Each case arranges its cells before the page is drawn, as it is the first render that counts.
  // The comma expressions just run two steps in a row; their result is not used.
  it.each([
    ['priced, with a sale', () => (seedCatalogue(), (serverSettings().value = settings({ saleEndsIn: HOUR })))],
    ['without tiers', () => undefined],
    ['with tiers but no prices yet', () => void (miningContractTiers().value = tiers(3))],
    ['while a purchase is pending', () => (seedCatalogue(), (pendingPurchase().value = true))],
  ])('%s is drawn without a toolkit component', (_case, arrange) => {
    arrange();
    const { container } = show();
    // Without this, a page that drew nothing would pass the check for an empty list below.
    expect(container.querySelector('button')).not.toBeNull();
    // Comparing class names instead of a count makes a failure show which component slipped in.
    expect(toolkitElements(container).map((element) => element.className)).toEqual([]);
  });
});

describe('a slider step', () => {
  const slider = () => screen.getByRole('slider', { name: 'Power' });

  it('moves to the next tier: its power, cards and bar', () => {
    seedCatalogue();
    show();
    // The index starts at 0, so one step from the first tier gives 1. `aria-valuenow` carries that
    // bare index, while `aria-valuetext` gives the power a screen reader should speak.
    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    expect(selectedPlan().value).toBe(1);
    expect(slider().getAttribute('aria-valuenow')).toBe('1');
    expect(slider().getAttribute('aria-valuetext')).toBe('2.00 Mh/s');
    expect(screen.getByTestId('power-level').textContent).toBe(' Moderate');
    expect(cards().map((card) => card.getAttribute('data-sku'))).toEqual(['tier_1_month', 'tier_1_quarter', 'tier_1_year']);
    expect(barText('plan-title')).toBe('Moderate Bitcoin Mining (2.00 Mh/s)');
    expect(barText('plan-price')).toBe('$30.00 / 3 Months');
  });

  describe('the events of a slide', () => {
    const isStepEvent = (name: string) => /^(power_slider|selected_mining_plan)_/.test(name);
    const order = ['power_slider_1', 'selected_mining_plan_1', 'power_slider_2', 'selected_mining_plan_2'];
    // Sets up the fake analytics before the page is shown and returns two readers. `sent` lists
    // the step events that reached analytics; `prints` lists the matching console texts. A text of
    // several lines counts as one entry, which is how the test tells one print per slide from one
    // per step.
    const slide = () => {
      seedCatalogue();
      const services = (platform() as FakePlatform).appServices;
      services.initialized = true;
      const printed = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      show();
      return {
        sent: () => services.analytics.events.filter(isStepEvent),
        prints: () =>
          printed.mock.calls
            .map(([text]) => String(text))
            .filter((text) => /(logging event|\[analytics\]) (power_slider|selected_mining_plan)_/.test(text)),
      };
    };

    // The second step comes 1 ms before the wait would end and restarts it. After another wait
    // less 1 ms nothing is out yet; the last millisecond releases both steps together.
    it('go out once the slider rests, each step in order, the slide printed in one piece', async () => {
      const { sent, prints } = slide();
      fireEvent.keyDown(slider(), { key: 'ArrowRight' });
      act(() => void vi.advanceTimersByTime(STEP_EVENTS_AFTER_REST_MS - 1));
      fireEvent.keyDown(slider(), { key: 'ArrowRight' });
      // Each step starts the wait again: the slide is still under way.
      act(() => void vi.advanceTimersByTime(STEP_EVENTS_AFTER_REST_MS - 1));
      expect([sent(), prints()]).toEqual([[], []]);
      act(() => void vi.advanceTimersByTime(1));
      // The timer has fired, but sending goes through promises, so one turn is given to them
      // before the events are read.
      await Promise.resolve();
      expect(sent()).toEqual(order);
      expect(prints()).toEqual([
        order.map((name) => 'logging event ' + name).join('\n'),
        order.map((name) => '[analytics] ' + name).join('\n'),
      ]);
    });

    it('go out at once when the page is put away', async () => {
      const { sent } = slide();
      fireEvent.keyDown(slider(), { key: 'ArrowRight' });
      fireEvent.keyDown(slider(), { key: 'ArrowRight' });
      // `visibilityState` is a getter, so it is replaced as one. Listeners run during
      // `dispatchEvent`, so it can be restored right after. No timer is advanced here: the events
      // must go out without the wait.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      visibility.mockRestore();
      await Promise.resolve();
      expect(sent()).toEqual(order);
    });
  });

  it('leaves the sections below the cards alone, which a change of mode rebuilds', () => {
    seedCatalogue();
    const homeInfo = vi.spyOn(appConfiguration(), 'homeInfoBuilder');
    show();
    // The number of builds in the first render doesn't matter, so it is taken as the base. A step
    // right and back must add none, while the change of mode must add at least one, which proves
    // that the spy still sees rebuilds.
    const built = homeInfo.mock.calls.length;
    expect(built).toBeGreaterThan(0);
    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    expect(homeInfo).toHaveBeenCalledTimes(built);
    act(() => void (activeSkuMode().value = SkuMode.SINGLE));
    expect(homeInfo.mock.calls.length).toBeGreaterThan(built);
  });
});

describe('the page clock', () => {
  it('asks for missing tiers every fourth run and missing prices each run, every third second', () => {
    // The mocks load nothing, so tiers and prices stay missing until the test fills the cells
    // itself.
    const plans = vi.spyOn(tierModule, 'loadMiningPlans').mockResolvedValue();
    const prices = vi.spyOn(tierModule, 'loadAllProductDetails').mockResolvedValue();
    const ticker = new PlanPageTicker(null);
    // Thirteen ticks a second apart cause five runs. Prices are not asked for meanwhile, as there
    // are no tiers to price.
    for (let second = 0; second <= 12; second++) ticker.tick(NOW + second * 1000);
    // Runs at 0, 3, 6, 9 and 12 s; tiers asked for at the runs 0 and 4.
    expect(plans).toHaveBeenCalledTimes(2);
    expect(prices).not.toHaveBeenCalled();
    miningContractTiers().value = tiers(1);
    loadedProductDetails().value = [product('tier_0_month', 10)];
    // From here the ticks are 4 s apart, more than the three-second gap, so each one is a run.
    // This is run 5, and tiers exist now, so only prices are asked for: quarter and year are
    // missing.
    ticker.tick(NOW + 16_000);
    expect(prices).toHaveBeenCalledTimes(1);
    expect(plans).toHaveBeenCalledTimes(2);
    // A choice past the last tier shows the last one, whose prices are still asked for.
    selectedPlan().value = 5;
    ticker.tick(NOW + 20_000);
    expect(prices).toHaveBeenCalledTimes(2);
    // One price missing of three is asked for; so are one-off prices in one-off mode.
    loadedProductDetails().value = [product('tier_0_month', 10), product('tier_0_quarter', 27)];
    ticker.tick(NOW + 24_000);
    expect(prices).toHaveBeenCalledTimes(3);
    loadedProductDetails().value = [...loadedProductDetails().value, product('tier_0_year', 100)];
    // With month, quarter and year priced, the run asks for nothing and the count stays at 3.
    // One-off products are separate ids, so the change of mode makes prices missing again.
    ticker.tick(NOW + 28_000);
    expect(prices).toHaveBeenCalledTimes(3);
    activeSkuMode().value = SkuMode.SINGLE;
    ticker.tick(NOW + 32_000);
    expect(prices).toHaveBeenCalledTimes(4);
  });
});

describe('a theme swap while the page is up', () => {
  // The cases leave the theme cell on the theme they swapped to; this sets it to DARK again after
  // each one.
  afterEach(() => void (theme().value = ThemeOption.DARK));

  it.each([
    [ThemeOption.DARK, ThemeOption.LIGHT],
    [ThemeOption.LIGHT, ThemeOption.DARK],
  ])('from %s to %s draws the page at once as a page opened in the new theme', (from, to) => {
    seedCatalogue();
    const { before, swapped, fresh } = stylesAcrossThemeSwap(() => <HomeScreenMainPage />, from, to);
    // Shows that the two themes really differ in what is drawn. Without it, the equality below
    // would also hold if the theme had no effect on the page.
    expect(swapped).not.toEqual(before);
    expect(swapped).toEqual(fresh);
  });
});
