import type { ElementHandle, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtInServerSettings, queryDatabase, type RunningServer } from './harness';
import { callServer, dialog, openAsAnonymousUser, setUpJourneys } from './journey';

/**
 * What the operator's offers do to the plan page: a sale with its countdown and discounted twins,
 * the currency of web prices (glowing until the user opens it) and, from the crypto payment screen,
 * the way back to paying by card.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const RELOAD_INTERVAL_MS = 31_000;
const SALE_PERCENT = 30;

const durationCard = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const durationBox = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
const planBar = (page: Page) => page.getByRole('region', { name: 'Your plan' });
const contractCard = (page: Page, title: string) => page.getByRole('article', { name: title });
/** What an element shows, its line breaks read as spaces. */
const shown = (locator: Locator) => locator.innerText().then((text) => text.replace(/\s+/g, ' ').trim());

const CARDS = ['Month', '3 Months', 'Year'] as const;

/** The simulated store's price text of each sku ("$4.99"), as the store answers a product query. */
async function storePrices(server: RunningServer, skus: readonly string[]): Promise<Map<string, string>> {
  const answer = JSON.parse(await callServer(server, 'GET', `/dev/store/products?ids=${skus.join(',')}`)) as {
    products: { id: string; price: string }[];
  };
  return new Map(answer.products.map((product) => [product.id, product.price]));
}

/** A "$4.99" price in cents. */
const cents = (price: string) => Math.round(Number(price.replace(/[^0-9.]/g, '')) * 100);

