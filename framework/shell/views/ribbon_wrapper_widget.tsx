import type { CSSProperties, ReactNode } from 'react';
import { lazy } from '../../core/module_state';

export interface RibbonWrapperWidgetProps {
  /** The ribbon's label, already localized; without one only the child is drawn. */
  text?: string | null;
  color: string;
  children: ReactNode;
  style?: CSSProperties;
}

/** The label's look, one object for every ribbon: plain element styles, no style sheet work at run time. */
const LABEL_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  margin: 0,
  padding: '4px 40px',
  fontFamily: 'inherit',
  fontWeight: 400,
  fontSize: 'calc(0.875rem - 2px)',
  lineHeight: 1.43,
  color: '#FFFFFF',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
  transformOrigin: 'center',
  // CSS applies the right-most function first: rotate about the centre, then shift.
  transform: 'translate(-30px, 3px) rotate(-30deg)',
};

const labelStyles = lazy(() => new Map<string, CSSProperties>());

/** The label's style in a colour, made once for each colour. */
function labelStyle(color: string): CSSProperties {
  let style = labelStyles().get(color);
  if (!style) {
    style = { ...LABEL_STYLE, backgroundColor: color };
    labelStyles().set(color, style);
  }
  return style;
}

/** Its child, clipped to its bounds, with an optional diagonal label across the top-left corner. */
export function RibbonWrapperWidget({ text, color, children, style }: RibbonWrapperWidgetProps) {
  if (!text) return <>{children}</>;
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {children}
      <div style={labelStyle(color)}>{text}</div>
    </div>
  );
}
