/*
 * Checks the wallet's texts from end to end, from a user choice or a remote setting to the final
 * string, and then the smaller formatters one by one. Two helpers write the shared client data and
 * remote configuration cells, which formatOption reads at each call, so a test has to fill them
 * before it formats. Tests that pass an option straight to asUnits or liveBalance need neither
 * cell. The conversion to units is judged by exact integer arithmetic instead of expected doubles,
 * since a literal would hide the last-bit errors being looked for.
 */
import { describe, expect, it } from 'vitest';
import { remoteConfig } from '../core/cells';
import { platform } from '../platform/platform';
import type { BitcoinFormatOption as BitcoinFormatOptionName } from '../server/client_data';
import { clientData } from '../server/server_cells';
import { defaultClientData } from '../server/stored_client_data';
import { account } from '../testing/account_fixture';
import type { FakePlatform } from '../testing/fake_platform';
import { BitcoinFormatOption, formatOption, liveBalance } from './bitcoin_format_option';
import { Currency } from './currency';
import { formatDaysHoursMinutes, FormatDetails, formatNumber, joinWithCommasAndOr, oneDecimalIfNonZero, toCapitalized } from './formatting';
import { formatHashRate, SIFormatter, Unit } from './si_formatter';

/**
 * Replaces the client data as a whole, so nothing but the option differs from the defaults. Null
 * stands for a user who picked nothing and lets formatOption go on to the remote configuration.
 */
function chooseOption(name: BitcoinFormatOptionName | null): void {
  const data = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: null });
  data.bitcoinFormatOption = name;
  clientData().value = data;
}

/** Makes the remote configuration available with these values. */
function remoteValues(values: Record<string, string>): void {
  // The cast only adds a writable values map to the type; the object published to the cell is the
  // fake platform's own configuration.
  const config = (platform() as FakePlatform).appServices.remoteConfig as FakePlatform['appServices']['remoteConfig'] & {
    values: Record<string, string>;
  };
  config.values = values;
  remoteConfig().value = config;
}

describe('Currency.formatAmount for bitcoin', () => {
  // Amounts are satoshis. In MICRO_8_DECIMAL the exponent is 11 - 9 = 2, so 123456.789 / 100 =
  // 1234.56789, which reaches 1000 and becomes 1.23456789k. Exactly 1000 sat also takes the
  // abbreviating path, but forNumber wants a divisor strictly below it, so it gets no letter and
  // keeps its zeros as 1000.00, while the full form drops them.
  it.each<[number, BitcoinFormatOptionName, string, string]>([
    [123456.789, 'FULL_12_DECIMAL', '0.001234567890 btc', '0.001234567890 btc'],
    [123456.789, 'SATOSHI', '123.46k sat', '123456.79 sat'],
    [123456.789, 'MICRO_8_DECIMAL', '1.23456789k μBTC', '1234.56789000 μBTC'],
    [123456.789, 'MILLI_SATOSHI', '123.46m mSat', '123456789 mSat'],
    [22000, 'MICRO_8_DECIMAL', '220 μBTC', '220 μBTC'],
    [999, 'SATOSHI', '999 sat', '999 sat'],
    [1000, 'SATOSHI', '1000.00 sat', '1000 sat'],
    [1000, 'FULL_12_DECIMAL', '0.000010000000 btc', '0.000010000000 btc'],
    [-123456.789, 'SATOSHI', '-123.46k sat', '-123456.79 sat'],
    [250000000, 'MILLI_8_DECIMAL', '2.50000000k mBTC', '2500 mBTC'],
    [99999999, 'MILLI_8_DECIMAL', '999.99999000 mBTC', '999.99999000 mBTC'],
    [12345678900, 'FULL_14_DECIMAL', '123.45678900000000 btc', '123.45678900000000 btc'],
  ])('%d sat in %s: %s abbreviated, %s in full', (amount, option, abbreviated, full) => {
    chooseOption(option);
    expect(Currency.BITCOIN_IN_SATOSHIS.formatAmount(amount, false)).toBe(abbreviated);
    expect(Currency.BITCOIN_IN_SATOSHIS.formatAmount(amount, true)).toBe(full);
  });

  // Zero is below 1000, so both modes go through oneDecimalIfNonZero, which strips the fraction
  // whatever number of decimals the option has.
  it.each(BitcoinFormatOption.values().map((o) => [o.name, o.symbol] as const))('zero in %s is 0 %s', (name, symbol) => {
    chooseOption(name);
    expect(Currency.BITCOIN_IN_SATOSHIS.formatAmount(0, false)).toBe('0 ' + symbol);
    expect(Currency.BITCOIN_IN_SATOSHIS.formatAmount(0, true)).toBe('0 ' + symbol);
  });
});

