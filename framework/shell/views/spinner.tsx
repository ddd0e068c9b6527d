import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { perTheme } from './theme_variables';
import './spinner.css';

/** The ring's grid: a 44-unit box around a circle of stroke 3.6, as the toolkit draws it. */
const BOX = 44;
const STROKE = 3.6;

const variablesOf = perTheme((theme): Record<string, string> => ({ '--spinner-color': theme.palette.primary.main }));

/** A spinning ring in the theme's primary colour, `size` pixels across (40 by default). */
export function Spinner({ size = 40 }: { size?: number }) {
  const style: CSSProperties = { ...variablesOf(useTheme()), width: size, height: size };
  return (
    <span className="spinner" role="progressbar" style={style}>
      <svg className="spinner-svg" viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle className="spinner-circle" cx={BOX} cy={BOX} r={(BOX - STROKE) / 2} fill="none" strokeWidth={STROKE} />
      </svg>
    </span>
  );
}
