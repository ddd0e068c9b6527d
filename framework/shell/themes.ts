/*
 * Turns a theme option into the app's own colours and a matching MUI theme, reading the theme cell
 * on each call that passes no option.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { theme } from '../core/cells';
import { ThemeOption } from '../core/theme_option';

/** The colours the app gives a meaning, beside the toolkit theme. */
export interface AppThemeData {
  positiveColor: string;
  negativeColor: string;
  textColor: string;
  themeData: Theme;
}

export function getActiveTheme(option: ThemeOption = theme().value): AppThemeData {
  // Every option other than `DARK` gets the light colours.
  const dark = option === ThemeOption.DARK;
  return {
    positiveColor: dark ? '#142411' : '#B8EAB3',
    negativeColor: dark ? '#F44336' : '#E6CECE',
    textColor: dark ? '#FFFFFF' : '#000000',
    themeData: createTheme({ palette: { mode: dark ? 'dark' : 'light', primary: { main: '#673AB7' } } }),
  };
}