describe('Currency.formatAmount for the other currencies', () => {
  // The choice between the two forms is made before rounding: 999.6 Glint is below 1000, so it is
  // printed with 0 decimals as 1000 and gets no letter.
  it.each<[Currency, number, BitcoinFormatOptionName, boolean, string]>([
    [Currency.VESPER, 12.34, 'SATOSHI', false, '12.3'],
    [Currency.VESPER, 12, 'SATOSHI', true, '12'],
    [Currency.GLINT, 999.6, 'SATOSHI', false, '1000'],
    // Abbreviated amounts take the bitcoin option's decimals, not the currency's.
    [Currency.VESPER, 12345, 'SATOSHI', false, '12.35k'],
    [Currency.VESPER, 12345, 'MICRO_8_DECIMAL', false, '12.34500000k'],
    [Currency.GLINT, 2500000, 'FULL_12_DECIMAL', false, '2.500000000000m'],
    [Currency.GLINT, 2500000, 'FULL_12_DECIMAL', true, '2500000'],
  ])('%s %d with %s (full %s): %s', (currency, amount, option, full, text) => {
    chooseOption(option);
    expect(currency.formatAmount(amount, full)).toBe(text);
  });

  it('formats an account balance from its own field in its units', () => {
    chooseOption('SATOSHI');
    // Bitcoin and Vesper divide by 10^9, giving 1.5 and 2.5, while Glint divides by 1. Bitcoin
    // then takes two decimals from the chosen SATOSHI option, hence 1.50.
    const details = account({ btc_balance_in_satoshi_nanos: 1500000000, vesper_balance_in_nanos: 2500000000, glint_balance: 7 });
    expect(Currency.values().map((c) => c.formatBalance(details, true))).toEqual(['2.5', '7', '1.50 sat']);
    expect(Currency.GLINT.getBalanceWithoutConversionToUnits(details)).toBe(7n);
  });
});

describe('Currency', () => {
  it('lists its members in order with their fields', () => {
    expect(Currency.values().map((c) => [c.name, c.displayName, c.iconAsset, c.nanosPerUnit, c.decimals, c.postfix, c.code])).toEqual([
      ['VESPER', 'Vesper', 'vesper.png', 1000000000n, 1, '', 'Vesper'],
      ['GLINT', 'Glint', 'glint.png', 1n, 0, '', 'Glint'],
      ['BITCOIN_IN_SATOSHIS', 'Bitcoin', 'btc.png', 1000000000n, 2, ' sat', 'BTC'],
    ]);
  });

  it.each([
    ['BITCOIN', Currency.BITCOIN_IN_SATOSHIS],
    ['vesper', Currency.VESPER],
    ['Glint', Currency.GLINT],
    ['BTC', null],
    ['BITCOIN_IN_SATOSHIS', null],
  ])('forName(%j)', (name, currency) => {
    // Identity matters here, not just equal fields: formatAmount recognises bitcoin by comparing
    // with the static member.
    expect(Currency.forName(name)).toBe(currency);
  });

  it('keeps a balance beyond 2^53 nanos exact to the nearest double', () => {
    // 2^53 + 1 satoshis and a nano: Number(nanos) / 1e9 would round twice and land a satoshi off.
    const nanos = (2n ** 53n + 1n) * 1000000000n + 1n;
    const details = account({ btc_balance_in_satoshi_nanos: 0 });
    // Written to the field as a bigint, because a number could not hold this many digits exactly.
    details.btcBalanceInSatoshiNanos = nanos;
    expect(Currency.BITCOIN_IN_SATOSHIS.getBalanceWithoutConversionToUnits(details)).toBe(nanos);
    // 2^53 + 1 lies midway between two doubles, and a tie would go to the even one, 2^53. The
    // extra nano lifts the quotient above the middle, so 2^53 + 2 is the nearest; losing the
    // remainder would show up here.
    expect(Currency.BITCOIN_IN_SATOSHIS.getBalanceInUnits(details)).toBe(2 ** 53 + 2);
  });
});

