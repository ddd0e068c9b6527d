/**
 * A currency whose balance the app shows. Only the identity of each currency is settled here; its
 * units and formats belong to the wallet's formatting code.
 */
export class Currency {
  static readonly BITCOIN_IN_SATOSHIS = new Currency('BITCOIN_IN_SATOSHIS');
  static readonly GLINT = new Currency('GLINT');
  static readonly VESPER = new Currency('VESPER');

  private constructor(readonly name: string) {}

  static values(): Currency[] {
    return [Currency.BITCOIN_IN_SATOSHIS, Currency.GLINT, Currency.VESPER];
  }
}
