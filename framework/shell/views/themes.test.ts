// @vitest-environment jsdom
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { createElement, type ComponentType, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { theme } from '../../core/cells';
import { ThemeOption } from '../../core/theme_option';
import { DEEP_PURPLE, SWATCH_SHADES, darkAccentSwatch, darkPrimarySwatch, getActiveTheme, increaseLightness, withAlpha } from './themes';

afterEach(cleanup);

/**
 * A mix of hues, greys and both extremes: greys have no hue to preserve, and black and white
 * already sit at a limit. The lower-case entry shows that results come back in capitals.
 */
const COLOURS = ['#673AB7', '#F44336', '#130B23', '#808080', '#12ab34', '#000000', '#FFFFFF', '#0000FF'];

describe('increaseLightness', () => {
  // Lightness is held between 0 and 1, so an amount of 3 ends where 1 does.
  it.each(COLOURS)('takes %s to white with +1 and to black with -1, whatever goes beyond', (colour) => {
    expect(increaseLightness(colour, 1)).toBe('#FFFFFF');
    expect(increaseLightness(colour, 3)).toBe('#FFFFFF');
    expect(increaseLightness(colour, -1)).toBe('#000000');
    expect(increaseLightness(colour, -3)).toBe('#000000');
  });

  it.each(COLOURS)('gives %s back unchanged without an amount', (colour) => {
    // A zero amount must bring every channel back exactly; a rounding slip of one step on the way
    // through HSL would show here.
    expect(increaseLightness(colour)).toBe(colour.toUpperCase());
    expect(increaseLightness(colour, 0)).toBe(colour.toUpperCase());
  });

  // Worked by hand in the HSL model: hue and saturation stay, only lightness moves.
  it.each([
    ['#808080', 0.2, '#B3B3B3'],
    ['#FF0000', -0.25, '#800000'],
    ['#FF0000', 0.25, '#FF8080'],
    ['#673AB7', 0.2, '#9F80D7'],
  ])('moves %s by %s to %s', (colour, amount, expected) => {
    // For example, #808080 has lightness 128 / 255 ≈ 0.502; adding 0.2 gives 0.702, and 0.702 ×
    // 255 ≈ 179, which is B3. Pure red drops from 0.5 to 0.25, so its red channel becomes 0.5 ×
    // 255 = 127.5, rounded up to 80 in hex.
    expect(increaseLightness(colour, amount)).toBe(expected);
  });

  it.each(['red', '#FFF', 'rgb(1, 2, 3)', ''])('leaves %j, which is not #RRGGBB, as it was', (text) => {
    // The text comes back as it is, not even capitalised, so named colours and the three-digit
    // form pass through.
    expect(increaseLightness(text, 0.5)).toBe(text);
  });
});

describe('withAlpha', () => {
  it.each([
    ['#673AB7', 255, 'rgba(103, 58, 183, 1)'],
    ['#FFEB3B', 0, 'rgba(255, 235, 59, 0)'],
    ['#000000', 155, 'rgba(0, 0, 0, 0.6078)'],
    ['#000000', 999, 'rgba(0, 0, 0, 1)'],
  ])('%s at %s is %s', (colour, alpha, expected) => {
    // The alpha goes from 0..255 to 0..1 with four decimals at most: 155 / 255 = 0.60784… becomes
    // 0.6078. Values above 255 count as 255.
    expect(withAlpha(colour, alpha)).toBe(expected);
  });
});

describe('theme colours', () => {
  it.each([
    [ThemeOption.DARK, { positiveColor: '#142411', negativeColor: '#F44336', textColor: '#FFFFFF', mode: 'dark', background: '#000000' }],
    [ThemeOption.LIGHT, { positiveColor: '#B8EAB3', negativeColor: '#E6CECE', textColor: '#000000', mode: 'light', background: '#FFFFFF' }],
  ])('%s has its own meaning colours and page background', (option, expected) => {
    const active = getActiveTheme(option);
    expect({
      positiveColor: active.positiveColor,
      negativeColor: active.negativeColor,
      textColor: active.textColor,
      mode: active.themeData.palette.mode,
      background: active.themeData.palette.background.default,
    }).toEqual(expected);
    // The palette's text colour has to agree with the separate `textColor` field, since views may
    // read either one.
    expect(active.themeData.palette.text.primary).toBe(expected.textColor);
    expect(active.themeData.typography.fontFamily).toMatch(/^"Open Sans", OpenSans, Roboto/);
  });

  it('follows the theme cell by default', () => {
    // Relies on the theme cell holding the dark option when the test starts.
    expect(getActiveTheme().themeData.palette.mode).toBe('dark');
    theme().value = ThemeOption.LIGHT;
    expect(getActiveTheme().themeData.palette.mode).toBe('light');
  });

  // Identity matters beyond the toolkit: `perTheme` keys its cache by the theme object, so a fresh
  // object on each call would rebuild the variables of every button and spinner on every render.
  it('answers one theme object per option across a switch and back, so renders do not restyle', () => {
    const dark = getActiveTheme(ThemeOption.DARK);
    theme().value = ThemeOption.LIGHT;
    const light = getActiveTheme();
    theme().value = ThemeOption.DARK;
    expect(getActiveTheme()).toBe(dark);
    expect(getActiveTheme(ThemeOption.LIGHT)).toBe(light);
    expect(light.themeData).not.toBe(dark.themeData);
  });

  it('keeps the dark accent on the standard deep purple and lifts every primary shade', () => {
    const accent = darkAccentSwatch();
    const primary = darkPrimarySwatch();
    for (const shade of SWATCH_SHADES) {
      expect(accent[shade]).toBe(DEEP_PURPLE[shade].toUpperCase());
      // The sum of the channels is enough to order two shades of one colour. It is strict, so a
      // shade already at white could not pass.
      expect(brightness(primary[shade])).toBeGreaterThan(brightness(accent[shade]));
    }
    expect(accent[500]).toBe('#673AB7');
  });

  // Rendered, so that an override under a wrong component key or slot shows up as a wrong colour.
  it.each<[ThemeOption, string, ComponentType, string]>([
    [ThemeOption.DARK, 'the bottom navigation', BottomNavigation, 'rgb(19, 11, 35)'],
    [ThemeOption.DARK, 'a card', Card, 'rgb(48, 48, 48)'],
    [ThemeOption.DARK, 'the app bar', AppBar, 'rgb(103, 58, 183)'],
    [ThemeOption.LIGHT, 'a card', Card, 'rgb(158, 158, 158)'],
    [ThemeOption.LIGHT, 'the app bar', AppBar, 'rgb(103, 58, 183)'],
  ])('%s paints %s in %s', (option, _, component, expected) => {
    // The component gets no props, so the colour comes from the theme alone, and the container's
    // first child is the component's root element.
    const { container } = render(createElement(ThemeProvider, { theme: getActiveTheme(option).themeData }, createElement(component)));
    expect(getComputedStyle(container.firstElementChild!).backgroundColor).toBe(expected);
  });

  it.each([
    [ThemeOption.DARK, 'rgb(0, 0, 0)'],
    [ThemeOption.LIGHT, 'rgb(255, 255, 255)'],
  ])('%s pop-up menus are %s with radius 8 at elevation 4', (option, background) => {
    render(
      createElement(
        ThemeProvider,
        { theme: getActiveTheme(option).themeData },
        createElement(Menu, { open: true, anchorEl: document.body }, createElement(MenuItem, null, 'Entry')),
      ),
    );
    // A menu is drawn in a portal on the body, outside the container that `render` returns, so it
    // is looked up in the whole document.
    const paper = document.querySelector('.MuiMenu-paper')!;
    expect(getComputedStyle(paper).backgroundColor).toBe(background);
    expect(getComputedStyle(paper).borderRadius).toBe('8px');
    expect(paper.classList.contains('MuiPaper-elevation4')).toBe(true);
  });
});

/** The channels of a computed 'rgb(…)', 'rgba(…)' or '#rrggbb' colour, alpha 1 when absent. */
function channels(css: string): [number, number, number, number] {
  // Hex text is turned into `rgb()` form and read again. The recursion goes one level deep,
  // because the converted text no longer matches the hex pattern.
  if (/^#[0-9a-f]{6}$/i.test(css)) return [...channels(channelsText(css)).slice(0, 3), 1] as [number, number, number, number];
  const match = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
  // Throwing keeps an unreadable value, such as an unresolved `var(…)` or a colour name, from
  // turning into NaN channels and a confusing ratio.
  if (!match) throw new Error('not a computed colour: ' + css);
  return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
}

/** WCAG 2 contrast of a colour (composited over the surface when translucent) against the surface. */
function contrastRatio(foreground: string, surface: string): number {
  const [br, bg, bb] = channels(surface);
  const [fr, fg, fb, fa] = channels(foreground);
  // Relative luminance, from 0 for black to 1 for white. The channels must be made linear before
  // they are weighted, since sRGB values do not grow in proportion to light.
  const luminance = (r: number, g: number, b: number) => {
    const linear = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Only the foreground is blended; the surface is taken as opaque and its own alpha is ignored.
  // At foreground alpha 0 the result is the surface itself, giving a ratio of 1.
  const over = (f: number, b: number) => f * fa + b * (1 - fa);
  const [a, b] = [luminance(over(fr, br), over(fg, bg), over(fb, bb)), luminance(br, bg, bb)];
  // Taking the larger luminance on top makes the order of the two colours irrelevant and keeps the
  // ratio between 1 and 21. For rgb(103, 58, 183) on black, the luminances are about 0.093 and 0,
  // so the ratio is 0.143 / 0.05 ≈ 2.87.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('contrastRatio', () => {
  it.each([
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['rgb(103, 58, 183)', 'rgb(103, 58, 183)', 1],
    ['rgb(103, 58, 183)', 'rgb(0, 0, 0)', 2.87],
    ['rgba(255, 255, 255, 0)', 'rgb(0, 0, 0)', 1],
  ])('of %s on %s is %s', (foreground, surface, expected) => {
    expect(contrastRatio(foreground, surface)).toBeCloseTo(expected, 2);
  });
});

describe("contrast of the accent on the themes' surfaces", () => {
  /** The computed style of the first element with `selector` in `element` rendered in the theme. */
  function styleOf(option: ThemeOption, element: ReactElement, selector: string): CSSStyleDeclaration {
    render(createElement(ThemeProvider, { theme: getActiveTheme(option).themeData }, element));
    // Searches the whole document because dialogs render in a portal. It takes the first match, so
    // leftovers from an earlier render could answer in its place.
    const found = document.querySelector(selector);
    if (!found) throw new Error('nothing matches ' + selector);
    const style = getComputedStyle(found);
    // The toolkit hands variant colours down as custom properties, which jsdom leaves unresolved.
    const resolve = (value: string) => value.replace(/^var\((--[\w-]+)\)$/, (_, name: string) => style.getPropertyValue(name).trim());
    return new Proxy(style, {
      // String properties are resolved as they are read; methods and other values pass through
      // untouched.
      get: (target, key) =>
        typeof target[key as keyof CSSStyleDeclaration] === 'string' ? resolve(target[key as never]) : Reflect.get(target, key),
    });
  }
  const surfaces: Record<string, (option: ThemeOption) => string> = {
    // The page has no element to render, so its colour comes from the palette and is converted
    // from hex to the `rgb()` form of the other surfaces.
    page: (option) => channelsText(getActiveTheme(option).themeData.palette.background.default),
    dialog: (option) => styleOf(option, createElement(Dialog, { open: true }, 'x'), '.MuiDialog-paper').backgroundColor,
    card: (option) => styleOf(option, createElement(Card, null, 'x'), '.MuiCard-root').backgroundColor,
  };
  // The minimums are those of WCAG level AA: 4.5 for normal text and 3 for the edges of controls.
  const marks: Record<string, { minimum: number; color: (option: ThemeOption) => string }> = {
    'outlined button text': {
      minimum: 4.5,
      color: (option) => styleOf(option, createElement(Button, { variant: 'outlined' }, 'Legal'), 'button').color,
    },
    'outlined button edge': {
      minimum: 3,
      color: (option) => styleOf(option, createElement(Button, { variant: 'outlined' }, 'Legal'), 'button').borderTopColor,
    },
    link: { minimum: 4.5, color: (option) => styleOf(option, createElement(Link, { href: '#' }, 'EULA'), 'a').color },
  };
  // The light theme's grey cards carry no accent text, so they are not in the table.
  const cases = [ThemeOption.DARK, ThemeOption.LIGHT].flatMap((option) =>
    Object.keys(marks).flatMap((mark) =>
      Object.keys(surfaces)
        .filter((surface) => option === ThemeOption.DARK || surface !== 'card')
        .map((surface) => ({ option, mark, surface, minimum: marks[mark].minimum })),
    ),
  );

  // Three marks on three surfaces in the dark theme and on two in the light one make fifteen rows.
  it.each(cases)('$option: the $mark on the $surface reaches $minimum:1', ({ option, mark, surface, minimum }) => {
    const foreground = marks[mark].color(option);
    // The foreground is a plain string by now, so its element can be removed and the surface is
    // then rendered into an empty document.
    cleanup();
    const background = surfaces[surface](option);
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });

  it('dark dialogs have an edge that shows on the black page', () => {
    const paper = styleOf(ThemeOption.DARK, createElement(Dialog, { open: true }, 'x'), '.MuiDialog-paper');
    expect(paper.borderTopStyle).toBe('solid');
    // Against black the ratio is (L + 0.05) / 0.05, so passing 1.5 takes an edge luminance above
    // 0.025.
    expect(contrastRatio(paper.borderTopColor, 'rgb(0, 0, 0)')).toBeGreaterThan(1.5);
  });
});

/**
 * Needs exactly six digits after the sign: #673AB7 gives rgb(103, 58, 183), while #FFF would be
 * read as the number 0x000FFF and give rgb(0, 15, 255).
 */
function channelsText(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/**
 * An unweighted sum from 0 to 765, for example 103 + 58 + 183 = 344 for #673AB7. It serves to
 * compare shades and is not a measure of perceived light.
 */
function brightness(hex: string): number {
  const value = parseInt(hex.slice(1), 16);
  return ((value >> 16) & 0xff) + ((value >> 8) & 0xff) + (value & 0xff);
}
