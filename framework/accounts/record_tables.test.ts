/*
 * Runs the JSON records through shared tests driven by one table, `rows`, which holds a good
 * document per record and the ways to break it. The factories build plain documents that nest one
 * another: a login answer contains an account, which contains items, NFTs and transactions. A test
 * takes a fresh document, changes it if needed, reads it directly or by way of JSON text, then
 * compares the record or its written text. Key order counts in these comparisons. Two further
 * groups cover an account changed inside its login answer and the list of problems found in a
 * broken settings document.
 */
import { describe, expect, it } from 'vitest';
import { LoginDetails } from './login_details';
import { LoginResponse } from './login_response';
import { ClientData } from '../server/client_data';
import { InventoryItem, ItemDetails, NFT, NFTDefinition, Transaction } from '../server/records';
import { Promotion, ReferralApp, ServerSettings, TransferNetwork } from '../server/server_settings';
import { ServerSyncedClientData } from '../server/server_synced_client_data';
import { decodeJson, encodeJson, type JsonMap } from '../core/json';
import { asMap, JsonReadError, pathText, problems } from '../core/record_codec';

// Loose wire maps, so that a case can break any key of them.
type Wire = Record<string, any>;
/**
 * A record seen as a bag of properties, so that a test can read one by the name its row gives.
 */
type Held = Record<string, unknown>;

/** The largest 64-bit integer: a double would round it. */
const BIG = 9223372036854775807n;

/**
 * Like the other factories, this builds a new object on each call, so a case can delete or
 * overwrite keys without spoiling the document of the next one. The keys stand in the order the
 * record writes them; swapping two would fail the text comparison.
 */
const item = (): Wire => ({
  id: 'e1',
  sleep_depth: 3,
  sleep_comfort: 4,
  vesper_quality: 5,
  item_slot: 1,
  image_path: 'bed.png',
  title: 'Bed',
  price: 100,
});
const definition = (): Wire => ({ id: 'd1', image_path: 'moon.png', title: 'Moon', seconds_sleep_required_to_mint: 28800 });
const transaction = (): Wire => ({ currency: 'BITCOIN_IN_SATOSHIS', amount: 5, reason: 'mining' });
/**
 * `ends_at` carries milliseconds and a Z because the round trip compares text: the date has to be
 * spelled here exactly as the record writes it back.
 */
const promotion = (): Wire => ({
  title: 'Sale',
  description: 'Cheaper',
  ios_discount_code: 'S30',
  icon_url: 'https://example.test/i.png',
  ends_at: '2031-05-01T12:00:00.000Z',
  sale_percent: 30,
});
/**
 * `address_examples` holds two entries, so a value pushed by a case lands at index 2, which the
 * settings check below relies on.
 */
const network = (): Wire => ({
  id: 'btc',
  name: 'Bitcoin',
  fee: 65799,
  wallet: 'a wallet',
  wallet_url: 'https://example.test/w',
  address_examples: ['1Bv', 'bc1q'],
  address_name: 'Legacy',
  max_withdraw: 100,
});
const referralApp = (): Wire => ({
  id: 7,
  name: 'Sleepwell',
  description: 'Sleep',
  logo_url: 'https://example.test/l.png',
  short_perk: '+10%',
  url: 'https://example.test/a',
});
/**
 * The lists hold one entry apiece, so cases can reach into index 0 and a pushed entry becomes
 * index 1. The two hashrates cover a fraction and a whole number, and both must come back with the
 * same digits.
 */
const settings = (): Wire => ({
  transfer_networks: [network()],
  referral_apps: [referralApp()],
  items: [item()],
  max_stat_per_slot: 40,
  promotion: promotion(),
  free_mining_hashrate: 4790918.889199763,
  rewarded_mining_hashrate: 7665470,
  follow_links: { Telegram: 'https://t.me/example' },
  native_payments: false,
  contract_reload_interval: 45,
});
const clientData = (): Wire => ({
  onboard_completed: true,
  payments_opened: true,
  theme_selected: 'DARK',
  earn_more_opened: true,
  deposit_address: 'bc1q',
  access_token: 'token-1',
  email_verify_hidden_at: '2024-03-04T05:06:07.089Z',
  currency: 'EUR',
  bitcoin_format_option: 'SATOSHI',
});
const synced = (): Wire => ({ timezone: '+02:00', access_token: 'token-1', ab_test_data: '{}', language: 'de' });
/**
 * The 64-bit balances are small plain numbers here; the record holds them as bigints, and they are
 * written back as the same digits. `nft_withdrawals` stays empty so that an empty list is also
 * carried through the round trip.
 */
