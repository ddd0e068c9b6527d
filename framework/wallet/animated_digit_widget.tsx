import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { recordError } from '../core/error_reporting';
import { lazy } from '../core/module_state';
import type { AnimatedDigitController } from './animated_digit_controller';
import { prefersReducedMotion } from '../core/reduced_motion';
import { boldTextEnabled, displayMetrics, type CellSize } from './display_metrics';

/**
 * An odometer: each character of the number sits in a window one cell high, digits over an endless
 * column 0–9, 0–9, …, and a change rolls the column forward to the new digit. Updates that keep the
 * text length only move existing columns, straight in the DOM; React renders again only when the
 * number of characters, the sign, the text scale or the bold setting changes.
 */

const DURATION_MS = 300;
const EASING = 'ease-in-out';
/**
 * Lines in a column. A roll starts within the first round (a continued roll is shifted back into
 * it) and moves at most nine cells plus what an interrupted roll had left, so three rounds always
 * hold it. The column rests in its first round between rolls, so the offset never grows.
 */
const COLUMN_ROUNDS = 3;
const COLUMN_TEXT = Array.from({ length: COLUMN_ROUNDS * 10 }, (_, n) => String(n % 10)).join('\n');
const DIGIT = /^[0-9]$/;
const BOLD = 700;
const REGULAR = 400;

export interface CounterTextStyle {
  /** In CSS pixels at the default text scale; the counter follows the user's text scale. */
  fontSize?: number;
  color?: string;
  fontWeight?: number | 'normal' | 'bold';
  fontFamily?: string;
}

export interface AnimatedDigitWidgetProps {
  controller: AnimatedDigitController;
  fractionDigits: number;
  suffix: string;
  textStyle?: CounterTextStyle | null;
  prefix?: string | null;
}

const DEFAULT_STYLE: CounterTextStyle = { fontSize: 25, color: '#000000' };
/**
 * The prefix and suffix keep their spaces ("+ ", " sat"): as items of the row's flex box they
 * would otherwise lose the space at their end or start, and the number would touch its unit.
 */
const AFFIX_STYLE: CSSProperties = { whiteSpace: 'pre' };

function resolveStyle(style: CounterTextStyle | null | undefined): CounterTextStyle {
  if (!style) return DEFAULT_STYLE;
  return style.color ? style : { ...style, color: '#000000' };
}

function isBold(weight: CounterTextStyle['fontWeight']): boolean {
  return weight === 'bold' || (typeof weight === 'number' && weight >= 600);
}

/** The magnitude's text: the sign is drawn apart, so that it can fade in and out. */
function shownText(value: number, fractionDigits: number): string {
  return Math.abs(value).toFixed(fractionDigits);
}

/**
 * Measures single characters in the counter's font, once per font and character for everyone.
 * A counter keeps what it has looked up: a change of the text scale or weight builds new views
 * with a new measurer, so its own sizes never go stale.
 */
class CellMeasurer {
  private fontKey: string | null = null;
  private readonly known = new Map<string, CellSize>();

  constructor(private readonly weight: number) {}

  measure(character: string, row: HTMLElement): CellSize {
    const known = this.known.get(character);
    if (known) return known;
    if (this.fontKey === null) {
      const computed = getComputedStyle(row);
      this.fontKey = [computed.fontStyle, this.weight, computed.fontSize, computed.fontFamily, computed.letterSpacing].join('|');
    }
    const sizes = displayMetrics().cellSizes;
    const key = this.fontKey + '|' + character;
    let size = sizes.get(key);
    if (!size) {
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;visibility:hidden;display:inline-block;white-space:pre;line-height:normal';
      probe.style.fontWeight = String(this.weight);
      probe.textContent = character;
      row.appendChild(probe);
      const rect = probe.getBoundingClientRect();
      probe.remove();
      size = { width: rect.width, height: rect.height };
      sizes.set(key, size);
    }
    this.known.set(character, size);
    return size;
  }
}

interface ScreenState {
  onScreen: boolean;
  /** Set while the counter lags behind its value, because it changed off the screen. */
  behind: boolean;
  /** Brings the counter up to its value, read-out and columns, once it is back on the screen. */
  catchUp: (() => void) | null;
  /** The controller the counter shows, told whether it is on the screen. */
  controller: AnimatedDigitController | null;
}

