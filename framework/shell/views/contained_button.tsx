import { useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import { perTheme, themeOverride } from './theme_variables';
import './plain_button.css';
import './contained_button.css';

type Tone = 'primary' | 'secondary';

/** The button's colours and font in one tone of a theme, as custom properties. */
function variablesFor(theme: Theme, tone: Tone): CSSProperties {
  const { palette } = theme;
  // A theme that fixes the contained buttons' fill keeps it under the pointer too.
  const fill = themeOverride(theme, 'MuiButton', ['contained', 'backgroundColor']);
  const variables: Record<string, string> = {
    '--contained-button-font': theme.typography.fontFamily ?? 'sans-serif',
    '--contained-button-background': fill ?? palette[tone].main,
    '--contained-button-hover-background': fill ?? palette[tone].dark,
    '--contained-button-color': themeOverride(theme, 'MuiButton', ['contained', 'color']) ?? palette[tone].contrastText,
    '--contained-button-disabled-color': palette.action.disabled,
    '--contained-button-disabled-background': palette.action.disabledBackground,
  };
  return variables;
}

const primaryVariables = perTheme((theme) => variablesFor(theme, 'primary'));
const secondaryVariables = perTheme((theme) => variablesFor(theme, 'secondary'));

export interface ContainedButtonProps {
  children: ReactNode;
  onClick: MouseEventHandler<HTMLButtonElement>;
  /** The theme's colour the button is filled with; primary by default. */
  tone?: Tone;
  disabled?: boolean;
  /** For the button's own box, for example a margin. */
  style?: CSSProperties;
}

/**
 * A filled button in the theme's colours, raised and lifting under the pointer and while pressed, as
 * the toolkit draws its contained buttons, but a plain element with a static stylesheet. No ripple.
 */
export function ContainedButton({ children, onClick, tone = 'primary', disabled = false, style }: ContainedButtonProps) {
  const theme = useTheme();
  const variables = tone === 'secondary' ? secondaryVariables(theme) : primaryVariables(theme);
  return (
    <button
      type="button"
      className="plain-button plain-button-label contained-button"
      disabled={disabled}
      style={style ? { ...variables, ...style } : variables}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
