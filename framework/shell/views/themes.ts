import { deepPurple, grey } from '@mui/material/colors';
import { createTheme, type Components, type Theme } from '@mui/material/styles';
import { theme } from '../../core/cells';
import { lazy } from '../../core/module_state';
import { useCell } from '../../core/use_cell';
import { ThemeOption } from '../../core/theme_option';

/*
 * Colours in this unit are CSS hex strings '#RRGGBB' (case does not matter on input; results are
 * upper case). Transparency is added only at the edge, with `withAlpha`, which gives an rgba() text.
 */

/** The colours the app gives a meaning, beside the toolkit theme. */
export interface AppThemeData {
  positiveColor: string;
  negativeColor: string;
  textColor: string;
  themeData: Theme;
}

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Swatch = Readonly<Record<SwatchShade, string>>;

export const SWATCH_SHADES: readonly SwatchShade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/** The standard Material deep purple; shade 500 is the app's brand colour. */
export const DEEP_PURPLE: Swatch = mapSwatch((shade) => deepPurple[shade]);

/** Yellow of the glow behind views that want attention. */
export const GLOW_YELLOW = '#FFEB3B';

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const GREY_850 = '#303030';
const STANDARD_RED = '#F44336';
const DARK_BOTTOM_NAVIGATION = '#130B23';
const FONT_FAMILY = ['"Open Sans"', 'OpenSans', 'Roboto', 'sans-serif'].join(', ');

function mapSwatch(shadeColor: (shade: SwatchShade) => string): Swatch {
  return Object.fromEntries(SWATCH_SHADES.map((shade) => [shade, shadeColor(shade)])) as unknown as Swatch;
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX_COLOR = /^#([0-9a-f]{6})$/i;

function parseHex(color: string): Rgb | null {
  const match = HEX_COLOR.exec(color.trim());
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

function toHex({ r, g, b }: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((channel) => Math.round(channel).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function rgbToHsl({ r, g, b }: Rgb): { h: number; s: number; l: number } {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { h: 0, s: 0, l };
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rn) h = ((gn - bn) / delta) % 6;
  else if (max === gn) h = (bn - rn) / delta + 2;
  else h = (rn - gn) / delta + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

function hslToRgb(h: number, s: number, l: number): Rgb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  const sector = Math.floor(h / 60) % 6;
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 };
}

/**
 * The colour with its HSL lightness raised by `amount` (negative darkens), clamped to 0..1.
 * A text that is not '#RRGGBB' comes back as it was: a colour helper must never break a view.
 */
export function increaseLightness(color: string, amount = 0): string {
  const rgb = parseHex(color);
  if (!rgb) return color;
  const { h, s, l } = rgbToHsl(rgb);
  return toHex(hslToRgb(h, s, clamp01(l + amount)));
}

/** '#RRGGBB' with an alpha of 0..255 as a CSS rgba() colour; other texts come back unchanged. */
export function withAlpha(color: string, alpha: number): string {
  const rgb = parseHex(color);
  if (!rgb) return color;
  const a = Math.round(Math.min(255, Math.max(0, alpha))) / 255;
  return `rgba(${rgb.r}, ${rgb.g}, ${rgb.b}, ${Number(a.toFixed(4))})`;
}

/** The dark theme's accent: deep purple passed through the same colour model as everything else. */
export function darkAccentSwatch(): Swatch {
  return mapSwatch((shade) => increaseLightness(DEEP_PURPLE[shade]));
}

/** The dark theme's primary colours: deep purple, every shade 0.2 lighter. */
export function darkPrimarySwatch(): Swatch {
  return mapSwatch((shade) => increaseLightness(DEEP_PURPLE[shade], 0.2));
}

/** Paper that keeps exactly the colour it is given (the dark mode's elevation tint would lighten it). */
function flatPaper(backgroundColor: string) {
  return { backgroundColor, backgroundImage: 'none' };
}

interface ThemeColors {
  primary: string;
  secondary: string;
  text: string;
  background: string;
  dialog: string;
  card: string;
  menu: string;
  bottomNavigation: string;
  appBar: string;
  control: string;
}

/** The parts both themes share; the colours, and what only one theme tunes, come from the caller. */
function buildTheme(mode: 'light' | 'dark', colors: ThemeColors, extra: Components<Theme> = {}): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: colors.primary, contrastText: WHITE },
      secondary: { main: colors.secondary, contrastText: WHITE },
      text: { primary: colors.text },
      background: { default: colors.background, paper: colors.dialog },
    },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiAppBar: {
        defaultProps: { enableColorOnDark: true },
        styleOverrides: { root: { ...flatPaper(colors.appBar), color: WHITE } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: colors.bottomNavigation } },
      },
      MuiDialog: {
        styleOverrides: { paper: flatPaper(colors.dialog) },
      },
      MuiDrawer: {
        styleOverrides: { paper: flatPaper(colors.dialog) },
      },
      MuiCard: {
        styleOverrides: { root: flatPaper(colors.card) },
      },
      MuiMenu: {
        defaultProps: { elevation: 4 },
        styleOverrides: { paper: { ...flatPaper(colors.menu), borderRadius: 8 } },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: ({ theme: current }) => ({ ...current.typography.button, textTransform: 'none', color: colors.text }),
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { color: colors.control } },
      },
      MuiRadio: {
        styleOverrides: { root: { color: colors.control } },
      },
      MuiSwitch: {
        styleOverrides: { track: { backgroundColor: colors.control } },
      },
      ...extra,
    },
  });
}

