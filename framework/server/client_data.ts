import type { JsonMap } from '../core/json';
import { JsonReadError, readOptBool, readOptDate, readOptString, writeOptDate } from '../core/json_reader';
import type { RecordFields } from './records';

/** The names under which the bitcoin display formats are stored. */
export const BITCOIN_FORMAT_OPTIONS = ['MICRO_8_DECIMAL', 'MILLI_8_DECIMAL', 'FULL_12_DECIMAL', 'FULL_14_DECIMAL', 'SATOSHI', 'MILLI_SATOSHI'] as const;
export type BitcoinFormatOption = (typeof BITCOIN_FORMAT_OPTIONS)[number];

function readBitcoinFormatOption(m: JsonMap, key: string): BitcoinFormatOption | null {
  const name = readOptString(m, key);
  if (name === null) return null;
  if (!(BITCOIN_FORMAT_OPTIONS as readonly string[]).includes(name)) {
    throw new JsonReadError('`' + name + '` is not one of the supported values: ' + BITCOIN_FORMAT_OPTIONS.join(', '));
  }
  return name as BitcoinFormatOption;
}

/**
 * Device-local data, kept only in the preferences. Changed in place by `modifyClientData`, so its
 * fields stay writable. A missing or null key reads as its default, which lets older stored copies load.
 */
export class ClientData {
  declare onboardCompleted: boolean;
  declare paymentsOpened: boolean;
  /** A theme option name, or "default" for the remote configuration's choice. */
  declare themeSelected: string;
  declare earnMoreOpened: boolean;
  declare depositAddress: string | null;
  declare accessToken: string | null;
  declare emailVerifyHiddenAt: Date | null;
  /** The currency code of web prices. */
  declare currency: string | null;
  declare bitcoinFormatOption: BitcoinFormatOption | null;

  constructor(fields: RecordFields<ClientData>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): ClientData {
    return new ClientData({
      onboardCompleted: readOptBool(m, 'onboard_completed') ?? false,
      paymentsOpened: readOptBool(m, 'payments_opened') ?? false,
      themeSelected: readOptString(m, 'theme_selected') ?? 'default',
      earnMoreOpened: readOptBool(m, 'earn_more_opened') ?? false,
      depositAddress: readOptString(m, 'deposit_address'),
      accessToken: readOptString(m, 'access_token'),
      emailVerifyHiddenAt: readOptDate(m, 'email_verify_hidden_at'),
      currency: readOptString(m, 'currency'),
      bitcoinFormatOption: readBitcoinFormatOption(m, 'bitcoin_format_option'),
    });
  }

  toJson(): JsonMap {
    return {
      onboard_completed: this.onboardCompleted,
      payments_opened: this.paymentsOpened,
      theme_selected: this.themeSelected,
      earn_more_opened: this.earnMoreOpened,
      deposit_address: this.depositAddress,
      access_token: this.accessToken,
      email_verify_hidden_at: writeOptDate(this.emailVerifyHiddenAt),
      currency: this.currency,
      bitcoin_format_option: this.bitcoinFormatOption,
    };
  }
}
