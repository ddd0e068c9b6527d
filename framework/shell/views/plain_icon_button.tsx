import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import { perTheme } from './theme_variables';
import './plain_button.css';
import './plain_icon_button.css';

const variablesOf = perTheme((theme): CSSProperties => {
  const { palette } = theme;
  const variables: Record<string, string> = {
    '--icon-button-color': palette.action.active,
    '--icon-button-hover-background': alpha(palette.action.active, palette.action.hoverOpacity),
  };
  return variables;
});

export interface PlainIconButtonProps {
  /** The button's accessible name: the icon itself is hidden. */
  label: string;
  onClick: MouseEventHandler<HTMLButtonElement>;
  children: ReactNode;
  /** For the button's own box, for example its padding or an opacity. */
  style?: CSSProperties;
}

/** A round button around an icon, in the theme's colour for active icons; a plain element, no ripple. */
export function PlainIconButton({ label, onClick, children, style }: PlainIconButtonProps) {
  const variables = variablesOf(useTheme());
  return (
    <button
      type="button"
      className="plain-button plain-icon-button"
      aria-label={label}
      style={style ? { ...variables, ...style } : variables}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
