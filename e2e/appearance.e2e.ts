/*
 * Judges the app's appearance by painted pixels and measured layout. For the dark and the light
 * theme it switches through the menu, locates an element by its bounding box and takes small
 * screenshots there: the app bar must have one exact colour, while a star and a flag's edge must
 * differ enough from their surroundings. For German texts in narrow windows it measures line
 * counts, the room at the edge and centring. Pictures, themes and screens settle with a delay, so
 * the measurements come after waits.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseMenuItem, introductionPageShown, openAsAnonymousUser, routeShown, setUpJourneys, storedJson, translation } from './journey';

const journeys = setUpJourneys();

type Rgb = [number, number, number];

/** The colours the page paints in a box (CSS pixels), read back from a screenshot of it. */
async function paintedPixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Rgb[]> {
  // The clip is given in CSS pixels but the image has device pixels, so the number of pixels
  // returned depends on the scale factor. Callers therefore use sets, extremes or the first pixel,
  // not counts.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // The page itself decodes the picture. An image from a data URL does not taint the canvas, so
  // its pixels may be read back.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + data;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: bytes } = context.getImageData(0, 0, image.width, image.height);
    const pixels: [number, number, number][] = [];
    // The bytes come as red, green, blue and alpha for each pixel, hence the step of 4; alpha is
    // left out.
    for (let i = 0; i < bytes.length; i += 4) pixels.push([bytes[i], bytes[i + 1], bytes[i + 2]]);
    return pixels;
  }, png);
}

async function useTheme(page: Page, dark: boolean): Promise<void> {
  const selected = (await storedJson(page, 'client_data'))?.theme_selected;
  // The menu item toggles, so choosing it when the theme is already right would switch away from
  // it. Any stored value but 'LIGHT', a missing one included, counts as dark: with nothing stored
  // and `dark` true, both sides are false and this returns.
  if ((selected === 'LIGHT') === !dark) return;
  await chooseMenuItem(page, 'Swap color theme');
  // The stored choice is polled because it may be written after the click has returned.
  await expect.poll(async () => (await storedJson(page, 'client_data'))?.theme_selected).toBe(dark ? 'DARK' : 'LIGHT');
}

