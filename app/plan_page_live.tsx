import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type HTMLAttributes, type RefObject } from 'react';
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
