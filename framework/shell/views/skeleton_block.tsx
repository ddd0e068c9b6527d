import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { perTheme } from './theme_variables';
import './skeleton_block.css';

/** The placeholder's tint: the text colour, fainter on a light page. */
const backgroundOf = perTheme((theme) => alpha(theme.palette.text.primary, theme.palette.mode === 'light' ? 0.11 : 0.13));

/** A rounded, pulsing placeholder of a height, as wide as its container. */
export function SkeletonBlock({ height }: { height: number }) {
  const style = { '--skeleton-background': backgroundOf(useTheme()), height } as CSSProperties;
  return <span className="skeleton-block" style={style} />;
}
