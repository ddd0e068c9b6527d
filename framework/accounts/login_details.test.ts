/*
 * Checks how the account record and the login response are read from wire maps and written back.
 * `detailsJson` builds a complete account, and the tests read it as it is or change one part and
 * expect either a `JsonReadError` or a defined fallback. The builders return a new map on each
 * call, so a test may delete or overwrite keys without affecting another. Amounts of money are
 * followed through JSON text as well, because precision can be lost there.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, type JsonMap } from '../core/json';
import { asMap, JsonReadError } from '../core/json_reader';
import { MyNotifier } from '../core/my_notifier';
import { LoginDetails } from './login_details';
import { LoginResponse } from './login_response';

// Loose wire maps so that a case can break any key.
type Wire = Record<string, any>;

/**
 * Hands the map over directly, without JSON text, so it tests the record's own reading alone.
 */
const readDetails = (wire: Wire) => LoginDetails.fromJson(wire);
/**
 * Goes through JSON text, so the result also depends on `decodeJson` keeping big integers exact.
 */
const readText = (text: string) => LoginDetails.fromJson(asMap(decodeJson(text)));

const definitionJson = (): Wire => ({ id: 'd1', image_path: 'moon.png', title: 'Moon', seconds_sleep_required_to_mint: 28800 });
const itemJson = (): Wire => ({
  id: 'e1fce638c67f2944',
  sleep_depth: 3,
  sleep_comfort: 3,
  vesper_quality: 3,
  item_slot: 1,
  image_path: 'bronze_bed.png',
  title: 'Bronze Bed',
  price: 100,
});

/** Every key in declaration order, each optional one filled, money beyond what a double holds. */
const detailsJson = (): Wire => ({
  automatic_referral: true,
  own_invite_code: 'ABC123',
  currency: 'EUR',
  added_invite_code: 'FRIEND9',
  referrals: 4,
  email: 'user@example.test',
  email_verified: true,
  time_slept_in_day_seconds: 3600,
  total_accounted_sleep: 7200,
  glint_balance: 9007199254740993n,
  vesper_balance_in_nanos: 18014398509481985n,
  btc_balance_in_satoshi_nanos: 123456789012345678n,
  sleep_depth: 1,
  referral_earned_balance_real_nanos: 100000000000000001n,
  vesper_quality: 2,
  sleep_comfort: 3,
  items: [{ id: 'inv1', details: itemJson(), equipped: true }],
  anonymous_login: false,
  sleep_started_at: '2024-01-02T03:04:05.678Z',
  subscribed_until: '2025-01-02T00:00:00.000Z',
  nfts: [{ id: 'nft1', definition: definitionJson() }],
  nft_withdrawals: [{ id: 'nft0', definition: definitionJson() }],
  next_nft_to_mint: definitionJson(),
  installed_apps: [1, 3],
  transactions: [
    { currency: 'BITCOIN_IN_SATOSHIS', amount: 123456789012345678n, reason: 'mining' },
    { currency: 'GLINT', amount: -5n, reason: 'purchase' },
  ],
});

const OPTIONAL_KEYS = ['currency', 'added_invite_code', 'email', 'sleep_started_at', 'subscribed_until', 'next_nft_to_mint'];
/**
 * Derived by subtraction: 25 keys less the 6 optional ones leave 19. A key added to `detailsJson`
 * counts as required until it is listed as optional.
 */
const REQUIRED_KEYS = Object.keys(detailsJson()).filter((key) => !OPTIONAL_KEYS.includes(key));

