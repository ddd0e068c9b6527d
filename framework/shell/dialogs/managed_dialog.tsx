import { lazy } from '../../core/module_state';
import type { ReactNode } from 'react';
import { ValueNotifier } from '../../core/my_notifier';
import { safeContext, type ScreenContext } from '../../core/screen_context';

/** Barrier under counted dialogs: black at 54 %. */
export const MANAGED_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.54)';

/** How many counted dialogs are open right now; created on first use. */
export const dialogsShowing = lazy(() => new ValueNotifier<number>(0));

/**
 * Shows a dialog and counts it in `dialogsShowing` while it is open. The count goes back down when
 * the dialog closes and also when showing it fails; the failure then reaches the caller. Without a
 * screen to show it on, nothing is shown or counted and the answer is undefined.
 */
export async function showManagedDialog<T>({
  context,
  builder,
}: {
  context: ScreenContext | null | undefined;
  builder: (close: (result?: T) => void) => ReactNode;
}): Promise<T | undefined> {
  const host = safeContext(context)?.dialogs;
  if (!host) return undefined;
  const count = dialogsShowing();
  count.value += 1;
  try {
    return await host.show<T>(builder, { barrierColor: MANAGED_DIALOG_BARRIER });
  } finally {
    count.value -= 1;
  }
}