describe('on either theme', () => {
  it.each([
    { dark: true, colour: [0x67, 0x3a, 0xb7] },
    { dark: false, colour: [0x67, 0x3a, 0xb7] },
  ])('the app bar paints exactly the theme colour (dark $dark)', async ({ dark, colour }) => {
    const { page } = await openAsAnonymousUser(journeys);
    await useTheme(page, dark);
    const bar = page.getByRole('banner');
    // Theme changes fade; the colour is read once it has settled.
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(`rgb(${colour.join(', ')})`);
    const box = (await bar.boundingBox())!;
    // A strip on the bar's left, below the status line and clear of the title.
    const pixels = await paintedPixels(page, { x: box.x + 2, y: box.y + 2, width: 6, height: box.height - 4 });
    // Colours are joined to strings since a Set would hold equal arrays apart. The single entry
    // "103,58,183" means that not one pixel of the strip is blended or tinted.
    expect(new Set(pixels.map((p) => p.join(',')))).toEqual(new Set([colour.join(',')]));
  });

  it.each([
    { dark: true, page: 'rgb(0, 0, 0)' },
    { dark: false, page: 'rgb(255, 255, 255)' },
  ])('the moon picture shows its stars and a small flag its edge (dark $dark)', async ({ dark }) => {
    const { page } = await openAsAnonymousUser(journeys);
    await useTheme(page, dark);
    await chooseMenuItem(page, 'Change language');
    const screen = routeShown(page, 'LanguageScreen');
    await screen.waitFor();

    // The largest star, at (470, 46) of the 512-wide drawing, measured against the page around it.
    const moon = screen.locator('img').first();
    // `complete` is also true for an image that failed to load, whose `naturalWidth` is 0, so both
    // are needed before painting is measured.
    await expect.poll(() => moon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
    const picture = (await moon.boundingBox())!;
    // Converts drawing units to page pixels. Shown 256 wide the scale is 0.5, and the square
    // around the star is 8 pixels wide, starting 231 right of and 19 below the picture's corner.
    const scale = picture.width / 512;
    const star = await paintedPixels(page, {
      x: picture.x + (470 - 8) * scale,
      y: picture.y + (46 - 8) * scale,
      width: 16 * scale,
      height: 16 * scale,
    });
    const background = (await paintedPixels(page, { x: picture.x + picture.width + 4, y: picture.y + 2, width: 1, height: 1 }))[0];
    // The maximum is taken because the star need not fill the square; one pixel that stands out is
    // enough.
    expect(Math.max(...star.map((pixel) => distance(pixel, background)))).toBeGreaterThan(120);

    // The flag in the field: the row just outside its top edge is not the field's own colour.
    const flag = screen.getByRole('combobox').locator('xpath=..').locator('img');
    const box = (await flag.boundingBox())!;
    // One pixel high, directly above the flag, and 4 pixels in from either side to stay clear of
    // the corners. The reference pixel below is taken a little higher, from the field itself.
    const edge = await paintedPixels(page, { x: box.x + 4, y: box.y - 1, width: box.width - 8, height: 1 });
    const field = (await paintedPixels(page, { x: box.x + 4, y: box.y - 4, width: 1, height: 1 }))[0];
    // The minimum is taken here, unlike for the star: the edge must stand out along the entire
    // row, with no gap.
    expect(Math.min(...edge.map((pixel) => distance(pixel, field)))).toBeGreaterThan(40);
  });
});

describe('long German texts at 320 px', () => {
  const german = (unit: string, text: string) => translation('de-DE', unit, text);

  it('the introduction keeps its finish button on one line, clear of the edge, with the dots centred', async () => {
    for (const width of [320, 390]) {
      // Each width opens a page of its own, so the introduction is walked through from its start
      // both times.
      const { page } = await journeys.open({ locale: 'de-DE' });
      await page.setViewportSize({ width, height: 700 });
      await introductionPageShown(page).waitFor();
      const next = page.getByRole('button', { name: german('introduction', 'Next'), exact: true });
      // Clicks on until the button is gone, so the number of introduction pages is not fixed here.
      // `isVisible` does not wait, and the empty timeout gives the page a turn before it is asked
      // again.
      while (await next.isVisible()) {
        await next.click();
        await page.waitForTimeout(0);
      }
      const finish = page.getByRole('button', { name: german('introduction', 'Start mining'), exact: true });
      await finish.waitFor();
      const layout = await finish.evaluate((button) => {
        // The button's own box does not tell how its text wraps, so the text nodes are measured,
        // which also leaves out any icon.
        const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        const tops: number[] = [];
        for (let node = texts.nextNode(); node; node = texts.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          // A range gives a separate rectangle for each line its text is broken into. Rounding
          // makes parts on one line share a top, so the number of distinct tops is the number of
          // lines.
          tops.push(...[...range.getClientRects()].map((rect) => Math.round(rect.top)));
        }
        const lines = new Set(tops);
        const dots = document.querySelector('[data-page-dots]')!.getBoundingClientRect();
        return {
          lines: lines.size,
          right: window.innerWidth - button.getBoundingClientRect().right,
          dotsCentre: dots.left + dots.width / 2,
        };
      });
      expect(layout.lines, `lines at ${width}`).toBe(1);
      expect(layout.right, `room on the right at ${width}`).toBeGreaterThanOrEqual(12);
      // Allows one pixel of rounding: at 320 the centre of the dots must lie between 159 and 161.
      expect(Math.abs(layout.dotsCentre - width / 2), `dots off centre at ${width}`).toBeLessThanOrEqual(1);
    }
  });

  /** The heading's lines, read as its height against its line height. */
  const headingLines = (heading: ReturnType<Page['getByRole']>) =>
    heading.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));

  it('app-bar titles stay on one line: the login screen and pushed screens', async () => {
    const { page } = await journeys.open({ locale: 'de-DE' });
    await page.setViewportSize({ width: 320, height: 640 });
    await introductionPageShown(page).waitFor();
    // Marks the introduction as done directly in storage, replacing the whole stored entry. The
    // reload makes the app start again with it, at the login screen.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.client_data', JSON.stringify({ onboard_completed: true })));
    await page.reload();
    const login = page.getByRole('banner').getByRole('heading', { name: german('login_screen', 'Login to start earning') });
    await login.waitFor();
    // A heading 48px high with a line height of 24px would count as 2. This needs a line height in
    // pixels, since "normal" would not parse to a number.
    expect(await headingLines(login)).toBe(1);

    await page
      .getByRole('banner')
      .getByRole('button', { name: german('login_screen', 'Skip') })
      .click();
    for (const [item, route] of [
      ['Change language', 'LanguageScreen'],
      ['Add login', 'AddLoginScreen'],
    ] as const) {
      await page.getByRole('button', { name: translation('de-DE', 'popup_menu', 'Show menu') }).click();
      await page.getByRole('menuitem', { name: translation('de-DE', 'popup_menu', item), exact: true }).click();
      const title = routeShown(page, route).getByRole('banner').getByRole('heading');
      await title.waitFor();
      expect(await headingLines(title), route).toBe(1);
      await page.goBack();
      // The next round needs the menu button of the screen below, so the pushed screen must have
      // left the document first.
      await title.waitFor({ state: 'detached' });
    }
  });
});

/**
 * The straight-line distance between two colours, from 0 for equal ones to about 442 between black
 * and white. The limits of 120 and 40 above are on this scale: black against (0, 0, 50) gives 50,
 * which passes the flag's limit but not the star's.
 */
function distance(a: Rgb, b: Rgb): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
