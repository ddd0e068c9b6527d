import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appContext } from '../framework/core/cells';
import { logEvent, recordError, remoteLog } from '../framework/core/error_reporting';
import { safeContext, type ScreenContext } from '../framework/core/screen_context';
import { localizer } from '../framework/localization/localization';
import { platform } from '../framework/platform/platform';
import { purchase } from '../framework/purchases/purchases';
import { activeCurrencyCode, findProductDetailsForSku } from '../framework/purchases/store_catalogue';
import { setLastPurchaseMode, skipPaymentMethodDialogOnce } from '../framework/purchases/web_purchase';
import { PurchaseMode } from '../framework/purchases/purchase_mode';
import { modifyClientData } from '../framework/server/stored_client_data';
import { showMessage } from '../framework/shell/dialogs/scaffold_messenger_helper';
import { TextEditingDialog } from '../framework/shell/dialogs/text_editing_dialog';
import { useScreenContext } from '../framework/shell/views/app_shell';
import { PushedScreen } from '../framework/shell/views/pushed_screen';
import { miningContracts } from './mining_contract';
import { findPromoProductDetails, isSubscription, SkuMode } from './mining_contract_tier';
import { activeSkuMode } from './plan_cells';
import { getSelectedDuration } from './plan_model';

const localize = localizer('payment_screen');

export const PAYMENT_SCREEN_ROUTE = 'PaymentScreen';

const NANOS_PER_UNIT = 1_000_000_000n;
const PINK = '#E91E63';

const CHAIN_NAMES: Readonly<Record<string, string>> = {
  ETHEREUM: 'Ethereum',
  BINANCE_SMART_CHAIN: 'Binance Smart Chain',
  COINBASE: 'Coinbase',
  STRIPE: 'Stripe',
};

/** The network (or processor) a payment method pays through. */
export function chainName(mode: PurchaseMode): string {
  return CHAIN_NAMES[mode] ?? String(mode);
}

/**
 * Nanos of an option as units in their shortest exact form, whole units with ".0". Written from
 * quotient and remainder: a double would round large amounts and ask for a wrong deposit.
 */
export function formatNanos(nanos: bigint): string {
  const sign = nanos < 0n ? '-' : '';
  const magnitude = nanos < 0n ? -nanos : nanos;
  const whole = magnitude / NANOS_PER_UNIT;
  const fraction = (magnitude % NANOS_PER_UNIT).toString().padStart(9, '0').replace(/0+$/, '');
  return sign + whole.toString() + '.' + (fraction === '' ? '0' : fraction);
}

/** One line per option, in the server's order: "USDT: 6.0". */
export function paymentOptions(prices: Readonly<Record<string, bigint>>): string {
  return Object.entries(prices)
    .map(([option, nanos]) => option + ': ' + formatNanos(nanos))
    .join('\n');
}

/** Whether the contract list holds a contract that was not there when the screen was made. */
export function hasNewContract(known: ReadonlySet<string>, contracts: readonly { id: string }[]): boolean {
  return contracts.some((contract) => !known.has(contract.id));
}

/**
 * Pays by card instead: the product of the chain checkout goes to the card checkout without asking
 * for the method. That product can come from the contracts list or a withdrawal short of its
 * minimum, not only from the plan page, whose choice is taken only for a screen that names none.
 */
async function payByCardInstead(context: ScreenContext, sku: string | null): Promise<void> {
  void logEvent('cc_payment_instead');
  await modifyClientData((data) => void (data.currency = activeCurrencyCode({ override: true })));
  setLastPurchaseMode(PurchaseMode.STRIPE);
  skipPaymentMethodDialogOnce();
  safeContext(context)?.navigator?.pop();
  if (sku !== null) {
    await purchase(safeContext(appContext().value), findProductDetailsForSku(sku), !isSubscription(sku));
    return;
  }
  const duration = getSelectedDuration();
  const product = duration ? findPromoProductDetails(duration.sku) : null;
  await purchase(safeContext(appContext().value), product, activeSkuMode().value !== SkuMode.SUBSCRIPTION);
}

async function suggestCryptocurrency(context: ScreenContext): Promise<void> {
  void logEvent('suggest_cryptocurrency');
  const answer = await TextEditingDialog.showTextInputDialog(
    context,
    localize('Cryptocurrency suggestion'),
    localize('Which cryptocurrency payment method would you like us to support?'),
    localize('Cancel'),
    localize('Confirm'),
  );
  if (answer?.confirmed) await remoteLog('Cryptocurrency payment suggestion: ' + answer.text);
}

async function copyAddress(context: ScreenContext, address: string): Promise<void> {
  try {
    await platform().clipboard.write(address);
    showMessage(context, localize('Address copied'));
  } catch (error) {
    recordError(error, undefined, { reason: 'copying the deposit address' });
  }
}

export interface PaymentScreenProps {
  walletAddress: string;
  purchaseMode: PurchaseMode;
  /** Per payment option, the amount in nanos of that option (10^9 nanos = 1 unit). */
  prices: Readonly<Record<string, bigint>>;
  /** The product the chain checkout is for; none leaves the plan page's choice. */
  sku?: string | null;
}

function Link({ children, onTap }: { children: string; onTap: () => void }) {
  return (
    <Typography
      variant="body1"
      role="link"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap();
      }}
      sx={{ color: PINK, textDecoration: 'underline', cursor: 'pointer', textAlign: 'center' }}
    >
      {children}
    </Typography>
  );
}

/** Shows where and how much to deposit, and closes once the deposit has brought a new contract. */
export function PaymentScreen({ walletAddress, purchaseMode, prices, sku = null }: PaymentScreenProps) {
  const context = useScreenContext();
  // The contracts held when the screen was made: any other id is the paid one arriving.
  const [known] = useState(() => new Set(miningContracts().value.map((contract) => contract.id)));
  useEffect(() => {
    const cell = miningContracts();
    const onChange = () => {
      if (hasNewContract(known, cell.value)) safeContext(context)?.navigator?.pop();
    };
    cell.addListener(onChange);
    return () => cell.removeListener(onChange);
  }, [context, known]);
  const chain = chainName(purchaseMode);
  const address = walletAddress.trim();
  return (
    <PushedScreen title={localize('Crypto Payment')}>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'stretch' }}>
        <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
          {localize('Pay using %chainName%', { chainName: chain })}
        </Typography>
        <Link onTap={() => void payByCardInstead(context, sku)}>
          {localize('(If you want to pay with Credit/Debit card instead, tap here)')}
        </Link>
        <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }} data-testid="payment-instructions">
          {localize(
            'To receive the mining contract, please deposit one of the following options to the %chainName% address below:\n\n%paymentOptions%\n\nNote: Only one of these options is required for the deposit.\n\nAfter your deposit has been confirmed, the mining contract will automatically be added to your account.',
            { chainName: chain, paymentOptions: paymentOptions(prices) },
          )}
        </Typography>
        <Typography variant="subtitle1">{localize('Your deposit address:')}</Typography>
        <div
          data-testid="deposit-address"
          style={{ border: '1px solid currentColor', borderRadius: 8, padding: 10, wordBreak: 'break-all', fontFamily: 'monospace' }}
        >
          {address}
        </div>
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void copyAddress(context, address)}>
          {localize('Copy address to clipboard')}
        </Button>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <CircularProgress />
          <Typography variant="body1">{localize('Waiting for your deposit')}</Typography>
        </div>
        <Link onTap={() => void suggestCryptocurrency(context)}>
          {localize('Tap here if you have suggestion of cryptocurrency that we should support for payment')}
        </Link>
      </div>
    </PushedScreen>
  );
}
