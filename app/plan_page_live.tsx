import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type HTMLAttributes, type RefObject } from 'react';
import type { Listenable } from '../framework/core/my_notifier';

/**
 * What a slider step changes is a handful of texts, attributes and transforms; rendering and
 * committing the sections that show them costs far more than the writes. These helpers let a
 * section re-render only when its structure changes, while the values that follow every step are
 * written into the elements directly. React only ever renders the current values, and the writes
 * always put the current values in place, so both agree whichever runs last.
 */

type Key = string | number | boolean | null;

/** Calls `onChange` at every change of one of the cells; answers how to stop. */
export function subscribeCells(cells: () => Listenable[], onChange: () => void): () => void {
  const list = cells();
  for (const cell of list) cell.addListener(onChange);
  return () => {
    for (const cell of list) cell.removeListener(onChange);
  };
}

/**
 * Follows the cells, but re-renders the caller only when `key()` answers something else than it
 * did: the key names what the caller's structure is drawn from. `cells` must be the same function
 * at every render.
 */
export function useCellsKey<T extends Key>(cells: () => Listenable[], key: () => T): T {
  const latest = useRef(key);
  latest.current = key;
  const subscribe = useCallback((onChange: () => void) => subscribeCells(cells, onChange), [cells]);
  return useSyncExternalStore(subscribe, () => latest.current());
}

/**
 * Applies `apply` to the element at every change of one of the cells, and after every render (a
 * render may follow a change no cell announces, such as the end of a sale). `cells` must be the same
 * function at every render.
 */
export function useLiveElement<E extends Element>(cells: () => Listenable[], apply: (element: E) => void): RefObject<E | null> {
  const ref = useRef<E>(null);
  const latest = useRef(apply);
  latest.current = apply;
  useLayoutEffect(() => {
    if (ref.current) latest.current(ref.current);
  });
  useLayoutEffect(
    () =>
      subscribeCells(cells, () => {
        if (ref.current) latest.current(ref.current);
      }),
    [cells],
  );
  return ref;
}

/** Puts the text in the element, writing only when it differs. */
export function writeText(element: Element, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === 3) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/** Sets the attribute, writing only when it differs. */
export function writeAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export interface LiveTextProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children'> {
  cells: () => Listenable[];
  text: () => string;
}

/** A span whose text follows the cells without a render. */
export function LiveText({ cells, text, ...props }: LiveTextProps) {
  const ref = useLiveElement<HTMLSpanElement>(cells, (element) => writeText(element, text()));
  return (
    <span ref={ref} {...props}>
      {text()}
    </span>
  );
}

export interface PlaceTextProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children'> {
  cells: () => Listenable[];
  /** Names the state the texts are drawn from: the texts are made again only when it changes. */
  version: () => string;
  /** How many places have a text of their own. */
  count: () => number;
  /** The text of a place, from 0 up. */
  text: (place: number) => string;
  /** The place shown now. */
  place: () => number;
  /** The look of one place's text, when it differs between places. */
  placeStyle?: (place: number) => CSSProperties | undefined;
}

const HIDDEN_PLACE = { gridArea: '1 / 1', visibility: 'hidden' } as const;
const SHOWN_PLACE = { gridArea: '1 / 1' } as const;

/**
 * A text that takes one of a few values, one for each place (a slider's tiers): each value is laid
 * out once, all in the same cell, and a move shows another, so it re-lays out nothing. Writing a new
 * text into the page costs a layout of it at every move. The box is as large as the largest text.
 * The hidden texts are hidden from readers too, and the one shown carries the test id. A place past
 * the last has a text of its own that follows the cells.
 */
export function PlaceText({
  cells,
  version,
  count,
  text,
  place,
  placeStyle,
  style,
  'data-testid': testId,
  ...props
}: PlaceTextProps & { 'data-testid'?: string }) {
  const latest = useRef({ text, place, count });
  latest.current = { text, place, count };
  const subscribe = useCallback((onChange: () => void) => subscribeCells(cells, onChange), [cells]);
  useSyncExternalStore(subscribe, version);
  const box = useRef<HTMLSpanElement>(null);
  const places = count();
  const texts = Array.from({ length: places }, (_, each) => text(each));
  const at = place();
  const shownAt = at >= 0 && at < places ? at : places;
  const apply = () => {
    const element = box.current;
    if (!element) return;
    const now = latest.current.place();
    const last = latest.current.count();
    const index = now >= 0 && now < last ? now : last;
    const children = element.children;
    for (let each = 0; each < children.length; each++) {
      const child = children[each] as HTMLElement;
      const shown = each === index;
      if (shown === (child.style.visibility !== 'hidden')) continue;
      child.style.visibility = shown ? '' : 'hidden';
      if (shown) child.removeAttribute('aria-hidden');
      else child.setAttribute('aria-hidden', 'true');
      if (testId !== undefined) {
        if (shown) child.setAttribute('data-testid', testId);
        else child.removeAttribute('data-testid');
      }
    }
    const beyond = children[last];
    if (beyond && index === last) writeText(beyond, latest.current.text(now));
  };
  useLayoutEffect(apply);
  useLayoutEffect(() => subscribeCells(cells, apply), [cells]);
  const cell = (content: string, each: number) => {
    const shown = each === shownAt;
    return (
      <span
        key={each}
        aria-hidden={shown ? undefined : true}
        data-testid={shown ? testId : undefined}
        style={{ ...(shown ? SHOWN_PLACE : HIDDEN_PLACE), ...placeStyle?.(each) }}
      >
        {content}
      </span>
    );
  };
  return (
    <span ref={box} {...props} style={{ ...style, display: 'grid' }}>
      {texts.map(cell)}
      {cell(shownAt === places ? text(at) : '', places)}
    </span>
  );
}
