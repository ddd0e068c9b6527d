import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './my_notifier';

/**
 * Subscribes a view to a cell. Records are changed in place and then announced, so the snapshot is
 * the cell's notification counter, not its value: every notification re-renders.
 */
export function useCell(cell: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      cell.addListener(onChange);
      return () => cell.removeListener(onChange);
    },
    [cell],
  );
  return useSyncExternalStore(subscribe, () => cell.version);
}

/** Subscribes a view to each cell of a list that is the same at every render of the caller. */
export function useCells(cells: () => Listenable[]): void {
  for (const cell of cells()) {
    // The list is fixed for each caller, so the hooks run in the same order at every render.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    useCell(cell);
  }
}

/** Subscribes to a value cell and answers its current value. */
export function useCellValue<T>(cell: Listenable & { readonly value: T }): T {
  useCell(cell);
  return cell.value;
}
