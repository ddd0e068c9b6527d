import { useRef, type CSSProperties, type ReactNode } from 'react';
import { glowAlpha, usePulse } from './pulse';
import { GLOW_YELLOW, withAlpha } from './themes';

const glowColor = (p: number) => withAlpha(GLOW_YELLOW, glowAlpha(p));

/**
 * Draws its child on a softly pulsing yellow rounded rectangle, to point at something not yet used.
 * The colour is written straight to the element each frame so the child never re-renders.
 */
export function GlowContainer({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  usePulse((p) => {
    if (box.current) box.current.style.backgroundColor = glowColor(p);
  });
  return (
    <div ref={box} style={{ borderRadius: 10, ...style, backgroundColor: glowColor(0) }}>
      {children}
    </div>
  );
}