describe('LoginDetails', () => {
  it('writes every field in declaration order', () => {
    // The input is reversed to show that the order comes from `toJson` and not from the order in
    // which the keys arrived.
    const shuffled = Object.fromEntries(Object.entries(detailsJson()).reverse());
    expect(Object.keys(readDetails(shuffled).toJson())).toEqual([
      'automatic_referral',
      'own_invite_code',
      'currency',
      'added_invite_code',
      'referrals',
      'email',
      'email_verified',
      'time_slept_in_day_seconds',
      'total_accounted_sleep',
      'glint_balance',
      'vesper_balance_in_nanos',
      'btc_balance_in_satoshi_nanos',
      'sleep_depth',
      'referral_earned_balance_real_nanos',
      'vesper_quality',
      'sleep_comfort',
      'items',
      'anonymous_login',
      'sleep_started_at',
      'subscribed_until',
      'nfts',
      'nft_withdrawals',
      'next_nft_to_mint',
      'installed_apps',
      'transactions',
    ]);
  });

  it('round-trips every field through JSON text', () => {
    const details = readDetails(detailsJson());
    const text = encodeJson(details.toJson());
    // Compares three ways: the records, the maps and the text. The map check also fixes the types,
    // since a count such as 3600 must stay a number while amounts stay bigint, and dates must come
    // back with their milliseconds.
    expect(readText(text)).toEqual(details);
    expect(details.toJson()).toEqual(detailsJson());
    expect(encodeJson(readText(text).toJson())).toBe(text);
  });

  // As a double, 123456789012345678 would come out as 123456789012345680.
  it('keeps a balance of 123456789012345678 nanos exact from body to body', () => {
    const body = encodeJson(detailsJson());
    expect(body).toContain('"btc_balance_in_satoshi_nanos":123456789012345678');
    const details = readText(body);
    expect(details.btcBalanceInSatoshiNanos).toBe(123456789012345678n);
    const written = encodeJson(details.toJson());
    // The comma after the digits shows that the number ends there, with no further digit or
    // suffix.
    expect(written).toContain('"btc_balance_in_satoshi_nanos":123456789012345678,');
    expect(written).toContain('"referral_earned_balance_real_nanos":100000000000000001,');
    expect(written).toContain('"amount":123456789012345678,');
  });

  // Adding a number to a bigint throws in JavaScript, so even 5 and 0 have to be read as bigint.
  // Here 5n + 10n ** 17n gives 100000000000000005n.
  it('holds small balances as bigint too, so sums with big ones stay exact', () => {
    const details = readDetails({ ...detailsJson(), btc_balance_in_satoshi_nanos: 5, glint_balance: 0 });
    expect(details.btcBalanceInSatoshiNanos + 10n ** 17n).toBe(100000000000000005n);
    expect(typeof details.glintBalance).toBe('bigint');
  });

  // A null value is refused just like a missing key, and with `JsonReadError` rather than some
  // accidental type error further on.
  it.each(REQUIRED_KEYS)('does not read without "%s"', (key) => {
    const wire = detailsJson();
    delete wire[key];
    expect(() => readDetails(wire)).toThrow(JsonReadError);
    expect(() => readDetails({ ...detailsJson(), [key]: null })).toThrow(JsonReadError);
  });

  // Each function breaks a complete map in place, and what it returns is ignored. The cases reach
  // into nested records and lists, so one bad entry makes the whole account unreadable instead of
  // being skipped. Decimals are refused for amounts, not rounded.
  it.each([
    ['a token whose definition lacks "title"', (m: Wire) => delete m.nfts[0].definition.title],
    ['an inventory item without "details"', (m: Wire) => delete m.items[0].details],
    ['a transaction without "amount"', (m: Wire) => delete m.transactions[1].amount],
    ['a transaction with a decimal "amount"', (m: Wire) => (m.transactions[1].amount = 1.5)],
    ['a decimal balance', (m: Wire) => (m.btc_balance_in_satoshi_nanos = 12.5)],
    ['a balance as text', (m: Wire) => (m.btc_balance_in_satoshi_nanos = '12')],
    ['an installed app id as text', (m: Wire) => m.installed_apps.push('4')],
    ['a next token to mint without "id"', (m: Wire) => delete m.next_nft_to_mint.id],
    ['an "email" that is a number', (m: Wire) => (m.email = 5)],
    ['a "subscribed_until" that is no date', (m: Wire) => (m.subscribed_until = 'soon')],
  ])('does not read with %s', (_, breakIt) => {
    const wire = detailsJson();
    breakIt(wire);
    expect(() => readDetails(wire)).toThrow(JsonReadError);
  });

  // The key is still written when there is no value: `toBeNull` would fail on the undefined of a
  // key left out.
  it.each(OPTIONAL_KEYS)('reads a missing or null "%s" as none and writes it as null', (key) => {
    const missing = detailsJson();
    delete missing[key];
    expect(readDetails(missing).toJson()[key]).toBeNull();
    expect(readDetails({ ...detailsJson(), [key]: null }).toJson()[key]).toBeNull();
  });

  // Adding 1n must turn the final 678 into 679, a step that is too small for a double of this
  // size.
  it('stays changeable in place, as the contracts loop does', () => {
    const details = readDetails(detailsJson());
    details.btcBalanceInSatoshiNanos += 1n;
    details.installedApps = [1, 2, 3];
    expect(details.toJson()).toMatchObject({ btc_balance_in_satoshi_nanos: 123456789012345679n, installed_apps: [1, 2, 3] });
  });

  // Two reads give two objects with equal content, and assigning the second must still notify.
  // Exactly one call also shows that adding the listener does not call it.
  it('announces every new record, even one equal in content', () => {
    const cell = new MyNotifier<LoginDetails | null>(readDetails(detailsJson()));
    const listener = vi.fn();
    cell.addListener(listener);
    cell.value = readDetails(detailsJson());
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('LoginResponse', () => {
  // `login` stands before `access_token` because the round trip compares the written text
  // character for character.
  const responseText = () => encodeJson({ login: detailsJson(), access_token: 'secret-token' });

  it('round-trips the account and the token', () => {
    const response = LoginResponse.fromJson(asMap(decodeJson(responseText())));
    expect(response.accessToken).toBe('secret-token');
    expect(response.login.btcBalanceInSatoshiNanos).toBe(123456789012345678n);
    expect(encodeJson(response.toJson())).toBe(responseText());
  });

  // An undefined `nfts` stands for a missing key inside the nested account, so an error there must
  // make the whole response unreadable. The cast is needed because these maps are malformed on
  // purpose.
  it.each([
    ['without "access_token"', { login: detailsJson() }],
    ['with a null "access_token"', { login: detailsJson(), access_token: null }],
    ['without "login"', { access_token: 't' }],
    ['whose account lacks "nfts"', { login: { ...detailsJson(), nfts: undefined }, access_token: 't' }],
  ])('does not read %s', (_, wire) => {
    expect(() => LoginResponse.fromJson(wire as JsonMap)).toThrow(JsonReadError);
  });
});
