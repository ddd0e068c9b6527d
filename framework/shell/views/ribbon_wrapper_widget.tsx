import Typography from '@mui/material/Typography';
import type { CSSProperties, ReactNode } from 'react';

export interface RibbonWrapperWidgetProps {
  /** The ribbon's label, already localized; without one only the child is drawn. */
  text?: string | null;
  color: string;
  children: ReactNode;
  style?: CSSProperties;
}

/** Its child, clipped to its bounds, with an optional diagonal label across the top-left corner. */
export function RibbonWrapperWidget({ text, color, children, style }: RibbonWrapperWidgetProps) {
  if (!text) return <>{children}</>;
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {children}
      <Typography
        component="div"
        variant="body2"
        sx={(theme) => ({
          position: 'absolute',
          top: 0,
          left: 0,
          padding: '4px 40px',
          backgroundColor: color,
          color: '#FFFFFF',
          fontSize: `calc(${String(theme.typography.body2.fontSize)} - 2px)`,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          transformOrigin: 'center',
          // CSS applies the right-most function first: rotate about the centre, then shift.
          transform: 'translate(-30px, 3px) rotate(-30deg)',
        })}
      >
        {text}
      </Typography>
    </div>
  );
}
