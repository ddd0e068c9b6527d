/**
 * The small formatters every money, count and countdown text goes through. They are pure and never
 * localize: callers localize their own sentences and join these texts to them.
 */

const bitLength = (n: bigint): number => n.toString(2).length;
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * `numerator / denominator` as the double nearest to the exact quotient (ties to even), however
 * large the integers: a plain `Number(numerator) / Number(denominator)` rounds twice once the
 * numerator passes 2^53. The quotient is scaled to carry at least 55 significant bits, and a
 * non-zero remainder is folded into its lowest bit, so converting it rounds exactly once.
 */
export function divideToDouble(numerator: bigint, denominator: bigint): number {
  if (denominator === 0n) throw new RangeError('division by zero');
  if (numerator === 0n) return 0;
  // Both exact as doubles: one division, rounded once. The common case, and far cheaper.
  if (numerator <= SAFE && numerator >= -SAFE && denominator <= SAFE && denominator >= -SAFE)
    return Number(numerator) / Number(denominator);
  const negative = numerator < 0n !== denominator < 0n;
  let n = numerator < 0n ? -numerator : numerator;
  let d = denominator < 0n ? -denominator : denominator;
  const shift = bitLength(n) - bitLength(d) - 55;
  if (shift < 0) n <<= BigInt(-shift);
  else d <<= BigInt(shift);
  let q = n / d;
  if (n % d !== 0n) q |= 1n;
  // q has 55 or 56 bits: Number(q) rounds once; the power of two then scales it exactly.
  const magnitude = Number(q) * 2 ** shift;
  return negative ? -magnitude : magnitude;
}

/** A magnitude of a number, written with its letter. */
export class FormatDetails {
  static readonly UNIT = new FormatDetails('UNIT', 1, '');
  static readonly KILO = new FormatDetails('KILO', 1000, 'k');
  static readonly MILLION = new FormatDetails('MILLION', 1000000, 'm');
  static readonly BILLION = new FormatDetails('BILLION', 1000000000, 'b');
  static readonly TRILLION = new FormatDetails('TRILLION', 1000000000000, 't');

  private constructor(
    readonly name: string,
    readonly divisor: number,
    readonly suffix: string,
  ) {}

  static values(): readonly FormatDetails[] {
    return [FormatDetails.UNIT, FormatDetails.KILO, FormatDetails.MILLION, FormatDetails.BILLION, FormatDetails.TRILLION];
  }

  /** The largest magnitude strictly below `n`: exactly 1000 is still a plain unit. */
  static forNumber(n: number): FormatDetails {
    const all = FormatDetails.values();
    for (let i = all.length - 1; i > 0; i--) {
      if (all[i].divisor < n) return all[i];
    }
    return FormatDetails.UNIT;
  }

  toString(): string {
    return this.name;
  }

  format(n: number): number {
    return n / this.divisor;
  }

  /** Every decimal is kept here, zeros too: the magnitude letter reads oddly after a bare integer. */
  formatString(n: number, decimals: number): string {
    return this.format(n).toFixed(decimals) + this.suffix;
  }
}

export function formatPositiveNumber(n: number, decimals: number): string {
  return FormatDetails.forNumber(n).formatString(n, decimals);
}

export function formatNumber(n: number, decimals: number): string {
  return (n < 0 ? '-' : '') + formatPositiveNumber(Math.abs(n), decimals);
}

const ALL_ZERO_FRACTION = /(\.0+)(?!.*\d)/;

/** Fixed decimals, dropping the fraction only when every digit of it is zero (5.10 stays, 5.00 is 5). */
export function oneDecimalIfNonZero(n: number, decimals: number): string {
  return n.toFixed(decimals).replace(ALL_ZERO_FRACTION, '');
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * days:hours:minutes:seconds of a duration in milliseconds, each at least two digits. Division
 * truncates toward zero, so a negative duration shows negative fields rather than a wrapped clock.
 */
export function formatDaysHoursMinutes(durationMs: number): string {
  const seconds = Math.trunc(durationMs / 1000);
  const days = Math.trunc(seconds / 86400);
  const hours = Math.trunc(seconds / 3600) % 24;
  const minutes = Math.trunc(seconds / 60) % 60;
  // `|| 0` turns a negative zero into a plain one, so "-0" never appears.
  return [days, hours, minutes, seconds % 60].map((field) => twoDigits(field || 0)).join(':');
}

/** First character upper case, the rest lower case. */
export function toCapitalized(text: string): string {
  if (text === '') return '';
  const [first, ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

/** "a", "a or b", "a, b or c": no comma before the "or". */
export function joinWithCommasAndOr(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return items.slice(0, -1).join(', ') + ' or ' + items[items.length - 1];
}
