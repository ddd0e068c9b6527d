import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { AriaAttributes, CSSProperties, MouseEventHandler, PointerEventHandler, ReactNode } from 'react';
import { perTheme, themeOverride } from './theme_variables';
import './plain_button.css';
import './text_button.css';

type Tone = 'primary' | 'inherit';

/** The button's colours and font in one tone of a theme, as custom properties. */
function variablesFor(theme: Theme, tone: Tone): CSSProperties {
  const { palette } = theme;
  // The theme's own text colour for text buttons wins over the tone, as it does for the toolkit's.
  const color = themeOverride(theme, 'MuiButton', ['text', 'color']) ?? (tone === 'inherit' ? 'inherit' : palette.primary.main);
  const hoverBase = tone === 'inherit' ? palette.text.primary : palette.primary.main;
  const variables: Record<string, string> = {
    '--text-button-font': theme.typography.fontFamily ?? 'sans-serif',
    '--text-button-color': color,
    '--text-button-active-color': themeOverride(theme, 'MuiButton', ['text', '&:active', 'color']) ?? color,
    '--text-button-hover-background': alpha(hoverBase, palette.action.hoverOpacity),
  };
  return variables;
}

const primaryVariables = perTheme((theme) => variablesFor(theme, 'primary'));
const inheritVariables = perTheme((theme) => variablesFor(theme, 'inherit'));

export interface TextButtonProps {
  children: ReactNode;
  onClick: MouseEventHandler<HTMLButtonElement>;
  /** `inherit` takes the text colour around it; primary by default. */
  tone?: Tone;
  /** The toolkit's small size: a smaller font and padding. */
  small?: boolean;
  /** An icon before the text, drawn 20 px. */
  startIcon?: ReactNode;
  /** For the button's own box, for example an opacity. */
  style?: CSSProperties;
  onPointerDown?: PointerEventHandler<HTMLButtonElement>;
  'aria-haspopup'?: AriaAttributes['aria-haspopup'];
}

/**
 * A text button in the theme's colours, as the toolkit draws its text buttons at rest, hovered and
 * pressed, but a plain element: the first screen carries several, and the toolkit's styles each
 * cost a serialisation and a few inserted rules in the first render. It has no ripple.
 */
export function TextButton({ children, onClick, tone = 'primary', small = false, startIcon, style, ...events }: TextButtonProps) {
  const theme = useTheme();
  const variables = tone === 'inherit' ? inheritVariables(theme) : primaryVariables(theme);
  return (
    <button
      type="button"
      className={small ? 'plain-button plain-button-label text-button text-button-small' : 'plain-button plain-button-label text-button'}
      style={style ? { ...variables, ...style } : variables}
      onClick={onClick}
      {...events}
    >
      {startIcon !== undefined && <span className="text-button-start-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