const details = (): Wire => ({
  automatic_referral: true,
  own_invite_code: 'ABC123',
  currency: 'EUR',
  added_invite_code: 'FRIEND9',
  referrals: 4,
  email: 'user@example.test',
  email_verified: true,
  time_slept_in_day_seconds: 3600,
  total_accounted_sleep: 7200,
  glint_balance: 1,
  vesper_balance_in_nanos: 2,
  btc_balance_in_satoshi_nanos: 3,
  sleep_depth: 1,
  referral_earned_balance_real_nanos: 4,
  vesper_quality: 2,
  sleep_comfort: 3,
  items: [{ id: 'inv1', details: item(), equipped: true }],
  anonymous_login: false,
  sleep_started_at: '2024-01-02T03:04:05.678Z',
  subscribed_until: '2025-01-02T00:00:00.000Z',
  nfts: [{ id: 'nft1', definition: definition() }],
  nft_withdrawals: [],
  next_nft_to_mint: definition(),
  installed_apps: [1, 3],
  transactions: [transaction()],
});

/**
 * One record's entry in the table. The tuples left optional here decide which tests a row joins:
 * the suites filter on them, so a row without `big`, for example, is not run through the 64-bit
 * test.
 */
interface Row {
  name: string;
  read: (m: JsonMap) => { toJson(): JsonMap };
  /** Every key filled, in the order the record writes them. */
  good: () => Wire;
  /** A key that may be left out, the property it fills and the value it then takes. */
  optional?: [key: string, prop: string, fallback: unknown];
  /** A key that may not be left out and the reader's text without it. */
  required?: [key: string, message: string];
  /** A change to the document that gives a value of the wrong type, and the reader's text. */
  wrongType: [change: (m: Wire) => void, message: string];
  /** Where a 64-bit integer sits, in the document and in the record. */
  big?: [place: (m: Wire) => Wire, key: string, get: (r: any) => unknown];
}

/**
 * Messages are the reader's exact texts. They name the innermost key only: an NFT whose definition
 * lacks its id complains about "id", and a bad list element is called "item" whatever the list is
 * named. An entry of a string map is the exception and keeps its map's name, as in
 * "follow_links.Discord". A new record needs at least `good` and `wrongType` to take part.
 */
