import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import { lazy } from '../../core/module_state';
import './text_button.css';

/** A colour the theme gives the toolkit's text buttons (`property` of the text variant, or of its `&:active` state). */
function textVariantColor(theme: Theme, state: 'rest' | 'active'): string | undefined {
  const text: unknown = theme.components?.MuiButton?.styleOverrides?.text;
  if (typeof text !== 'object' || text === null) return undefined;
  const rules = text as Record<string, unknown>;
  const holder: unknown = state === 'rest' ? rules : rules['&:active'];
  if (typeof holder !== 'object' || holder === null) return undefined;
  const color: unknown = (holder as Record<string, unknown>).color;
  return typeof color === 'string' ? color : undefined;
}

/** The button's colours and font as custom properties, made once for each theme. */
const themeVariables = lazy(() => new WeakMap<Theme, CSSProperties>());

function variablesOf(theme: Theme): CSSProperties {
  let style = themeVariables().get(theme);
  if (!style) {
    const { palette } = theme;
    const color = textVariantColor(theme, 'rest') ?? palette.primary.main;
    const variables: Record<string, string> = {
      '--text-button-font': theme.typography.fontFamily ?? 'sans-serif',
      '--text-button-color': color,
      '--text-button-active-color': textVariantColor(theme, 'active') ?? color,
      '--text-button-hover-background': alpha(palette.primary.main, palette.action.hoverOpacity),
    };
    style = variables;
    themeVariables().set(theme, style);
  }
  return style;
}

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
    <button type="button" className="text-button" style={style ? { ...variables, ...style } : variables} onClick={onClick}>
      {children}
    </button>
  );
}
