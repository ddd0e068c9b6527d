// Turns the drawings in assets-src/ into the PNG pictures under public/assets/.
// After changing a drawing, re-render with
//   node --import tsx scripts/render_assets.ts            (everything)
//   node --import tsx scripts/render_assets.ts flags/ logo (only sources whose path contains a word)
// and check the sizes it prints. The PNGs are committed, so building the app never needs a browser.
// The drawings share the shapes in assets-src/symbols.svg, which this script places on every
// page; a drawing opened on its own in a browser therefore lacks its stars and bitcoin marks.
import { chromium, type Page } from 'playwright-core';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumArgs, findChromium } from './find_chromium';

export type Picture = { source: string; target: string; width: number; height: number };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const source_folder = join(root, 'assets-src');
export const target_folder = join(root, 'public', 'assets');
export const large_png_bytes = 60 * 1024;

// Region codes of the languages the chooser can offer; each needs a flag.
export const flag_codes = [
  'de',
  'es',
  'fr',
  'br',
  'pt',
  'in',
  'cn',
  'jp',
  'ru',
  'it',
  'tr',
  'id',
  'vn',
  'sa',
  'kr',
  'pl',
  'nl',
  'ua',
  'th',
  'ph',
  'bd',
  'pk',
  'ir',
  'mx',
  'us',
  'gb',
] as const;

export const pictures: readonly Picture[] = [
  { source: 'logo.svg', target: 'icon/icon_foreground.png', width: 512, height: 512 },
  // The browser tab's icon, fetched by every start: the logo at the size a tab shows it.
  { source: 'logo.svg', target: 'icon/favicon.png', width: 48, height: 48 },
  { source: 'btc.svg', target: 'btc.png', width: 96, height: 96 },
  { source: 'transfer_crypto.svg', target: 'transfer_crypto.png', width: 600, height: 400 },
  { source: 'invite_friends.svg', target: 'invite_friends.png', width: 600, height: 400 },
  { source: 'notifications.svg', target: 'notifications.png', width: 600, height: 400 },
  { source: 'transparencytrust.svg', target: 'transparencytrust.png', width: 600, height: 300 },
  { source: 'bitcoin_security.svg', target: 'bitcoin_security.png', width: 400, height: 200 },
  { source: 'nightbloom.svg', target: 'nightbloom.png', width: 256, height: 256 },
  { source: 'bitcoin_moon.svg', target: 'bitcoin_moon.png', width: 512, height: 410 },
  { source: '10k_happy_customers.svg', target: '10k_happy_customers.png', width: 300, height: 200 },
  { source: 'rating_across_stores.svg', target: 'rating_across_stores.png', width: 300, height: 200 },
  { source: 'loved_by_our_customers.svg', target: 'loved_by_our_customers.png', width: 300, height: 200 },
  ...flag_codes.map((code) => ({
    source: `flags/${code}.svg`,
    target: `flags/${code}.png`,
    width: 160,
    height: 120,
  })),
];

// The drawing is stretched over the whole page so its viewBox alone decides the layout.
export function picture_page(symbols: string, drawing: string, picture: Picture): string {
  return `<!doctype html><html><head><style>
html, body { margin: 0; background: transparent; }
.picture { width: ${picture.width}px; height: ${picture.height}px; }
.picture > svg { display: block; width: 100%; height: 100%; }
</style></head><body>${symbols}<div class="picture">${drawing}</div></body></html>`;
}

async function render_picture(page: Page, symbols: string, picture: Picture): Promise<number> {
  const drawing = await readFile(join(source_folder, picture.source), 'utf8');
  const target = join(target_folder, picture.target);
  await mkdir(dirname(target), { recursive: true });
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(picture_page(symbols, drawing, picture), { waitUntil: 'load' });
  await page.screenshot({
    path: target,
    omitBackground: true,
    clip: { x: 0, y: 0, width: picture.width, height: picture.height },
  });
  return (await stat(target)).size;
}

async function render_all(wanted: readonly string[]): Promise<void> {
  const chosen = pictures.filter((picture) => wanted.length === 0 || wanted.some((part) => picture.source.includes(part)));
  const symbols = await readFile(join(source_folder, 'symbols.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: await findChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of chosen) {
      const bytes = await render_picture(page, symbols, picture);
      const warning = bytes > large_png_bytes ? '  (large, simplify the drawing)' : '';
      console.log(`${picture.target} ${picture.width}x${picture.height} ${(bytes / 1024).toFixed(1)} KB${warning}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await render_all(process.argv.slice(2));