/** The exact value of a finite double as a fraction of integers. */
function exactFraction(x: number): [bigint, bigint] {
  // DataView writes and reads big-endian by default, so the sign is the top bit, followed by 11
  // exponent bits and 52 fraction bits.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  // Normal doubles get their implicit leading bit back. Subnormals have none and are shifted left
  // once instead, so that the same power, exponent - 1075, fits both. For 1 the exponent is 1023
  // and the mantissa 2^52, giving 2^52 / 2^52.
  const mantissa = exponent === 0 ? (bits & ((1n << 52n) - 1n)) << 1n : (bits & ((1n << 52n) - 1n)) | (1n << 52n);
  const sign = bits >> 63n ? -1n : 1n;
  const power = exponent - 1075;
  // The sign stays on the numerator; distance and notFarther rely on positive denominators.
  return power >= 0 ? [sign * mantissa * 2n ** BigInt(power), 1n] : [sign * mantissa, 2n ** BigInt(-power)];
}

/**
 * The doubles next to x, found by stepping its bit pattern by one; a carry into the exponent
 * crosses powers of two correctly. x must be finite and not zero, since stepping down from the
 * pattern of zero wraps round to a NaN.
 */
function neighbours(x: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  return [-1n, 1n].map((step) => {
    view.setBigUint64(0, bits + step);
    return view.getFloat64(0);
  });
}

/** |x - n/d| scaled to an integer comparison: |xn·d - n·xd| / (xd·d). */
function distance(x: number, n: bigint, d: bigint): [bigint, bigint] {
  const [xn, xd] = exactFraction(x);
  const diff = xn * d - n * xd;
  return [diff < 0n ? -diff : diff, xd * d];
}

/**
 * Compares a/b with c/d by cross-multiplying, which keeps the order only because b and d are
 * positive. Equality passes, so either double is accepted in an exact tie.
 */
const notFarther = ([a, b]: [bigint, bigint], [c, d]: [bigint, bigint]) => a * d <= c * b;

describe('BitcoinFormatOption', () => {
  it('lists its members in the menu order with their fields', () => {
    expect(BitcoinFormatOption.values().map((o) => [o.name, o.description, o.nanosExponent, o.decimals, o.symbol])).toEqual([
      ['MICRO_8_DECIMAL', 'Micro Bitcoin, 8 decimals', 11, 8, 'μBTC'],
      ['MILLI_8_DECIMAL', 'Milli Bitcoin, 8 decimals', 14, 8, 'mBTC'],
      ['FULL_12_DECIMAL', 'Bitcoin, 12 decimals', 17, 12, 'btc'],
      ['FULL_14_DECIMAL', 'Bitcoin, 14 decimals', 17, 14, 'btc'],
      ['SATOSHI', 'Satoshi, 2 decimals', 9, 2, 'sat'],
      ['MILLI_SATOSHI', 'Milli Satoshi, 2 decimals', 6, 2, 'mSat'],
    ]);
  });

  it.each([
    ['satoshi', BitcoinFormatOption.SATOSHI],
    ['Milli_8_Decimal', BitcoinFormatOption.MILLI_8_DECIMAL],
    ['sat', null],
    ['', null],
  ])('forName(%j)', (name, option) => {
    expect(BitcoinFormatOption.forName(name)).toBe(option);
  });

  // Amounts beyond 2^53 in size send asUnits through divideToDouble, with its scaling and
  // remainder bit.
  const largeNanos = [
    9223372036854775807n, // the largest 64-bit balance
    -9223372036854775807n,
    12345678901234567891n,
    2n ** 53n * 1000n + 999n,
    100000000000000000n * 92n + 1n,
    // Quotient plus remainder over the divisor, each as a double, rounds these two the wrong way.
    44775630461891447n,
    94202112471290748n,
    1n,
  ];
  // Exact as doubles, both they and every divisor: one division of doubles.
  const safeNanos = [2n ** 53n - 1n, -(2n ** 53n - 1n), 1234567890123457n, 108000n, -7n];
  it.each(BitcoinFormatOption.values().flatMap((o) => [...largeNanos, ...safeNanos].map((n) => [o.name, n] as const)))(
    'asUnits in %s of %s nanos is the nearest double to the exact quotient',
    (name, nanos) => {
      const option = BitcoinFormatOption.forName(name)!;
      const d = 10n ** BigInt(option.nanosExponent);
      const x = option.asUnits(nanos);
      const own = distance(x, nanos, d);
      // Distance from the quotient grows steadily on both sides, so being no farther than the two
      // adjacent doubles proves x nearest among all doubles.
      for (const other of neighbours(x)) expect(notFarther(own, distance(other, nanos, d))).toBe(true);
    },
  );
});

