import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useCell } from '../framework/core/use_cell';
import { localizer } from '../framework/localization/localization';
import { activeCurrencyCode, CRYPTO_PAYMENT, WEB_CURRENCY_SIGNS } from '../framework/purchases/store_catalogue';
import { clientData } from '../framework/server/server_cells';
import { modifyClientData } from '../framework/server/stored_client_data';
import { GlowContainer } from '../framework/shell/views/glow_container';

const localize = localizer('plan_page_currency');

/** What web prices can be shown in, in menu order; the crypto choice pays on a blockchain. */
export const WEB_CURRENCIES: readonly string[] = [
  CRYPTO_PAYMENT,
  'USD',
  'EUR',
  'JPY',
  'GBP',
  'AUD',
  'CAD',
  'CHF',
  'CNY',
  'HKD',
  'SGD',
  'SEK',
  'NZD',
  'MXN',
  'INR',
  'RUB',
  'ZAR',
  'TRY',
  'BRL',
  'KRW',
  'MYR',
  'NOK',
  'DKK',
  'PLN',
  'THB',
  'IDR',
  'HUF',
  'CZK',
  'ILS',
  'PHP',
  'SAR',
  'QAR',
  'AED',
  'VND',
  'PKR',
  'NGN',
  'CLP',
  'PEN',
  'COP',
  'BGN',
  'RON',
  'KZT',
  'TWD',
  'TZS',
  'EGP',
];

/** "EUR (€)" for a code with a sign, the bare code otherwise; the crypto choice reads "Crypto". */
export function currencyLabel(code: string): string {
  if (code === CRYPTO_PAYMENT) return localize('Crypto');
  const sign = WEB_CURRENCY_SIGNS[code];
  return sign === undefined ? code : code + ' (' + sign + ')';
}

/** The currency of web prices; it glows until the user has opened it once. */
export function PlanCurrencyMenu() {
  useCell(clientData());
  const opened = clientData().value?.paymentsOpened ?? false;
  const value = activeCurrencyCode({ override: false });
  const select = (
    <Select
      size="small"
      variant="standard"
      value={WEB_CURRENCIES.includes(value) ? value : ''}
      inputProps={{ 'aria-label': localize('Currency') }}
      sx={{ minWidth: 110, height: 32, px: 1, color: 'inherit' }}
      onOpen={() => {
        if (!opened) void modifyClientData((data) => void (data.paymentsOpened = true));
      }}
      onChange={(event) => {
        const code = event.target.value;
        void modifyClientData((data) => void (data.currency = code));
      }}
    >
      {WEB_CURRENCIES.map((code) => (
        <MenuItem key={code} value={code}>
          {currencyLabel(code)}
        </MenuItem>
      ))}
    </Select>
  );
  // The glow sits behind the drop-down, which stays where it is when the glow goes: a menu opened
  // for the first time must not be rebuilt (and so closed) by the change of the flag.
  return (
    <div style={{ position: 'relative', minWidth: 150, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {!opened && <GlowContainer style={{ position: 'absolute', inset: 0, width: 150, height: 32 }}>{null}</GlowContainer>}
      <div style={{ position: 'relative' }}>{select}</div>
    </div>
  );
}
