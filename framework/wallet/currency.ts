import type { LoginDetails } from '../accounts/login_details';
import { formatOption } from './bitcoin_format_option';
import { divideToDouble, formatNumber, oneDecimalIfNonZero } from './formatting';

/**
 * A currency whose balance the app shows. Balances are integers of nanos; they become doubles in
 * the currency's units only on their way to a text.
 */
export class Currency {
  static readonly VESPER = new Currency('VESPER', 'Vesper', 'vesper.png', 1000000000n, 1, '', 'Vesper', (d) => d.vesperBalanceInNanos);
  static readonly GLINT = new Currency('GLINT', 'Glint', 'glint.png', 1n, 0, '', 'Glint', (d) => d.glintBalance);
  static readonly BITCOIN_IN_SATOSHIS = new Currency(
    'BITCOIN_IN_SATOSHIS',
    'Bitcoin',
    'btc.png',
    1000000000n,
    2,
    ' sat',
    'BTC',
    (d) => d.btcBalanceInSatoshiNanos,
  );

  private constructor(
    readonly name: string,
    /** Shown beside the balance; wallet transactions name their currency by it. */
    readonly displayName: string,
    /** A file under the framework's assets folder. */
    readonly iconAsset: string,
    readonly nanosPerUnit: bigint,
    /** Decimals of amounts below 1000 units, for every currency but bitcoin (which follows its format option). */
    readonly decimals: number,
    readonly postfix: string,
    readonly code: string,
    private readonly balanceOf: (loginDetails: LoginDetails) => bigint,
  ) {}

  toString(): string {
    return this.name;
  }

  static values(): readonly Currency[] {
    return [Currency.VESPER, Currency.GLINT, Currency.BITCOIN_IN_SATOSHIS];
  }

  /** By display name, ignoring case ("bitcoin" finds bitcoin; its code "BTC" does not). */
  static forName(name: string): Currency | null {
    const wanted = name.toLowerCase();
    return Currency.values().find((currency) => currency.displayName.toLowerCase() === wanted) ?? null;
  }

  getBalanceWithoutConversionToUnits(loginDetails: LoginDetails): bigint {
    return this.balanceOf(loginDetails);
  }

  getBalanceInUnits(loginDetails: LoginDetails): number {
    return divideToDouble(this.balanceOf(loginDetails), this.nanosPerUnit);
  }

  formatBalance(loginDetails: LoginDetails, full: boolean): string {
    return this.formatAmount(this.getBalanceInUnits(loginDetails), full);
  }

  /**
   * An amount in this currency's units (satoshis for bitcoin) with its unit. Unless `full`, 1000
   * displayed units and more are abbreviated with a magnitude letter, with the decimals of the
   * current bitcoin option whatever the currency.
   */
  formatAmount(amount: number, full: boolean): string {
    const option = formatOption();
    let shown = amount;
    let decimals = this.decimals;
    let unitText = this.postfix;
    if (this === Currency.BITCOIN_IN_SATOSHIS) {
      shown = option.fromSatoshis(amount);
      decimals = option.decimals;
      unitText = ' ' + option.symbol;
    }
    const numberText = !full && Math.abs(shown) >= 1000 ? formatNumber(shown, option.decimals) : oneDecimalIfNonZero(shown, decimals);
    return numberText + unitText;
  }
}
