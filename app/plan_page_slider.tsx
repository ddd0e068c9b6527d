import { useTheme } from '@mui/material/styles';
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';

/** How far Page Up / Page Down (and Shift with an arrow) move the value. */
export const SLIDER_BIG_STEP = 10;

export interface StepSliderProps {
  /** The accessible name. */
  label: string;
  /** A whole number from 0 to `max`. */
  value: number;
  /** At least 1. */
  max: number;
  /** The value as a reader hears it and as the label over the thumb shows it. */
  valueText: string;
  /** Called with a new whole value, never with the one shown. */
  onChange: (next: number) => void;
  /** Where the value and its text come from between renders; the same object at every render. */
  follow?: SliderFollow;
}

/**
 * A source the slider follows without being rendered: at each announced change it moves the thumb
 * and rewrites its value and text itself. Its answers must be what the props would be if the owner
 * rendered now.
 */
export interface SliderFollow {
  subscribe(onChange: () => void): () => void;
  value(): number;
  valueText(): string;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);

/** The value a key asks for, or null for a key the slider leaves alone. */
export function valueForKey(key: string, shift: boolean, value: number, max: number): number | null {
  const step = shift ? SLIDER_BIG_STEP : 1;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(value + step, max);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(value - step, max);
    case 'PageUp':
      return clamp(value + SLIDER_BIG_STEP, max);
    case 'PageDown':
      return clamp(value - SLIDER_BIG_STEP, max);
    case 'Home':
      return 0;
    case 'End':
      return max;
    default:
      return null;
  }
}

/** The whole value nearest to a pointer at `x` over a track from `left`, `width` wide. */
export function valueAtPointer(x: number, left: number, width: number, max: number): number {
  if (width <= 0) return 0;
  return clamp(Math.round(((x - left) / width) * max), max);
}

const THUMB = 20;
const RAIL = 4;

// Styles made once (or once per colour), so a step compares only the two transforms.
const AREA = { position: 'relative', flex: 1, height: 40, cursor: 'pointer', touchAction: 'none', userSelect: 'none' } as const;
const TRACK = { position: 'absolute', left: THUMB / 2, right: THUMB / 2, top: 0, bottom: 0, outline: 'none' } as const;
const RIDER = { position: 'absolute', inset: 0, pointerEvents: 'none', willChange: 'transform' } as const;
const BUBBLE = {
  position: 'absolute',
  left: 0,
  bottom: '50%',
  marginBottom: THUMB / 2 + 6,
  transform: 'translateX(-50%)',
  padding: '2px 8px',
  borderRadius: 4,
  backgroundColor: '#616161',
  color: '#FFFFFF',
  fontSize: '0.75rem',
  whiteSpace: 'nowrap',
  opacity: 0,
  transition: 'opacity 150ms',
  contain: 'layout paint',
} as const;

function sliderStyles(color: string): Record<'rail' | 'fill' | 'thumb', CSSProperties> {
  const bar: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    height: RAIL,
    marginTop: -RAIL / 2,
    borderRadius: RAIL / 2,
    backgroundColor: color,
  };
  return {
    rail: { ...bar, opacity: 0.38 },
    fill: { ...bar, transformOrigin: 'left center' },
    thumb: {
      position: 'absolute',
      left: -THUMB / 2,
      top: '50%',
      width: THUMB,
      height: THUMB,
      marginTop: -THUMB / 2,
      borderRadius: '50%',
      backgroundColor: color,
      boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
    },
  };
}

/**
 * A horizontal slider over whole numbers, for the keyboard and any pointer. The thumb and the filled
 * part of the rail move by transforms alone, so a step re-lays out nothing but the label's text.
 * The label over the thumb shows while the slider is dragged or focused from the keyboard.
 */
export const StepSlider = memo(function StepSlider({ label, value, max, valueText, onChange, follow }: StepSliderProps) {
  const color = useTheme().palette.primary.main;
  const track = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const rider = useRef<HTMLDivElement>(null);
  const shownMax = useRef(max);
  shownMax.current = max;
  // The rail's box is read once when a drag starts, not at every move.
  const drag = useRef<{ left: number; width: number; pointer: number } | null>(null);
  // The latest value asked for: moves faster than renders must not report one value twice.
  const asked = useRef(value);
  asked.current = value;
  const shown = clamp(value, max);
  const fraction = max > 0 ? shown / max : 0;

  useLayoutEffect(() => {
    if (!follow) return;
    return follow.subscribe(() => {
      const next = follow.value();
      asked.current = next;
      const at = clamp(next, shownMax.current);
      const share = shownMax.current > 0 ? at / shownMax.current : 0;
      const text = follow.valueText();
      const thumb = track.current;
      if (!thumb) return;
      // The thumb's place and the value read out change together; a change of anything else leaves them.
      if (thumb.getAttribute('aria-valuenow') !== String(at)) {
        if (fill.current) fill.current.style.transform = `scaleX(${share})`;
        if (rider.current) rider.current.style.transform = `translateX(${share * 100}%)`;
        thumb.setAttribute('aria-valuenow', String(at));
      }
      if (thumb.getAttribute('aria-valuetext') !== text) thumb.setAttribute('aria-valuetext', text);
      const label = bubble.current?.firstChild;
      if (label && label.nodeType === 3) {
        if (label.nodeValue !== text) label.nodeValue = text;
      } else if (bubble.current && bubble.current.textContent !== text) {
        bubble.current.textContent = text;
      }
    });
  }, [follow]);

  const showBubble = (show: boolean) => {
    if (bubble.current) bubble.current.style.opacity = show ? '1' : '0';
  };
  const ask = (next: number) => {
    if (next === asked.current) return;
    asked.current = next;
    onChange(next);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const at = drag.current;
    if (!at || at.pointer !== event.pointerId) return;
    ask(valueAtPointer(event.clientX, at.left, at.width, max));
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointer !== event.pointerId) return;
    drag.current = null;
    showBubble(track.current?.matches(':focus-visible') ?? false);
  };

  const styles = useMemo(() => sliderStyles(color), [color]);
  return (
    <div
      style={AREA}
      onPointerDown={(event) => {
        if (event.button !== 0 || !track.current) return;
        const box = track.current.getBoundingClientRect();
        drag.current = { left: box.left, width: box.width, pointer: event.pointerId };
        event.currentTarget.setPointerCapture?.(event.pointerId);
        track.current.focus({ preventScroll: true });
        showBubble(true);
        ask(valueAtPointer(event.clientX, box.left, box.width, max));
        event.preventDefault();
      }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div
        ref={track}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="horizontal"
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={shown}
        aria-valuetext={valueText}
        onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
          const next = valueForKey(event.key, event.shiftKey, asked.current, max);
          if (next === null) return;
          event.preventDefault();
          ask(next);
        }}
        onFocus={(event) => showBubble(event.currentTarget.matches(':focus-visible') || drag.current !== null)}
        onBlur={() => showBubble(false)}
        style={TRACK}
      >
        <div style={styles.rail} />
        <div ref={fill} style={{ ...styles.fill, transform: `scaleX(${fraction})` }} />
        {/* A layer as wide as the rail, shifted by the value's share of its own width: the thumb rides its left edge. */}
        <div ref={rider} style={{ ...RIDER, transform: `translateX(${fraction * 100}%)` }}>
          <div style={styles.thumb} />
          <div ref={bubble} aria-hidden style={BUBBLE}>
            {valueText}
          </div>
        </div>
      </div>
    </div>
  );
});