describe('formatOption', () => {
  // The rows follow the order of lookup: user choice, remote name, whole-bitcoin switch, default.
  // The second row needs an empty configuration cell, so the SATOSHI published by the row before
  // must not carry over into it.
  it.each<[string, BitcoinFormatOptionName | null, Record<string, string> | null, BitcoinFormatOption]>([
    ['the user choice wins over the remote one', 'MILLI_SATOSHI', { bitcoin_format_option: 'SATOSHI' }, BitcoinFormatOption.MILLI_SATOSHI],
    ['before the remote configuration arrives', null, null, BitcoinFormatOption.FULL_12_DECIMAL],
    ['a remote name in any case', null, { bitcoin_format_option: 'satoshi' }, BitcoinFormatOption.SATOSHI],
    [
      'an unknown remote name falls through to whole bitcoins off',
      null,
      { bitcoin_format_option: 'nano', format_whole_bitcoins_key: 'false' },
      BitcoinFormatOption.SATOSHI,
    ],
    ['whole bitcoins off only for exactly "false"', null, { format_whole_bitcoins_key: 'False' }, BitcoinFormatOption.FULL_12_DECIMAL],
    ['nothing remote set', null, {}, BitcoinFormatOption.FULL_12_DECIMAL],
  ])('%s', (_case, chosen, remote, expected) => {
    chooseOption(chosen);
    // Null leaves the cell untouched, whereas an empty object publishes a configuration without
    // entries; the two reach the default by different branches.
    if (remote) remoteValues(remote);
    expect(formatOption()).toBe(expected);
  });

  it('is looked up again at every use', () => {
    chooseOption(null);
    expect(Currency.BITCOIN_IN_SATOSHIS.formatAmount(5, true)).toBe('0.000000050000 btc');
    // Only the remote cell changes between the two calls, so a cached option would still give the
    // btc text.
    remoteValues({ format_whole_bitcoins_key: 'false' });
    expect(Currency.BITCOIN_IN_SATOSHIS.formatAmount(5, true)).toBe('5 sat');
  });
});

describe('liveBalance', () => {
  // 1000000001000 nanos are 1000.000001 sat, just over the limit, so the value is divided by 1000
  // and gets the k. Without a letter the suffix still starts with the space before the symbol.
  it.each<[bigint, BitcoinFormatOptionName, number, number, string]>([
    [123456789000000n, 'MICRO_8_DECIMAL', 1.23456789, 8, 'k μBTC'],
    [123456789000000n, 'FULL_12_DECIMAL', 0.00123456789, 12, ' btc'],
    [1000000000000n, 'SATOSHI', 1000, 2, ' sat'],
    [1000000001000n, 'SATOSHI', 1.000000001, 2, 'k sat'],
    [0n, 'MILLI_SATOSHI', 0, 2, ' mSat'],
  ])('%s nanos in %s', (nanos, option, value, fractionDigits, suffix) => {
    const shown = liveBalance(nanos, BitcoinFormatOption.forName(option)!);
    expect(shown.value).toBeCloseTo(value, 12);
    expect([shown.fractionDigits, shown.suffix]).toEqual([fractionDigits, suffix]);
  });
});

