import { useRef, type CSSProperties, type ReactNode } from 'react';
import { lazy } from '../../core/module_state';
import { glowAlpha, pulseKeyframes, usePulseAnimation } from './pulse';
import { GLOW_YELLOW, withAlpha } from './themes';

const GLOW_TOP_ALPHA = glowAlpha(1);

/**
 * The glow's layer is yellow at the top alpha; its opacity follows the pulse, which scales that alpha
 * down to the pulse's. The alpha is not stepped to whole levels of 255 here: a step is at most one
 * level of one colour channel. Made once for every glow.
 */
const glowKeyframes = lazy((): Keyframe[] => pulseKeyframes((p) => ({ opacity: p })));

/**
 * Draws its child on a softly pulsing yellow rounded rectangle, to point at something not yet used.
 * The yellow is a layer of its own under the child whose opacity is animated, so the compositor
 * draws the pulse and the child never re-renders.
 */
export function GlowContainer({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const glow = useRef<HTMLDivElement>(null);
  usePulseAnimation(glow, glowKeyframes);
  return (
    <div style={{ borderRadius: 10, ...style, position: style?.position ?? 'relative', isolation: 'isolate' }}>
      <div
        ref={glow}
        aria-hidden
        data-glow
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: -1,
          borderRadius: 'inherit',
          pointerEvents: 'none',
          backgroundColor: withAlpha(GLOW_YELLOW, GLOW_TOP_ALPHA),
          opacity: 0,
        }}
      />
      {children}
    </div>
  );
}