const rows: Row[] = [
  {
    name: 'ItemDetails',
    read: ItemDetails.fromJson,
    good: item,
    required: ['price', '"price" must be an integer, got nothing'],
    wrongType: [(m) => (m.item_slot = 1.5), '"item_slot" must be an integer, got number'],
  },
  {
    name: 'InventoryItem',
    read: InventoryItem.fromJson,
    good: () => ({ id: 'inv1', details: item(), equipped: true }),
    required: ['details', '"details" must be an object, got nothing'],
    wrongType: [(m) => (m.equipped = 'yes'), '"equipped" must be a boolean, got string'],
  },
  {
    name: 'NFTDefinition',
    read: NFTDefinition.fromJson,
    good: definition,
    required: ['title', '"title" must be a text, got nothing'],
    wrongType: [(m) => (m.seconds_sleep_required_to_mint = '60'), '"seconds_sleep_required_to_mint" must be an integer, got string'],
  },
  {
    name: 'NFT',
    read: NFT.fromJson,
    good: () => ({ id: 'nft1', definition: definition() }),
    required: ['definition', '"definition" must be an object, got nothing'],
    wrongType: [(m) => delete m.definition.id, '"id" must be a text, got nothing'],
  },
  {
    name: 'Transaction',
    read: Transaction.fromJson,
    good: transaction,
    required: ['amount', '"amount" must be an integer, got nothing'],
    wrongType: [(m) => (m.amount = 0.5), '"amount" must be an integer, got number'],
    big: [(m) => m, 'amount', (r: Transaction) => r.amount],
  },
  {
    name: 'Promotion',
    read: Promotion.fromJson,
    good: promotion,
    required: ['ends_at', '"ends_at" must be a text, got nothing'],
    wrongType: [(m) => (m.ends_at = 'next Tuesday'), '"ends_at" is not an ISO-8601 date-time: next Tuesday'],
  },
  {
    name: 'TransferNetwork',
    read: TransferNetwork.fromJson,
    good: network,
    optional: ['max_withdraw', 'maxWithdraw', null],
    required: ['fee', '"fee" must be an integer, got nothing'],
    wrongType: [(m) => m.address_examples.push(1), '"item" must be a text, got number'],
    big: [(m) => m, 'max_withdraw', (r: TransferNetwork) => r.maxWithdraw],
  },
  {
    name: 'ReferralApp',
    read: ReferralApp.fromJson,
    good: referralApp,
    required: ['url', '"url" must be a text, got nothing'],
    wrongType: [(m) => (m.id = '7'), '"id" must be an integer, got string'],
  },
  {
    name: 'ServerSettings',
    read: ServerSettings.fromJson,
    good: settings,
    optional: ['native_payments', 'nativePayments', null],
    required: ['max_stat_per_slot', '"max_stat_per_slot" must be an integer, got nothing'],
    wrongType: [(m) => (m.follow_links.Discord = 5), '"follow_links.Discord" must be a text, got number'],
    big: [(m) => m.transfer_networks[0], 'fee', (r: ServerSettings) => r.transferNetworks[0].fee],
  },
  {
    name: 'ClientData',
    read: ClientData.fromJson,
    good: clientData,
    optional: ['theme_selected', 'themeSelected', 'default'],
    wrongType: [
      (m) => (m.bitcoin_format_option = 'BITCOIN'),
      '`BITCOIN` is not one of the supported values: MICRO_8_DECIMAL, MILLI_8_DECIMAL, FULL_12_DECIMAL, FULL_14_DECIMAL, SATOSHI, MILLI_SATOSHI',
    ],
  },
  {
    name: 'ServerSyncedClientData',
    read: ServerSyncedClientData.fromJson,
    good: synced,
    optional: ['language', 'language', null],
    wrongType: [(m) => (m.timezone = 2), '"timezone" must be a text, got number'],
  },
  {
    name: 'LoginDetails',
    read: LoginDetails.fromJson,
    good: details,
    optional: ['email', 'email', null],
    required: ['nfts', '"nfts" must be an array, got nothing'],
    wrongType: [(m) => m.installed_apps.push('4'), '"item" must be an integer, got string'],
    big: [(m) => m, 'btc_balance_in_satoshi_nanos', (r: LoginDetails) => r.btcBalanceInSatoshiNanos],
  },
  {
    name: 'LoginResponse',
    read: LoginResponse.fromJson,
    good: () => ({ login: details(), access_token: 'secret' }),
    required: ['access_token', '"access_token" must be a text, got nothing'],
    wrongType: [(m) => (m.login = 'x'), '"login" must be an object, got string'],
    big: [(m) => m.login.transactions[0], 'amount', (r: LoginResponse) => r.login.transactions[0].amount],
  },
];

/**
 * Goes through real JSON text instead of handing the object over, so the record sees the values
 * `decodeJson` produces. `asMap` narrows the decoded value to the map the reader takes.
 */
const viaText = (row: Row, wire: Wire) => row.read(asMap(decodeJson(encodeJson(wire))));

