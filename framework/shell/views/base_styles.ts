import type { Theme } from '@mui/material/styles';
import { perTheme } from './theme_variables';
import './base_styles.css';

/** The base sheet's custom properties for a theme, made once for each theme. */
export const baseStyleVariables = perTheme((theme: Theme): Readonly<Record<string, string>> => ({
  '--base-color-scheme': theme.palette.mode,
  '--base-text': theme.palette.text.primary,
  '--base-font': theme.typography.fontFamily ?? 'sans-serif',
  '--base-background': theme.palette.background.default,
  '--base-print-background': theme.palette.common.white,
}));

/**
 * Sets the base sheet's custom properties of a theme on the page's root element. The first theme
 * set is how the page starts and shows at once; only a later switch fades (the sheet fades while
 * the root carries `data-theme-fades`), or every start would fade in from the browser's colours.
 */
export function applyBaseStyles(theme: Theme, root: HTMLElement = document.documentElement): void {
  if (root.style.getPropertyValue('--base-text') !== '') root.setAttribute('data-theme-fades', '');
  for (const [name, value] of Object.entries(baseStyleVariables(theme))) root.style.setProperty(name, value);
}
