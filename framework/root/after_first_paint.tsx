import type { ReactNode } from 'react';
import { lazy } from '../core/module_state';
import { ValueNotifier } from '../core/my_notifier';
import { useCellValue } from '../core/use_cell';

/** Set once the first screen is painted (by the root's start). */
export const firstScreenPainted = lazy(() => new ValueNotifier(false));

/**
 * Shows its children only once the first screen is painted, for what lies below the first screen's
 * fold: its code and pictures are then fetched after that paint instead of before it.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }): ReactNode {
  return useCellValue(firstScreenPainted()) ? children : null;
}