describe('the record tables', () => {
  // Comparing encoded texts catches a lost key, a changed value and a changed order at once. The
  // second step reads the record's own output again and expects an equal record, so writing must
  // lose nothing that reading would need.
  it.each(rows)('$name reads a good document and writes it back the same, key for key', (row) => {
    const wire = row.good();
    const first = viaText(row, wire);
    expect(encodeJson(first.toJson())).toBe(encodeJson(wire));
    expect(viaText(row, first.toJson())).toEqual(first);
  });

  // Only the top level is reversed; nested objects keep their order. A record that echoed the
  // incoming order would give the reversed list and fail.
  it.each(rows)('$name writes its keys in table order, whatever order they came in', (row) => {
    const reversed = Object.fromEntries(Object.entries(row.good()).reverse());
    expect(Object.keys(row.read(reversed as JsonMap).toJson())).toEqual(Object.keys(row.good()));
  });

  // Absent and explicitly null must behave alike. The key is written out in both cases: a missing
  // `email` comes back as `"email":null`, and a missing `theme_selected` as "default". Overwriting
  // the key in the spread copy keeps its original position, so the expected text still has the
  // right order.
  it.each(rows.filter((row) => row.optional))('$name takes the default for a missing or null optional key', (row) => {
    const [key, prop, fallback] = row.optional!;
    const missing = row.good();
    delete missing[key];
    for (const wire of [missing, { ...row.good(), [key]: null }]) {
      const read = row.read(wire as JsonMap);
      expect((read as unknown as Held)[prop]).toBe(fallback);
      expect(encodeJson(read.toJson())).toBe(encodeJson({ ...row.good(), [key]: fallback }));
    }
  });

  // An error instance is passed to `toThrow` because its message must then match completely,
  // whereas a plain string would also accept a longer message that merely contains it.
  it.each(rows.filter((row) => row.required))('$name refuses a missing required key with its text', (row) => {
    const [key, message] = row.required!;
    const wire = row.good();
    delete wire[key];
    expect(() => row.read(wire as JsonMap)).toThrow(new JsonReadError(message));
  });

  // `change` edits the fresh document in place and its return value is ignored, which is why the
  // rows may use assignments, `push` or `delete` as one-line arrows.
  it.each(rows)('$name refuses a value of the wrong type with its text', (row) => {
    const [change, message] = row.wrongType;
    const wire = row.good();
    change(wire);
    expect(() => row.read(wire as JsonMap)).toThrow(new JsonReadError(message));
  });

  // `place` finds the object that holds the key, which may be nested, as with the fee of the first
  // network in the settings. The check on the text comes first: it proves that the encoder wrote
  // 9223372036854775807 as bare digits. A trip through a double would turn it into
  // 9223372036854775808 and fail one of the later steps.
  it.each(rows.filter((row) => row.big))('$name keeps a 64-bit integer exact from text to record to text', (row) => {
    const [place, key, get] = row.big!;
    const wire = row.good();
    place(wire)[key] = BIG;
    const text = encodeJson(wire);
    expect(text).toContain(`"${key}":${BIG}`);
    const read = row.read(asMap(decodeJson(text)));
    expect(get(read)).toBe(BIG);
    expect(encodeJson(read.toJson())).toBe(text);
  });
});

describe('a login answer', () => {
  // The answer holds the account by reference, so writing the answer must read the account anew; a
  // JSON form kept from the first `toJson` would still show the old balance. The amounts come out
  // as 5n and 6n: one was decoded from text, the other given as the plain number 6, and both are
  // held as bigints.
  it('writes its account as changed in place, though the answer itself never changes', () => {
    const response = LoginResponse.fromJson(asMap(decodeJson(encodeJson({ login: details(), access_token: 't' }))));
    const before = encodeJson(response.toJson());
    response.login.btcBalanceInSatoshiNanos = BIG;
    response.login.transactions.push(Transaction.fromJson({ ...transaction(), amount: 6 } as JsonMap));
    const after = response.toJson() as Wire;
    expect(after.login.btc_balance_in_satoshi_nanos).toBe(BIG);
    expect(after.login.transactions.map((t: Wire) => t.amount)).toEqual([5n, 6n]);
    expect(encodeJson(after)).not.toBe(before);
  });
});

describe('the settings check of the reference server', () => {
  // Breaks six places at different depths and expects all six to be listed, where reading would
  // stop at the first. A deleted key is reported as "got nothing" and a key set to null as "got
  // null". The expected order is also not the writing order: `referral_apps` comes before
  // `transfer_networks`, although the document lists the networks first.
  it('names every problem by its path, as an operator would look it up', () => {
    const wire = settings();
    delete wire.transfer_networks[0].fee;
    wire.transfer_networks[0].address_examples.push(3);
    wire.referral_apps = 5;
    wire.items.push('bed');
    wire.promotion.ends_at = 'soon';
    wire.follow_links.X = null;
    // `pathText` joins the root name with the keys and indices, giving for instance
    // `settings.items[1]`, and the detail completes the sentence.
    const found = problems(ServerSettings, wire as JsonMap, 'settings').map((p) => `${pathText('settings', p.path)} ${p.detail}`);
    // In the reader's order of keys, so the first one is the one the app would report.
    expect(found).toEqual([
      'settings.referral_apps must be an array, got number',
      'settings.transfer_networks[0].fee must be an integer, got nothing',
      'settings.transfer_networks[0].address_examples[2] must be a text, got number',
      'settings.items[1] must be an object, got string',
      'settings.promotion.ends_at is not an ISO-8601 date-time: soon',
      'settings.follow_links.X must be a text, got null',
    ]);
    // Reading the same document throws the first problem of the list, worded with the quoted key
    // instead of the full path.
    expect(() => ServerSettings.fromJson(wire as JsonMap)).toThrow(new JsonReadError('"referral_apps" must be an array, got number'));
  });
});
