import { useRef, type CSSProperties, type ReactNode } from 'react';
import { lazy } from '../../core/module_state';
import { pulseKeyframes, scaleFor, usePulseAnimation } from './pulse';

/** The scale's pulse, made once for every view: it turns where the pulse passes one half, and rests from there. */
const scaleKeyframes = lazy((): Keyframe[] => pulseKeyframes((p) => ({ transform: `scale(${scaleFor(p)})` }), [0.5]));

/**
 * Draws its child pulsing about its centre (1.3 down to 1.1, then resting), to draw the eye to it.
 * The pulse is an animation of the wrapper's transform, so neither the child nor the page does any
 * work per frame. It is motion, so a system that asks for less motion sees the child still, at
 * its first size. `style` is for the wrapper's own layout, for example a full width.
 */
export function ScaleAnimation({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  usePulseAnimation(box, scaleKeyframes, { isMotion: true });
  return (
    <div ref={box} style={{ display: 'inline-block', transformOrigin: 'center', ...style, transform: `scale(${scaleFor(0)})` }}>
      {children}
    </div>
  );
}
