/** An SI prefix of a hash rate; upper case, unlike the magnitude letters of amounts. */
export class Unit {
  static readonly NONE = new Unit('NONE', 1.0, '');
  static readonly KILO = new Unit('KILO', 1000.0, 'K');
  static readonly MEGA = new Unit('MEGA', 1000000.0, 'M');
  static readonly GIGA = new Unit('GIGA', 1000000000.0, 'G');
  static readonly TERA = new Unit('TERA', 1000000000000.0, 'T');

  private constructor(
    readonly name: string,
    readonly multiplier: number,
    readonly prefix: string,
  ) {}

  toString(): string {
    return this.name;
  }

  static values(): readonly Unit[] {
    return [Unit.NONE, Unit.KILO, Unit.MEGA, Unit.GIGA, Unit.TERA];
  }
}

export const SIFormatter = {
  /**
   * A rate given in kilo-units to the largest prefix strictly below it, with the value in that
   * prefix. Rates of one unit or less stay in kilo-units as given, so zero reads 0.00 K.
   */
  formatUnits(kilo: number): [Unit, number] {
    const v = kilo * 1000.0;
    const all = Unit.values();
    for (let i = all.length - 1; i >= 0; i--) {
      if (all[i].multiplier < v) return [all[i], v / all[i].multiplier];
    }
    return [Unit.KILO, kilo];
  },
};

/** A hash rate in kilo-hashes per second as the app writes it: two decimals, a space, prefix and "h/s". */
export function formatHashRate(kilo: number): string {
  const [unit, value] = SIFormatter.formatUnits(kilo);
  return value.toFixed(2) + ' ' + unit.prefix + 'h/s';
}