/** "00:01:59:58 remaining" in milliseconds. */
function countdownMs(text: string): number {
  const fields = /^(\d\d):(\d\d):(\d\d):(\d\d) remaining$/.exec(text);
  if (!fields) throw new Error(`not a countdown: "${text}"`);
  const [days, hours, minutes, seconds] = fields.slice(1).map(Number);
  return (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1_000;
}

/** The percentage on a card's badge, 0 without one. */
async function badge(card: Locator): Promise<number> {
  const badges = card.getByText(/^-\d+%$/);
  if ((await badges.count()) === 0) return 0;
  return Number((await badges.innerText()).replace(/[^0-9]/g, ''));
}

describe('a sale with a countdown', () => {
  const journeys = setUpJourneys({
    serverPerTest: true,
    // Asked when the server starts, so the sale ends two hours after that.
    server: () => ({
      settings: {
        ...builtInServerSettings(),
        promotion: {
          title: 'Winter sale',
          description: 'Every plan for less',
          ios_discount_code: 'WINTER',
          icon_url: '',
          ends_at: new Date(Date.now() + 2 * HOUR_MS).toISOString(),
          sale_percent: SALE_PERCENT,
        },
      },
    }),
  });

  it('counts down, prices the cards with the discounted twins and adds the sale to the badges; past its end, rests at zero with regular prices', async () => {
    const { page } = await openAsAnonymousUser(journeys, { clock: true });
    const remaining = page.getByRole('region', { name: 'Winter sale' }).getByTestId('promotion-remaining');
    await remaining.waitFor();
    const first = countdownMs(await remaining.innerText());
    expect(first).toBeLessThanOrEqual(2 * HOUR_MS);
    expect(first).toBeGreaterThan(2 * HOUR_MS - 5 * MINUTE_MS);
    await page.clock.runFor(5_000);
    await expect.poll(async () => countdownMs(await remaining.innerText())).toBeLessThanOrEqual(first - 5_000);

    // Each card sells the twin of its sku at the store's price for the twin, 30 % under the regular one.
    const twinSuffix = `_${SALE_PERCENT}_off`;
    const skus = new Map<string, string>();
    for (const name of CARDS) {
      await expect.poll(() => durationCard(page, name).getAttribute('data-sku')).toMatch(new RegExp(`${twinSuffix}$`));
      skus.set(name, (await durationCard(page, name).getAttribute('data-sku'))!.slice(0, -twinSuffix.length));
    }
    const prices = await storePrices(
      journeys.server,
      [...skus.values()].flatMap((sku) => [sku, sku + twinSuffix]),
    );
    const during = new Map<string, number>();
    for (const [name, sku] of skus) {
      const twin = prices.get(sku + twinSuffix)!;
      expect(cents(twin), name).toBe(Math.round((cents(prices.get(sku)!) * (100 - SALE_PERCENT)) / 100));
      await expect.poll(() => shown(durationCard(page, name))).toContain(`${twin} / ${name}`);
      during.set(name, await badge(durationCard(page, name)));
    }
    // The month is the dearest per month, so its badge is the sale alone.
    expect(during.get('Month')).toBe(SALE_PERCENT);
    await expect.poll(() => shown(planBar(page))).toContain(`${prices.get(skus.get('3 Months')! + twinSuffix)} / 3 Months`);

    const later = 2 * HOUR_MS + MINUTE_MS;
    await callServer(journeys.server, 'PUT', '/dev/clock', { offset_ms: later });
    await page.clock.fastForward(later);
    await page.clock.runFor(2_000);
    await expect.poll(() => remaining.innerText()).toBe('00:00:00:00 remaining');
    for (const [name, sku] of skus) {
      await expect.poll(() => durationCard(page, name).getAttribute('data-sku'), { message: name }).toBe(sku);
      await expect.poll(() => shown(durationCard(page, name)), { message: name }).toContain(`${prices.get(sku)} / ${name}`);
      // Rounding the twins' prices to the cent may move a duration's own saving by a point.
      expect(Math.abs(during.get(name)! - (await badge(durationCard(page, name))) - SALE_PERCENT), name).toBeLessThanOrEqual(1);
    }
    expect(await badge(durationCard(page, 'Month'))).toBe(0);
    await expect.poll(() => shown(planBar(page))).toContain(`${prices.get(skus.get('3 Months')!)} / 3 Months`);
    await page.clock.runFor(5_000);
    expect(await remaining.innerText()).toBe('00:00:00:00 remaining');
  });
});

/** The glow's colour: a yellow whose alpha pulses. */
const GLOW = /^rgba\(255, 235, 59, ([0-9.]+)\)$/;

/**
 * The alpha of the glow drawn behind an element, or null when none is. Given the element itself: an
 * open menu hides the rest of the page from the accessibility tree, so a role would not find it.
 */
function glowBehind(element: ElementHandle<Element>): Promise<string | null> {
  return element.evaluate((element, pattern) => {
    // The glow may be a layer that takes no pointer and sits beside the drop-down rather than
    // around it, so it is looked for by where it is drawn: the alpha seen is the layer's colour
    // alpha times its opacity.
    const box = element.getBoundingClientRect();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    for (const each of Array.from(document.querySelectorAll('body *'))) {
      const style = getComputedStyle(each);
      const found = new RegExp(pattern).exec(style.backgroundColor);
      if (!found || style.display === 'none' || style.visibility === 'hidden') continue;
      const layer = each.getBoundingClientRect();
      if (layer.left > x || layer.right < x || layer.top > y || layer.bottom < y) continue;
      const alpha = Number(found[1]) * Number(style.opacity);
      return alpha > 0 ? alpha.toFixed(3) : null;
    }
    return null;
  }, GLOW.source);
}

const webContracts = (server: RunningServer) =>
  queryDatabase<{ sku_id: string; cancelable: number }>(
    server,
    "SELECT sku_id, cancelable FROM mining_contracts WHERE kind = 'paid' ORDER BY id",
  );

/** The web price list's own text of a sku's price in `currency` ("12.39"), as the server prints it. */
async function webPriceText(server: RunningServer, currency: string, sku: string): Promise<string> {
  const body = await callServer(server, 'GET', `/api/web-product-details?currency=${currency}`);
  const found = new RegExp(`"${sku}":([0-9.]+)[,}]`).exec(body);
  if (!found) throw new Error(`no ${currency} price of ${sku} in ${body.slice(0, 200)}`);
  return found[1];
}

describe('buying on the web: the currency and the card link', () => {
  const journeys = setUpJourneys({ serverPerTest: true, server: { settings: { ...builtInServerSettings(), native_payments: false } } });

  it('glows behind the currency drop-down until it is opened, and prices the cards and the bar in euros once EUR is chosen', async () => {
    const { page } = await openAsAnonymousUser(journeys);
    const currency = page.getByRole('combobox', { name: 'Currency' });
    const dropDown = (await currency.elementHandle())!;
    // The glow pulses: more than one alpha is seen behind the drop-down.
    const alphas = new Set<string>();
    await expect
      .poll(async () => {
        const alpha = await glowBehind(dropDown);
        if (alpha !== null) alphas.add(alpha);
        return alphas.size;
      })
      .toBeGreaterThanOrEqual(2);

    const skus = new Map<string, string>();
    for (const name of CARDS) {
      await expect.poll(() => durationCard(page, name).getAttribute('data-sku')).toMatch(/^tier_/);
      skus.set(name, (await durationCard(page, name).getAttribute('data-sku'))!);
      const usd = await webPriceText(journeys.server, 'USD', skus.get(name)!);
      await expect.poll(() => shown(durationCard(page, name))).toContain(`${usd} $ / ${name}`);
    }

    await currency.click();
    const options = page.getByRole('listbox');
    await options.waitFor();
    await expect.poll(() => glowBehind(dropDown)).toBeNull();
    await options.getByRole('option', { name: 'EUR (€)', exact: true }).click();
    await options.waitFor({ state: 'detached' });
    await expect.poll(() => currency.innerText()).toBe('EUR (€)');

    for (const name of CARDS) {
      const euros = await webPriceText(journeys.server, 'EUR', skus.get(name)!);
      await expect.poll(() => shown(durationCard(page, name)), { message: name }).toContain(`${euros} € / ${name}`);
    }
    const quarter = await webPriceText(journeys.server, 'EUR', skus.get('3 Months')!);
    await expect.poll(() => planBar(page).getByTestId('plan-price').innerText()).toBe(`${quarter} € / 3 Months`);
    expect(await glowBehind(dropDown)).toBeNull();

    // Opened once is opened for good: the glow does not come back with the next start.
    await page.reload();
    await expect.poll(() => shown(durationCard(page, 'Month'))).toContain(' € / Month');
    expect(await glowBehind((await currency.elementHandle())!)).toBeNull();
  });

  it('pays by card from the crypto payment screen without asking for the method again; the approving card adds the contract', async () => {
    const { page, context } = await openAsAnonymousUser(journeys, { clock: true });
    await durationBox(page, 'Month').click();
    await planBar(page).getByRole('button', { name: 'Subscribe', exact: true }).click();
    const methods = dialog(page).filter({ hasText: 'Choose payment method' });
    await methods.getByRole('button', { name: 'Ethereum (ETH, USDT & more)', exact: true }).click();
    await methods.waitFor({ state: 'detached' });
    const screen = page.getByText('Waiting for your deposit');
    await page.getByText('Crypto Payment').waitFor();

    const [checkout] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('link', { name: /pay with Credit\/Debit card instead/ }).click(),
    ]);
    await checkout.waitForLoadState('domcontentloaded');
    expect(new URL(checkout.url()).pathname).toMatch(/^\/dev\/checkout\/cs_/);
    expect(await dialog(page).count()).toBe(0);

    await checkout.getByRole('button', { name: /\(approves\)$/ }).click();
    await expect.poll(() => webContracts(journeys.server)).toEqual([{ sku_id: expect.stringMatching(/month/), cancelable: 0 }]);
    await page.clock.runFor(RELOAD_INTERVAL_MS);
    await expect.poll(() => screen.count()).toBe(0);
    await page.getByRole('button', { name: 'Contracts', exact: true }).click();
    await contractCard(page, 'Tier 1 Contract').waitFor();
    expect(await dialog(page).count()).toBe(0);
  });
});
