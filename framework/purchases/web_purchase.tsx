/*
 * Sells a product through the server's web checkout. `webPurchase` settles the payment method,
 * posts it with the product and currency, and follows the answer: for a chain method a JSON object
 * that feeds the deposit screen, otherwise the address of a payment page to open. The last method,
 * the one-time skip of the dialog and the started flag live in `purchaseRun()`, which the small
 * accessors share with it. Either successful path ends by asking the app to reload.
 */
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import { appConfiguration, type CoreConfiguration } from '../core/configuration';
import { recordError } from '../core/error_reporting';
import { decodeJson, type JsonValue } from '../core/json';
import { safeContext, type ScreenContext } from '../core/screen_context';
import { platform } from '../platform/platform';
import { callEndpoint, endpoints } from '../server/endpoints';
import { localizer } from '../localization/localization';
import { paymentDialogShower, purchaseRun } from './purchase_state';
import { PurchaseMode, isChainMode } from './purchase_mode';
import { CRYPTO_PAYMENT, activeCurrencyCode } from './store_catalogue';

const localize = localizer('web_purchase');

/** What the web checkout reads of the app's configuration beyond the core's. */
export interface PurchasesConfiguration extends CoreConfiguration {
  /**
   * The deposit screen of a chain payment; prices are exact integer nanos of each payment option,
   * `sku` the product the checkout was started for.
   */
  readonly paymentScreenBuilder: (
    walletAddress: string,
    mode: PurchaseMode,
    prices: Readonly<Record<string, bigint>>,
    sku: string,
  ) => ReactNode;
}

/**
 * The cast checks nothing at run time: the configuration installed at start has to carry
 * `paymentScreenBuilder`.
 */
const purchasesConfiguration = (): PurchasesConfiguration => appConfiguration() as PurchasesConfiguration;

export { setPaymentDialogShower, type DialogShower } from './purchase_state';

/**
 * Null until a method is picked in the dialog or set by `setLastPurchaseMode`. A checkout that
 * falls back to the card does not store that choice.
 */
export function lastPurchaseMode(): PurchaseMode | null {
  return purchaseRun().lastPurchaseMode;
}

/** The next web checkout pays by the last method without asking (the payment screen's switch to card). */
export function skipPaymentMethodDialogOnce(skip = true): void {
  // The flag holds until the next checkout clears it; passing false withdraws it earlier.
  purchaseRun().skipPaymentMethodDialogOnce = skip;
}

/** Sets the method the next checkout uses when it does not ask. */
export function setLastPurchaseMode(mode: PurchaseMode | null): void {
  purchaseRun().lastPurchaseMode = mode;
}

/**
 * The buttons appear in this order. An entry with a null image gets no icon.
 */
const METHODS: readonly { mode: PurchaseMode; label: string; image: string | null }[] = [
  { mode: PurchaseMode.STRIPE, label: 'Credit Card / Debit Card', image: null },
  { mode: PurchaseMode.BINANCE_SMART_CHAIN, label: 'Binance Smart Chain (BNB, USDT & more)', image: 'assets/bnb.png' },
  { mode: PurchaseMode.ETHEREUM, label: 'Ethereum (ETH, USDT & more)', image: 'assets/ethereum.png' },
  { mode: PurchaseMode.COINBASE, label: 'Coinbase Payment (+Base, Polygon & more)', image: 'assets/coinbase.png' },
];

/**
 * Reports the pick through `close(mode)`. Closing without a mode counts as a dismissal, and
 * `webPurchase` then ends without a request.
 */
