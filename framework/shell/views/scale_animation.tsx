import { useRef, type CSSProperties, type ReactNode } from 'react';
import { scaleFor, usePulse } from './pulse';

/**
 * Draws its child pulsing about its centre (1.3 down to 1.1, then resting), to draw the eye to it.
 * The scale is written straight to the element each frame so the child itself never re-renders.
 * `style` is for the wrapper's own layout, for example a full width.
 */
export function ScaleAnimation({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  usePulse((p) => {
    if (box.current) box.current.style.transform = `scale(${scaleFor(p)})`;
  });
  return (
    <div ref={box} style={{ display: 'inline-block', transformOrigin: 'center', ...style, transform: `scale(${scaleFor(0)})` }}>
      {children}
    </div>
  );
}
