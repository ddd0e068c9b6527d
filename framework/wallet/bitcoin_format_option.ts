import { remoteConfig } from '../core/cells';
import type { BitcoinFormatOption as BitcoinFormatOptionName } from '../server/client_data';
import { clientData } from '../server/server_cells';
import { divideToDouble, FormatDetails } from './formatting';

/** A unit in which bitcoin amounts are shown; the user picks one in the wallet's menu. */
export class BitcoinFormatOption {
  static readonly MICRO_8_DECIMAL = new BitcoinFormatOption('MICRO_8_DECIMAL', 'Micro Bitcoin, 8 decimals', 11, 8, 'μBTC');
  static readonly MILLI_8_DECIMAL = new BitcoinFormatOption('MILLI_8_DECIMAL', 'Milli Bitcoin, 8 decimals', 14, 8, 'mBTC');
  static readonly FULL_12_DECIMAL = new BitcoinFormatOption('FULL_12_DECIMAL', 'Bitcoin, 12 decimals', 17, 12, 'btc');
  static readonly FULL_14_DECIMAL = new BitcoinFormatOption('FULL_14_DECIMAL', 'Bitcoin, 14 decimals', 17, 14, 'btc');
  static readonly SATOSHI = new BitcoinFormatOption('SATOSHI', 'Satoshi, 2 decimals', 9, 2, 'sat');
  static readonly MILLI_SATOSHI = new BitcoinFormatOption('MILLI_SATOSHI', 'Milli Satoshi, 2 decimals', 6, 2, 'mSat');

  /** Nanos in one displayed unit. */
  readonly nanosPerDisplayedUnit: bigint;
  /** The same as a double when it is exactly one (every power of ten up to 10^22), else null. */
  private readonly exactUnit: number | null;

  private constructor(
    /** The name under which the client data stores the choice. */
    readonly name: BitcoinFormatOptionName,
    readonly description: string,
    /** One displayed unit holds 10^nanosExponent nanos. */
    readonly nanosExponent: number,
    readonly decimals: number,
    readonly symbol: string,
  ) {
    this.nanosPerDisplayedUnit = 10n ** BigInt(nanosExponent);
    const unit = Number(this.nanosPerDisplayedUnit);
    this.exactUnit = BigInt(unit) === this.nanosPerDisplayedUnit ? unit : null;
  }

  toString(): string {
    return this.name;
  }

  /** In the order the wallet's menu offers them. */
  static values(): readonly BitcoinFormatOption[] {
    return [
      BitcoinFormatOption.MICRO_8_DECIMAL,
      BitcoinFormatOption.MILLI_8_DECIMAL,
      BitcoinFormatOption.FULL_12_DECIMAL,
      BitcoinFormatOption.FULL_14_DECIMAL,
      BitcoinFormatOption.SATOSHI,
      BitcoinFormatOption.MILLI_SATOSHI,
    ];
  }

  static forName(name: string): BitcoinFormatOption | null {
    const wanted = name.toUpperCase();
    return BitcoinFormatOption.values().find((option) => option.name === wanted) ?? null;
  }

  /**
   * Nanos in this option's unit, as the double nearest the exact quotient. Counters ask at every
   * tick: while the amount is exact as a double (below 2^53 nanos) and so is the unit, one division
   * of doubles rounds once to that nearest double, with no integer arithmetic.
   */
  asUnits(nanos: bigint): number {
    const amount = Number(nanos);
    if (this.exactUnit !== null && Math.abs(amount) <= Number.MAX_SAFE_INTEGER) return amount / this.exactUnit;
    return divideToDouble(nanos, this.nanosPerDisplayedUnit);
  }

  /**
   * A satoshi amount in this option's unit. The mSat option multiplies: dividing by 10^-3 would
   * divide by an inexact double.
   */
  fromSatoshis(satoshis: number): number {
    const exponent = this.nanosExponent - 9;
    return exponent >= 0 ? satoshis / 10 ** exponent : satoshis * 10 ** -exponent;
  }
}

/**
 * The unit bitcoin is shown in right now: the user's choice, else the remote configuration's
 * (an option by name, or whole satoshis when whole bitcoins are turned off), else 12-decimal
 * bitcoin. Looked up at every use, so a change shows at the next rebuild.
 */
export function formatOption(): BitcoinFormatOption {
  const chosen = clientData().value?.bitcoinFormatOption;
  if (chosen) {
    const option = BitcoinFormatOption.forName(chosen);
    if (option) return option;
  }
  const config = remoteConfig().value;
  if (!config) return BitcoinFormatOption.FULL_12_DECIMAL;
  const named = BitcoinFormatOption.forName(config.getString('bitcoin_format_option'));
  if (named) return named;
  return config.getString('format_whole_bitcoins_key') === 'false' ? BitcoinFormatOption.SATOSHI : BitcoinFormatOption.FULL_12_DECIMAL;
}

/** What a rolling balance counter shows for an amount of nanos: the value, its decimals and the text after it. */
export interface LiveBalance {
  value: number;
  fractionDigits: number;
  suffix: string;
}

/** The live balance form: the amount in the current unit, scaled to its magnitude, then letter and symbol. */
export function liveBalance(nanos: bigint, option: BitcoinFormatOption = formatOption()): LiveBalance {
  const units = option.asUnits(nanos);
  const magnitude = FormatDetails.forNumber(units);
  return { value: units / magnitude.divisor, fractionDigits: option.decimals, suffix: magnitude.suffix + ' ' + option.symbol };
}
