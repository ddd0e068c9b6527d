import { safeContext, type ScreenContext } from '../../core/screen_context';

/** Shows a message bar on the context's screen; silent without one, and never fails. */
export const ScaffoldMessengerHelper = {
  showMessage: (context: ScreenContext | null | undefined, text: string): void => {
    try {
      safeContext(context)?.messenger?.showSimply(text);
    } catch {
      // Showing a message must never break the caller.
    }
  },
};

export const showMessage = ScaffoldMessengerHelper.showMessage;
