import { lazy } from '../core/module_state';
import type { PurchaseMode } from './purchase_mode';

/** Choices of the web checkout that last for the run. */
export const webPurchaseFlags = lazy(() => ({
  /** The payment method chosen last, or none. */
  lastPurchaseMode: null as PurchaseMode | null,
  /** The next web checkout goes straight to `lastPurchaseMode` without asking for the method. */
  skipPaymentMethodDialogOnce: false,
}));