export function PaymentMethodDialog({ close }: { close: (mode?: PurchaseMode) => void }): ReactNode {
  return (
    <>
      <DialogTitle>{localize('Choose payment method')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {METHODS.map(({ mode, label, image }) => (
            <Button
              key={mode}
              variant="contained"
              fullWidth
              onClick={() => close(mode)}
              startIcon={image ? <img src={image} alt="" width={24} height={24} /> : undefined}
            >
              {localize(label)}
            </Button>
          ))}
        </Stack>
      </DialogContent>
    </>
  );
}

/** Payment pages open only over https:, or from the app's own origin (the development server). */
export function isAllowedCheckoutUrl(url: string): boolean {
  let parsed: URL;
  try {
    // No base is given, so a relative address such as "/pay/1" throws and is refused.
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const { serverUrl, websiteUrl } = appConfiguration();
  return [serverUrl, websiteUrl].some((origin) => {
    try {
      return new URL(origin).origin === parsed.origin;
    } catch {
      return false;
    }
  });
}

/**
 * Collects the amounts that can be taken exactly and drops the other options; a value that is not
 * an object gives an empty record.
 */
function priceNanos(value: JsonValue | undefined): Record<string, bigint> {
  const prices: Record<string, bigint> = {};
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return prices;
  for (const [option, amount] of Object.entries(value)) {
    // A number beyond the safe range may already have been rounded, so it is left out instead of
    // becoming a wrong price. Strings must be digits only: "6000" gives 6000n, while "1.5" and ""
    // are dropped.
    if (typeof amount === 'bigint' || (typeof amount === 'number' && Number.isSafeInteger(amount))) prices[option] = BigInt(amount);
    else if (typeof amount === 'string' && /^\d+$/.test(amount)) prices[option] = BigInt(amount);
  }
  return prices;
}

/** The web checkout: asks how to pay (unless told not to), starts the checkout and opens what it answers. */
export async function webPurchase(context: ScreenContext | null, sku: string): Promise<void> {
  const run = purchaseRun();
  let currency = activeCurrencyCode({ override: false });
  if (!run.skipPaymentMethodDialogOnce && safeContext(context)) {
    const chosen = await paymentDialogShower().show<PurchaseMode>(context, (close) => <PaymentMethodDialog close={close} />);
    // Leaves before anything in the run is changed, so a dismissal keeps the previous method.
    if (!chosen) return;
    run.lastPurchaseMode = chosen;
    currency = isChainMode(chosen) ? CRYPTO_PAYMENT : activeCurrencyCode({ override: false });
  }
  const mode = run.lastPurchaseMode ?? PurchaseMode.STRIPE;
  // Cleared before the request, so the skip is spent even when the checkout fails.
  run.skipPaymentMethodDialogOnce = false;
  run.webPurchaseStarted = true;
  const response = await callEndpoint(endpoints.checkout, {
    fields: { product_identifier: sku, currency, purchase_mode: mode },
  });
  // A missing response ends here too, as its status is then undefined.
  if (response?.status !== 200) return;
  const body = await response.text();
  // Uses `mode`, the value that was posted, since the shared last method could change during the
  // awaits.
  if (isChainMode(mode)) {
    let decoded: JsonValue;
    try {
      decoded = decodeJson(body);
    } catch (error) {
      recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into dynamic' });
      return;
    }
    // `typeof` also says 'object' for null and for arrays, so both are excluded by name before
    // fields are read.
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      recordError(new Error('a chain checkout answered something other than an object'), undefined, {
        reason: 'chain checkout answer',
        debugInfo: 'Chain checkout answered ' + body.slice(0, 200),
      });
      return;
    }
    // Checked again because the screen may have gone away while the dialog and the request were
    // awaited; without a navigator there is neither a deposit screen nor a reload.
    const navigator = safeContext(context)?.navigator;
    if (!navigator) return;
    const address = typeof decoded.wallet_address === 'string' ? decoded.wallet_address : '';
    const prices = priceNanos(decoded.prices);
    // Not awaited, so that the reload below starts without waiting for the navigation to finish.
    void navigator.push({ name: 'PaymentScreen', build: () => purchasesConfiguration().paymentScreenBuilder(address, mode, prices, sku) });
    // The reload starts the contracts loop, whose reads bring the credited contract that closes the screen.
    appConfiguration().onReload(context);
    return;
  }
  // The same trimmed text is checked and opened.
  const url = body.trim();
  if (!isAllowedCheckoutUrl(url)) {
    recordError(new Error('refused a checkout address of a scheme not allowed'), undefined, {
      reason: 'refused url',
      debugInfo: 'Refused checkout address ' + url.slice(0, 200),
    });
    return;
  }
  // Not awaited either: a failure to open is reported, and the reload runs regardless.
  void platform()
    .urlLauncher.open(url)
    .catch((error: unknown) => recordError(error, undefined, { reason: 'opening url' }));
  appConfiguration().onReload(context);
}
