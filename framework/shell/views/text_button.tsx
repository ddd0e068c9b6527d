import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import { perTheme, themeOverride } from './theme_variables';
import './plain_button.css';
import './text_button.css';

/** The button's colours and font as custom properties, made once for each theme. */
const variablesOf = perTheme((theme): CSSProperties => {
  const { palette } = theme;
  const color = themeOverride(theme, 'MuiButton', ['text', 'color']) ?? palette.primary.main;
  const variables: Record<string, string> = {
    '--text-button-font': theme.typography.fontFamily ?? 'sans-serif',
    '--text-button-color': color,
    '--text-button-active-color': themeOverride(theme, 'MuiButton', ['text', '&:active', 'color']) ?? color,
    '--text-button-hover-background': alpha(palette.primary.main, palette.action.hoverOpacity),
  };
  return variables;
});

export interface TextButtonProps {
  children: ReactNode;
  onClick: MouseEventHandler<HTMLButtonElement>;
  /** For the button's own box, for example an opacity. */
  style?: CSSProperties;
}

/**
 * A text button in the theme's colours, as the toolkit draws its text buttons at rest, hovered and
 * pressed, but a plain element: the first screen carries several, and the toolkit's styles each
 * cost a serialisation and a few inserted rules in the first render. It has no ripple.
 */
export function TextButton({ children, onClick, style }: TextButtonProps) {
  const variables = variablesOf(useTheme());
  return (
    <button type="button" className="plain-button text-button" style={style ? { ...variables, ...style } : variables} onClick={onClick}>
      {children}
    </button>
  );
}
