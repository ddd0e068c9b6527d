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

/** Sets the base sheet's custom properties of a theme on the page's root element. */
export function applyBaseStyles(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(baseStyleVariables(theme))) root.style.setProperty(name, value);
}