/** The light theme. */
export function createColorTheme(): AppThemeData {
  return {
    positiveColor: '#B8EAB3',
    negativeColor: '#E6CECE',
    textColor: BLACK,
    themeData: buildTheme('light', {
      primary: DEEP_PURPLE[500],
      secondary: DEEP_PURPLE[200],
      text: BLACK,
      background: WHITE,
      dialog: WHITE,
      card: grey[500],
      menu: WHITE,
      bottomNavigation: WHITE,
      appBar: DEEP_PURPLE[500],
      control: DEEP_PURPLE[500],
    }),
  };
}

/**
 * The accent as text and outlines on the dark theme's surfaces: shade 500 on black reads at under
 * 3:1, shade 200 stays above 4.5:1 on every dark surface, cards included.
 */
export const darkAccentText = (): string => darkAccentSwatch()[200];

/** The dark theme, the default. */
export function createDarkTheme(): AppThemeData {
  const accent = darkAccentSwatch();
  const accentText = darkAccentText();
  // Black paper on a black page shows no shadow: a hairline keeps the dialog apart from the page.
  const hairline = '1px solid ' + withAlpha(WHITE, 77);
  const colors: ThemeColors = {
    primary: accent[500],
    secondary: accent[500],
    text: WHITE,
    background: BLACK,
    dialog: BLACK,
    card: GREY_850,
    menu: BLACK,
    bottomNavigation: DARK_BOTTOM_NAVIGATION,
    appBar: accent[500],
    control: accent[500],
  };
  const themeData = buildTheme('dark', colors, {
    MuiButton: {
      styleOverrides: {
        contained: { backgroundColor: accent[500], color: WHITE },
        text: { color: accent[300], '&:active': { color: accent[500] } },
        outlined: { color: accentText, borderColor: accentText },
      },
    },
    MuiLink: {
      styleOverrides: { root: { color: accentText, textDecorationColor: accentText } },
    },
    MuiDialog: {
      styleOverrides: { paper: { ...flatPaper(colors.dialog), border: hairline } },
    },
    MuiMenu: {
      defaultProps: { elevation: 4 },
      styleOverrides: { paper: { ...flatPaper(colors.menu), borderRadius: 8, border: hairline } },
    },
    MuiSlider: {
      styleOverrides: {
        track: { backgroundColor: withAlpha(accent[500], 150), borderColor: withAlpha(accent[500], 150) },
        rail: { backgroundColor: withAlpha(accent[500], 100), opacity: 1 },
        mark: { backgroundColor: accent[500] },
        valueLabel: { backgroundColor: accent[500] },
      },
    },
  });
  return { positiveColor: '#142411', negativeColor: STANDARD_RED, textColor: WHITE, themeData };
}

/**
 * Each option's theme data, built once: a toolkit theme takes tens of milliseconds to build on a slow
 * phone and is read in many renders, and one object per option lets the theme provider keep its styles.
 */
const builtThemes = lazy(() => new Map<ThemeOption, AppThemeData>());

/** The theme data for an option (by default the one in force). */
export function getActiveTheme(option: ThemeOption = theme().value): AppThemeData {
  const built = builtThemes();
  let data = built.get(option);
  if (!data) {
    data = option === ThemeOption.DARK ? createDarkTheme() : createColorTheme();
    built.set(option, data);
  }
  return data;
}

/**
 * The theme data in force, for a view that draws with its colours: the view is drawn again when the
 * theme changes. The root view is rebuilt then too, but views that skip rebuilds their props do
 * not call for would otherwise keep the colours of the theme they were first drawn in.
 */
export function useActiveTheme(): AppThemeData {
  useCell(theme());
  return getActiveTheme();
}