/**
 * Which counters are on the screen, from one observer shared by all of them. A counter off the
 * screen does nothing when its value changes, not even its read-out: nobody sees it, and each
 * change costs the page work. It catches up, rolling forward, when it comes back into view.
 * Where the browser cannot tell, every counter counts as shown.
 */
const screenWatch = lazy(
  () => {
    const shown = new WeakMap<Element, ScreenState>();
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            for (const entry of entries) {
              const state = shown.get(entry.target);
              if (state) moved(state, entry.isIntersecting);
            }
          })
        : null;
    return { shown, observer };
  },
  ({ observer }) => observer?.disconnect(),
);

function moved(state: ScreenState, onScreen: boolean): void {
  state.onScreen = onScreen;
  if (state.controller) state.controller.shown = onScreen;
  if (!onScreen) return;
  // A value left for later notifies the counter, which then catches up.
  state.controller?.catchUp();
  if (state.behind) state.catchUp?.();
}

const SKIPPED_CHANGE = 'contentvisibilityautostatechange';

/**
 * The nearest ancestor that the browser skips while it is far from the screen (`content-visibility:
 * auto` in its own style, read without computing any style).
 */
function skippingAncestor(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node.style.contentVisibility === 'auto') return node;
  }
  return null;
}

/**
 * Observes the counter while it may be on the screen. Inside an ancestor the browser skips, the
 * browser already tells when it is far away: the counter is then off the screen without being
 * observed, so that a long list of counters costs the observer only those near the screen.
 */
function watchScreen(element: Element, state: ScreenState): () => void {
  const { shown, observer } = screenWatch();
  if (!observer) return () => undefined;
  shown.set(element, state);
  observer.observe(element);
  const holder = skippingAncestor(element);
  const changed = (event: Event) => {
    if (!(event as ContentVisibilityAutoStateChangeEvent).skipped) return observer.observe(element);
    observer.unobserve(element);
    moved(state, false);
  };
  holder?.addEventListener(SKIPPED_CHANGE, changed);
  return () => {
    holder?.removeEventListener(SKIPPED_CHANGE, changed);
    observer.unobserve(element);
    shown.delete(element);
  };
}

const offsetTransform = (cells: number, height: number) => `translateY(${-cells * height}px)`;

/** One character of the counter and, for a digit, its column. Driven directly, outside React's renders. */
export class DigitView {
  previous = '0';
  current = '0';
  isDigit = true;
  private started = false;
  /** Cells the column is scrolled by; between rolls always the current digit, 0 to 9. */
  private offset = 0;
  private size: CellSize = { width: 0, height: 0 };
  private box: HTMLElement | null = null;
  private column: HTMLElement | null = null;
  private plain: HTMLElement | null = null;
  private rolling: { animation: Animation; from: number; to: number } | null = null;

  constructor(
    readonly key: number,
    private initial: string,
    private readonly measurer: CellMeasurer,
  ) {}

  /**
   * Walks to the box's two spans by sibling links: `children` would give each of the page's
   * thousands of boxes a live collection of its own, kept by the browser for the element's life.
   */
  readonly attach = (box: HTMLElement | null): void => {
    this.box = box;
    this.column = (box?.firstElementChild as HTMLElement | null | undefined) ?? null;
    this.plain = (this.column?.nextElementSibling as HTMLElement | null | undefined) ?? null;
  };

  /** Once drawn: takes the size of a "0" cell, then rolls up from "0" to the first character. */
  start(): void {
    if (this.started || !this.box?.isConnected) return;
    this.started = true;
    const motion = !prefersReducedMotion();
    this.resize(this.measure('0'), motion);
    this.setValue(this.initial, motion);
  }

  /** `motion` false (reduced motion) moves the column straight to the character. */
  setValue(character: string, motion = true): void {
    if (!this.started) {
      this.initial = character;
      return;
    }
    if (character === this.current) return;
    this.previous = this.current;
    this.current = character;
    const wasDigit = this.isDigit;
    this.isDigit = DIGIT.test(character);
    if (!this.box?.isConnected) return;
    this.resize(this.measure(character), motion);
    if (this.isDigit !== wasDigit) {
      this.column!.style.display = this.isDigit ? '' : 'none';
      this.plain!.style.display = this.isDigit ? 'none' : '';
    }
    if (!this.isDigit) {
      this.plain!.textContent = character;
      return;
    }
    const digit = Number(character);
    if (DIGIT.test(this.previous)) this.roll((digit - Number(this.previous) + 10) % 10, motion);
    // After a "." or "-" the column shows whatever it last held: set it straight to the digit.
    else this.place(digit);
  }

