import type { JsonMap } from '../core/json';
import { bool, dateTime, mutableRecord, oneOf, optional, text } from '../core/record_codec';

/** The names under which the bitcoin display formats are stored. */
export const BITCOIN_FORMAT_OPTIONS = [
  'MICRO_8_DECIMAL',
  'MILLI_8_DECIMAL',
  'FULL_12_DECIMAL',
  'FULL_14_DECIMAL',
  'SATOSHI',
  'MILLI_SATOSHI',
] as const;
export type BitcoinFormatOption = (typeof BITCOIN_FORMAT_OPTIONS)[number];

/**
 * Device-local data, kept only in the preferences. Changed in place by `modifyClientData`, so its
 * fields stay writable. A missing or null key reads as its default, which lets older stored copies load.
 */
export class ClientData extends mutableRecord({
  onboardCompleted: optional('onboard_completed', bool, false),
  paymentsOpened: optional('payments_opened', bool, false),
  /** A theme option name, or "default" for the remote configuration's choice. */
  themeSelected: optional('theme_selected', text, 'default'),
  earnMoreOpened: optional('earn_more_opened', bool, false),
  depositAddress: optional('deposit_address', text),
  accessToken: optional('access_token', text),
  emailVerifyHiddenAt: optional('email_verify_hidden_at', dateTime),
  /** The currency code of web prices. */
  currency: optional('currency', text),
  bitcoinFormatOption: optional('bitcoin_format_option', oneOf(BITCOIN_FORMAT_OPTIONS)),
}) {
  static fromJson(m: JsonMap): ClientData {
    return ClientData.read(m);
  }
}