describe('magnitudes', () => {
  // A negative number exceeds no divisor and stays a plain unit, which is why formatNumber passes
  // the absolute value and puts the sign back itself.
  it.each([
    [1000, FormatDetails.UNIT],
    [1000.0001, FormatDetails.KILO],
    [1000000, FormatDetails.KILO],
    [1e12 + 1, FormatDetails.TRILLION],
    [1, FormatDetails.UNIT],
    [-5000, FormatDetails.UNIT],
  ])('forNumber(%d) is %s', (n, magnitude) => {
    expect(FormatDetails.forNumber(n)).toBe(magnitude);
  });

  it.each([
    [1234.5, 2, '1.23k'],
    [-1234.5, 1, '-1.2k'],
    [1000, 2, '1000.00'],
    [2500000000, 3, '2.500b'],
    [0, 2, '0.00'],
  ])('formatNumber(%d, %d) is %s', (n, decimals, text) => {
    expect(formatNumber(n, decimals)).toBe(text);
  });

  // The fraction is tested after rounding: 5.004 becomes 5.00 and then 5. The zeros of 120 survive
  // because the pattern must start at a decimal point.
  it.each([
    [5.1, 2, '5.10'],
    [5, 2, '5'],
    [5.004, 2, '5'],
    [0.00001, 12, '0.000010000000'],
    [120, 0, '120'],
    [-3.5, 1, '-3.5'],
  ])('oneDecimalIfNonZero(%d, %d) is %s', (n, decimals, text) => {
    expect(oneDecimalIfNonZero(n, decimals)).toBe(text);
  });
});

describe('SIFormatter', () => {
  // Inputs count thousands: 1530 is 1.53 million, shown as 1.53 Mh/s. Zero is expected in KILO,
  // and 2.5e12 stays in TERA as 2500.00.
  it.each([
    [4790918.889, Unit.GIGA, '4.79 Gh/s'],
    [1, Unit.NONE, '1000.00 h/s'],
    [0, Unit.KILO, '0.00 Kh/s'],
    [0.001, Unit.KILO, '0.00 Kh/s'],
    [1530, Unit.MEGA, '1.53 Mh/s'],
    [2.5e12, Unit.TERA, '2500.00 Th/s'],
  ])('%d kilo-units are in %s: %s', (kilo, unit, text) => {
    expect(SIFormatter.formatUnits(kilo)[0]).toBe(unit);
    expect(formatHashRate(kilo)).toBe(text);
  });
});

describe('small formatters', () => {
  const s = 1000;
  // Days are not wrapped and may take three digits, while 26 hours become one day and 2 hours. For
  // -90 seconds the minutes are -1 and the seconds -30, and the negative zeros of days and hours
  // print as 00.
  it.each([
    [((1 * 24 + 2) * 3600 + 3 * 60 + 4) * s, '01:02:03:04'],
    [123 * 86400 * s, '123:00:00:00'],
    [-90 * s, '00:00:-1:-30'],
    [999, '00:00:00:00'],
    [8 * 3600 * s, '00:08:00:00'],
  ])('formatDaysHoursMinutes(%d ms) is %s', (ms, text) => {
    expect(formatDaysHoursMinutes(ms)).toBe(text);
  });

  it.each([
    ['', ''],
    ['WITHDRAWAL fee', 'Withdrawal fee'],
    ['é', 'É'],
  ])('toCapitalized(%j) is %j', (text, capitalized) => {
    expect(toCapitalized(text)).toBe(capitalized);
  });

  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a or b'],
    [['a', 'b', 'c'], 'a, b or c'],
    [['a', 'b', 'c', 'd'], 'a, b, c or d'],
  ])('joinWithCommasAndOr(%j) is %j', (items, text) => {
    expect(joinWithCommasAndOr(items)).toBe(text);
  });
});