  private measure(character: string): CellSize {
    return this.measurer.measure(character, this.box!.parentElement ?? this.box!);
  }

  private resize(size: CellSize, motion: boolean): void {
    const { box, column } = this;
    if (!box || !column || (size.width === this.size.width && size.height === this.size.height)) return;
    const from = this.size;
    this.size = size;
    box.style.width = `${size.width}px`;
    box.style.height = `${size.height}px`;
    column.style.lineHeight = `${size.height}px`;
    column.style.transform = offsetTransform(this.offset, size.height);
    if (motion && typeof box.animate === 'function') {
      box.animate(
        [
          { width: `${from.width}px`, height: `${from.height}px` },
          { width: `${size.width}px`, height: `${size.height}px` },
        ],
        { duration: DURATION_MS, easing: EASING },
      );
    }
  }

  private place(digit: number): void {
    this.rolling?.animation.cancel();
    this.rolling = null;
    this.offset = digit;
    this.column!.style.transform = offsetTransform(digit, this.size.height);
  }

  /**
   * Rolls forward by `steps` cells. The animation runs in cells beyond the first round when it must,
   * while the column's own offset is set to the same digit in the first round, where it rests once
   * the animation ends: the visible digit is the same, and the offset stays below ten cells.
   */
  private roll(steps: number, motion: boolean): void {
    const column = this.column!;
    try {
      if (steps === 0) return;
      if (!motion || typeof column.animate !== 'function') {
        this.place((this.offset + steps) % 10);
        return;
      }
      let from = this.offset;
      let ahead = 0;
      const running = this.rolling;
      if (running && running.animation.playState === 'running') {
        // Carry on from where the interrupted roll is now, shifted back into the first round, and
        // cover what it had left before the new steps.
        const progress = running.animation.effect?.getComputedTiming().progress ?? 0;
        from = (running.from + (running.to - running.from) * progress) % 10;
        ahead = (((this.offset - from) % 10) + 10) % 10;
        running.animation.cancel();
      }
      const to = from + ahead + steps;
      this.offset = (this.offset + steps) % 10;
      column.style.transform = offsetTransform(this.offset, this.size.height);
      const h = this.size.height;
      const animation = column.animate([{ transform: offsetTransform(from, h) }, { transform: offsetTransform(to, h) }], {
        duration: DURATION_MS,
        easing: EASING,
      });
      this.rolling = { animation, from, to };
    } catch (error) {
      recordError(error, undefined, { reason: 'scrolling number failed?' });
    }
  }
}

function DigitCell({ view }: { view: DigitView }) {
  const attach = useCallback((box: HTMLSpanElement | null) => view.attach(box), [view]);
  useEffect(() => view.start(), [view]);
  return (
    <span
      ref={attach}
      style={{ display: 'inline-block', position: 'relative', overflow: 'hidden', width: 0, height: 0, textAlign: 'center' }}
    >
      <span style={{ display: 'block', whiteSpace: 'pre', lineHeight: 0 }}>{COLUMN_TEXT}</span>
      <span style={{ display: 'none', position: 'absolute', inset: 0, whiteSpace: 'pre' }} />
    </span>
  );
}

interface Build {
  views: DigitView[];
  negative: boolean;
}

/**
 * The rolling counter. `textStyle` defaults to black at 25 px, and a style without a colour is
 * drawn in black; the prefix and suffix share it.
 */
export function AnimatedDigitWidget({ controller, fractionDigits, suffix, textStyle, prefix }: AnimatedDigitWidgetProps) {
  const style = resolveStyle(textStyle);
  const weight =
    boldTextEnabled().value || isBold(style.fontWeight) ? BOLD : typeof style.fontWeight === 'number' ? style.fontWeight : REGULAR;

  const [keys] = useState(() => ({ next: 0 }));
  const makeBuild = (value: number, digits: number, fontWeight: number): Build => {
    const measurer = new CellMeasurer(fontWeight);
    const views = Array.from(shownText(value, digits), (character) => new DigitView(keys.next++, character, measurer));
    return { views, negative: value < 0 };
  };
  const [build, setBuild] = useState<Build>(() => makeBuild(controller.value, fractionDigits, weight));
  const live = useRef<{ build: Build; subscribedTo: unknown[] | null; screen: ScreenState }>({
    build,
    subscribedTo: null,
    screen: { onScreen: true, behind: false, catchUp: null, controller: null },
  });
  const row = useRef<HTMLSpanElement>(null);
  const label = useRef({ prefix, suffix, fractionDigits, text: null as string | null });
  label.current.prefix = prefix;
  label.current.suffix = suffix;
  label.current.fractionDigits = fractionDigits;
  /**
   * The number is read out as the counter's accessible name, an attribute: a changed text in the
   * document, however hidden, would make the browser lay out the whole counter again each second.
   */
  const speak = useCallback((value: number, digits?: string) => {
    const parts = label.current;
    const text = (parts.prefix ?? '') + (value < 0 ? '-' : '') + (digits ?? shownText(value, parts.fractionDigits)) + parts.suffix;
    if (text === parts.text || !row.current) return;
    parts.text = text;
    row.current.setAttribute('aria-label', text);
  }, []);
  // Prefix, suffix and decimals can change with a render that keeps the views.
  useLayoutEffect(() => speak(controller.value));

  useEffect(() => watchScreen(row.current!, live.current.screen), []);

  useEffect(() => {
    const rebuild = () => {
      live.current.build = makeBuild(controller.value, fractionDigits, weight);
      setBuild(live.current.build);
      speak(controller.value);
    };
    const update = () => {
      const screen = live.current.screen;
      screen.behind = !screen.onScreen;
      if (screen.behind) return;
      const value = controller.value;
      const text = shownText(value, fractionDigits);
      const shown = live.current.build;
      if (value !== 0 && text.length !== shown.views.length) return rebuild();
      let views = shown.views;
      if (value === 0 && views.length > text.length) {
        // Back to zero: keep the leading views and the last one, which then roll to the zero's characters.
        views = [...views.slice(0, text.length - 1), views[views.length - 1]];
      }
      const motion = !prefersReducedMotion();
      for (let i = 0; i < text.length && i < views.length; i++) views[i].setValue(text[i], motion);
      if (views !== shown.views || shown.negative !== value < 0) {
        live.current.build = { views, negative: value < 0 };
        setBuild(live.current.build);
      }
      speak(value, text);
    };
    // The first subscription shows the views made with the first render; a new controller, number
    // of decimals or weight starts again from fresh views of its value.
    const deps = [controller, fractionDigits, weight];
    const previous = live.current.subscribedTo;
    live.current.subscribedTo = deps;
    const screen = live.current.screen;
    screen.controller = controller;
    controller.shown = screen.onScreen;
    if (screen.onScreen) controller.catchUp();
    if (previous && previous.some((d, i) => d !== deps[i])) rebuild();
    else update();
    controller.addListener(update);
    screen.catchUp = update;
    const stopMetrics = displayMetrics().subscribe(rebuild);
    return () => {
      controller.removeListener(update);
      // Nobody shows the controller now: its owner sets values outright again.
      controller.shown = true;
      screen.controller = null;
      screen.catchUp = null;
      stopMetrics();
    };
    // makeBuild reads nothing that changes between renders but its arguments.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, fractionDigits, weight]);

  const fade = prefersReducedMotion() ? 'none' : `opacity ${DURATION_MS}ms ${EASING}, max-width ${DURATION_MS}ms ${EASING}`;
  const rowStyle: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    position: 'relative',
    color: style.color,
    fontFamily: style.fontFamily,
    fontWeight: weight,
    fontSize: style.fontSize === undefined ? undefined : `${style.fontSize / 16}rem`,
    fontVariantNumeric: 'tabular-nums',
  };
  return (
    <span ref={row} role="img" style={rowStyle}>
      {prefix ? (
        <span aria-hidden="true" style={AFFIX_STYLE}>
          {prefix}
        </span>
      ) : null}
      <span
        aria-hidden="true"
        style={{
          display: 'inline-block',
          overflow: 'hidden',
          opacity: build.negative ? 1 : 0,
          maxWidth: build.negative ? '1em' : 0,
          transition: fade,
        }}
      >
        -
      </span>
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>
        {build.views.map((view) => (
          <DigitCell key={view.key} view={view} />
        ))}
      </span>
      <span aria-hidden="true" style={AFFIX_STYLE}>
        {suffix}
      </span>
    </span>
  );
}
