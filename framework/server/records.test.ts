/*
 * Checks that the server records survive the trip from wire map to record to JSON text and back,
 * and that broken input is refused as a whole. Fixture functions build a fresh, valid wire map on
 * each call; a case then alters a key and reads the result. Most round trips go through `reread`,
 * which uses real JSON text, so number precision and dates are tested as well as the mapping of
 * keys. Further cases cover the behaviour built on the records: running promotions, discount SKUs,
 * referral availability, and the equality that decides whether a cell notifies.
 */
import { describe, expect, it, vi } from 'vitest';
import defaultSettingsText from './default_server_settings.json?raw';
import { decodeJson, encodeJson, type JsonMap } from '../core/json';
import { asMap, JsonReadError } from '../core/json_reader';
import { MyNotifier } from '../core/my_notifier';
import { platform } from '../platform/platform';
import { BITCOIN_FORMAT_OPTIONS, ClientData } from './client_data';
import { InventoryItem, ItemDetails, NFT, NFTDefinition, Transaction } from './records';
import { parseServerSettingsText, Promotion, ReferralApp, ServerSettings, TransferNetwork } from './server_settings';
import { ServerSyncedClientData } from './server_synced_client_data';

// Fixtures are loose wire maps so that a case can break any key of them.
type Wire = Record<string, any>;

interface JsonRecord {
  toJson(): JsonMap;
}

/** Writes the record to JSON text and reads that text back, as storing and loading does. */
function reread<T extends JsonRecord>(record: T, read: (m: JsonMap) => T): T {
  // Going through text matters: passing the `toJson` map straight to `read` would not show a big
  // integer or a date being spoilt by encoding.
  return read(asMap(decodeJson(encodeJson(record.toJson()))));
}

/**
 * A function rather than a shared constant, so a case that deletes or changes a key cannot affect
 * the next one.
 */
const itemJson = (): Wire => ({
  id: 'e1fce638c67f2944',
  sleep_depth: 3,
  sleep_comfort: 4,
  vesper_quality: 5,
  item_slot: 1,
  image_path: 'bronze_bed.png',
  title: 'Bronze Bed',
  price: 100,
});
const nftDefinitionJson = (): Wire => ({ id: 'd1', image_path: 'moon.png', title: 'Moon', seconds_sleep_required_to_mint: 28800 });

/**
 * The end time is a parameter because the `activePromotion` cases need a fixed moment to compare
 * against.
 */
const promotionJson = (endsAt = '2031-05-01T12:00:00.000Z'): Wire => ({
  title: 'Spring sale',
  description: 'All plans cheaper',
  ios_discount_code: 'SPRING30',
  icon_url: 'https://example.test/sale.png',
  ends_at: endsAt,
  sale_percent: 30,
});

/**
 * `max_withdraw` is 2^53 + 1, the first whole number a double cannot hold: as a plain number it
 * would become 9007199254740992, so any loss of precision shows.
 */
const networkJson = (): Wire => ({
  id: 'btc',
  name: 'Bitcoin Blockchain',
  fee: 65799,
  wallet: 'a wallet',
  wallet_url: 'https://example.test/wallets',
  address_examples: ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'],
  address_name: 'Legacy or SegWit',
  max_withdraw: 9007199254740993n,
});

const referralAppJson = (): Wire => ({
  id: 7,
  name: 'Sleepwell',
  description: 'Earn while you sleep',
  logo_url: 'https://example.test/logo.png',
  short_perk: '+10%',
  url: 'https://example.test/app',
});

/** Every key filled with a value that differs from any default. */
const settingsJson = (): Wire => ({
  transfer_networks: [networkJson()],
  referral_apps: [referralAppJson()],
  items: [itemJson()],
  max_stat_per_slot: 40,
  promotion: promotionJson(),
  free_mining_hashrate: 4790918.889199763,
  rewarded_mining_hashrate: 7665470,
  follow_links: { Telegram: 'https://t.me/example', X: 'https://x.example/minevale' },
  native_payments: false,
  contract_reload_interval: 45,
});

/**
 * The cast lets deliberately broken maps through the type checker, leaving the reader to find the
 * fault at run time.
 */
const readSettings = (wire: Wire) => ServerSettings.fromJson(wire as JsonMap);

describe('shared records', () => {
  // Each row pairs a reader with a wire map holding all its keys in the order the record writes
  // them, since the order is compared too.
  it.each([
    ['ItemDetails', ItemDetails.fromJson, itemJson()],
    ['InventoryItem', InventoryItem.fromJson, { id: 'inv1', details: itemJson(), equipped: true }],
    ['NFTDefinition', NFTDefinition.fromJson, nftDefinitionJson()],
    ['NFT', NFT.fromJson, { id: 'nft1', definition: nftDefinitionJson() }],
    ['Transaction', Transaction.fromJson, { currency: 'BITCOIN_IN_SATOSHIS', amount: -123456789012345678n, reason: 'withdrawal' }],
  ] as [string, (m: JsonMap) => JsonRecord, Wire][])(
    '%s is written with the keys it was read from and reads back the same',
    (_, read, wire) => {
      const record = read(wire as JsonMap);
      expect(record.toJson()).toEqual(wire);
      // `toEqual` ignores key order, so the order is compared separately.
      expect(Object.keys(record.toJson())).toEqual(Object.keys(wire));
      expect(reread(record, read)).toEqual(record);
    },
  );

  // Each row breaks one thing in an otherwise valid map. A key set to undefined or null counts as
  // missing for a required field, and a fault in a nested record makes the outer one fail too.
  it.each([
    ['ItemDetails without "price"', ItemDetails.fromJson, { ...itemJson(), price: undefined }],
    ['ItemDetails with a decimal "item_slot"', ItemDetails.fromJson, { ...itemJson(), item_slot: 1.5 }],
    [
      'InventoryItem whose details lack "title"',
      InventoryItem.fromJson,
      { id: 'i', details: { ...itemJson(), title: undefined }, equipped: false },
    ],
    ['InventoryItem with "equipped" as text', InventoryItem.fromJson, { id: 'i', details: itemJson(), equipped: 'yes' }],
    ['NFT without "definition"', NFT.fromJson, { id: 'n' }],
    [
      'NFT whose definition lacks "seconds_sleep_required_to_mint"',
      NFT.fromJson,
      { id: 'n', definition: { ...nftDefinitionJson(), seconds_sleep_required_to_mint: null } },
    ],
    ['Transaction without "amount"', Transaction.fromJson, { currency: 'GLINT', reason: 'r' }],
    ['Transaction with a decimal "amount"', Transaction.fromJson, { currency: 'GLINT', amount: 0.5, reason: 'r' }],
  ] as [string, (m: JsonMap) => unknown, Wire][])('%s does not read', (_, read, wire) => {
    expect(() => read(wire as JsonMap)).toThrow(JsonReadError);
  });

  // Read as a double, 123456789012345678 would turn into 123456789012345680. The amount is
  // therefore compared as a bigint, and the written text must match the input character for
  // character.
  it('keeps a transaction amount beyond 2^53 exact through JSON text', () => {
    const text = '{"currency":"BITCOIN_IN_SATOSHIS","amount":123456789012345678,"reason":"mining"}';
    const transaction = Transaction.fromJson(asMap(decodeJson(text)));
    expect(transaction.amount).toBe(123456789012345678n);
    expect(encodeJson(transaction.toJson())).toBe(text);
  });
});

describe('ServerSettings', () => {
  it('reads the built-in defaults', () => {
    const settings = parseServerSettingsText(defaultSettingsText);
    // `fee` is given as a plain number in the wire data but reads as a bigint, hence 65799n; the
    // two optional fields are null because the defaults leave them out.
    expect(settings.transferNetworks.map((n) => [n.id, n.fee, n.maxWithdraw, n.addressName])).toEqual([
      ['btc', 65799n, null, null],
      ['bnb', 11000n, null, null],
    ]);
    expect(settings.transferNetworks[0].addressExamples).toHaveLength(3);
    // The titles are compared as a list, so adding, removing or reordering a built-in item means
    // changing this expectation too.
    expect(settings.items.map((i) => i.title)).toEqual([
      'Bronze Bed',
      'Silver Bed',
      'Gold Bed',
      'Bronze Mattress',
      'Silver Mattress',
      'Gold Mattress',
      'Bronze Pillow',
      'Silver Pillow',
      'Gold Pillow',
      'Bronze Blanket',
      'Silver Blanket',
      'Gold Blanket',
    ]);
    expect(settings).toMatchObject({
      referralApps: [],
      maxStatPerSlot: 40,
      promotion: null,
      freeMiningHashrateKhs: 4790918.889199763,
      rewardedMiningHashrateKhs: 7665470.22271962,
      nativePayments: true,
      contractReloadInterval: 5,
    });
    // Only the labels are checked, so the link itself can change without touching this test.
    expect(Object.keys(settings.followLinks ?? {})).toEqual(['Telegram']);
  });

  // Unknown keys are dropped on reading, so writing the settings back loses them; reading that
  // shorter text again must still give equal settings.
  it('writes the built-in defaults back to the same values, without the keys it does not know', () => {
    const settings = parseServerSettingsText(defaultSettingsText);
    const text = encodeJson(settings.toJson());
    expect(text).not.toContain('minimum_withdrawal_in_nanos');
    expect(text).not.toContain('withdrawal_fee');
    expect(parseServerSettingsText(text)).toEqual(settings);
  });

  it('round-trips every field, promotion and big maximum included', () => {
    const settings = readSettings(settingsJson());
    const again = reread(settings, ServerSettings.fromJson);
    expect(again).toEqual(settings);
    // Stated apart from the `toEqual` above, which would also pass if the first reading had
    // already rounded the number.
    expect(again.transferNetworks[0].maxWithdraw).toBe(9007199254740993n);
    expect(again.promotion?.endsAt.toISOString()).toBe('2031-05-01T12:00:00.000Z');
    expect(again.followLinks).toEqual({ Telegram: 'https://t.me/example', X: 'https://x.example/minevale' });
  });

  it('writes its keys in table order, whatever order they came in', () => {
    // Reversing the entries gives an input order unlike the expected one, so a writer that merely
    // kept the input order would fail.
    const shuffled = Object.fromEntries(Object.entries(settingsJson()).reverse());
    expect(Object.keys(readSettings(shuffled).toJson())).toEqual([
      'transfer_networks',
      'referral_apps',
      'items',
      'max_stat_per_slot',
      'promotion',
      'free_mining_hashrate',
      'rewarded_mining_hashrate',
      'follow_links',
      'native_payments',
      'contract_reload_interval',
    ]);
    // The nested records have key orders of their own, compared here with the order of their
    // fixtures.
    const written = readSettings(settingsJson()).toJson() as Wire;
    expect(Object.keys(written.transfer_networks[0])).toEqual(Object.keys(networkJson()));
    expect(Object.keys(written.referral_apps[0])).toEqual(Object.keys(referralAppJson()));
    expect(Object.keys(written.promotion)).toEqual(Object.keys(promotionJson()));
  });

  // Each function damages the map in place and its return value is ignored. Optional keys are
  // covered as well: they may be missing, but a value of the wrong type still fails the whole
  // settings instead of being read as none.
  it.each([
    ['a transfer network without "fee"', (m: Wire) => delete m.transfer_networks[0].fee],
    ['a transfer network with a decimal "fee"', (m: Wire) => (m.transfer_networks[0].fee = 10.5)],
    ['a transfer network with a number among "address_examples"', (m: Wire) => m.transfer_networks[0].address_examples.push(1)],
    ['a referral app with a text "id"', (m: Wire) => (m.referral_apps[0].id = '7')],
    ['a promotion without "ends_at"', (m: Wire) => delete m.promotion.ends_at],
    ['a promotion with an "ends_at" that is no date', (m: Wire) => (m.promotion.ends_at = 'next Tuesday')],
    ['an item without "sleep_depth"', (m: Wire) => delete m.items[0].sleep_depth],
    ['"follow_links" holding a number', (m: Wire) => (m.follow_links.Discord = 5)],
    ['"follow_links" holding null', (m: Wire) => (m.follow_links.Discord = null)],
    ['"follow_links" as a list', (m: Wire) => (m.follow_links = ['https://t.me/example'])],
    ['no "transfer_networks"', (m: Wire) => delete m.transfer_networks],
    ['no "referral_apps"', (m: Wire) => delete m.referral_apps],
    ['no "items"', (m: Wire) => delete m.items],
    ['no "max_stat_per_slot"', (m: Wire) => delete m.max_stat_per_slot],
    ['"native_payments" as text', (m: Wire) => (m.native_payments = 'false')],
    ['a decimal "contract_reload_interval"', (m: Wire) => (m.contract_reload_interval = 2.5)],
  ])('fails as a whole with %s', (_, breakIt) => {
    // Built anew for each case, nested maps included, because `breakIt` changes it.
    const wire = settingsJson();
    breakIt(wire);
    expect(() => readSettings(wire)).toThrow(JsonReadError);
  });

  // With both keys gone, the error names whichever is read first, so the message reveals the order
  // of the checks.
  it('checks "referral_apps" before "transfer_networks"', () => {
    const wire = settingsJson();
    delete wire.referral_apps;
    delete wire.transfer_networks;
    expect(() => readSettings(wire)).toThrow('"referral_apps"');
  });

  it.each(['promotion', 'free_mining_hashrate', 'rewarded_mining_hashrate', 'follow_links', 'native_payments', 'contract_reload_interval'])(
    'reads a missing or null "%s" as none',
    (key) => {
      const missing = settingsJson();
      delete missing[key];
      const nulled = { ...settingsJson(), [key]: null };
      // The written value must be null in both cases: an absent optional field is still written
      // under its key, not left out.
      expect([readSettings(missing).toJson()[key], readSettings(nulled).toJson()[key]]).toEqual([null, null]);
    },
  );

  // Null means the server said nothing and false is an explicit answer; the record has to keep
  // them apart so that callers can tell which one they got.
  it('keeps "native_payments" none when the server leaves it out, apart from an explicit false', () => {
    const { native_payments: _, ...without } = settingsJson();
    expect(readSettings(without).nativePayments).toBeNull();
    expect(readSettings({ ...without, native_payments: false }).nativePayments).toBe(false);
  });

  it('ignores keys it does not know', () => {
    const settings = readSettings({ ...settingsJson(), withdrawal_fee: 11000000000000, something_new: { a: [1] } });
    expect(settings).toEqual(readSettings(settingsJson()));
  });

  // Assigning to `__proto__` on a plain object sets its prototype or does nothing, and creates no
  // entry. The label is put in by editing the text because an object literal would have the same
  // problem.
  it('keeps a "__proto__" follow-link label as a label', () => {
    const text = encodeJson(settingsJson()).replace(/"follow_links":\{[^}]*\}/, '"follow_links":{"__proto__":"https://t.me/x"}');
    const settings = parseServerSettingsText(text);
    expect(Object.entries(settings.followLinks ?? {})).toEqual([['__proto__', 'https://t.me/x']]);
    // The label must be an own entry and the prototype must stay the ordinary one, so both are
    // checked.
    expect(Object.getPrototypeOf(settings.followLinks)).toBe(Object.prototype);
  });

  // The last two rows are valid JSON but not objects, so decoding alone would not reject them.
  it.each([
    ['malformed text', '{"items": ['],
    ['a list', '[]'],
    ['null', 'null'],
  ])('parseServerSettingsText throws on %s', (_, text) => {
    expect(() => parseServerSettingsText(text)).toThrow();
  });

  describe('activePromotion', () => {
    const endsAt = '2030-01-01T00:00:00.000Z';
    const withPromotion = () => readSettings({ ...settingsJson(), promotion: promotionJson(endsAt) });

    // The end is exclusive: at exactly `ends_at` the promotion is already over.
    it.each([
      ['a minute before the end', '2029-12-31T23:59:00.000Z', true],
      ['at the very end', endsAt, false],
      ['after the end', '2030-01-02T00:00:00.000Z', false],
    ])('%s the promotion is %s', (_, now, active) => {
      const settings = withPromotion();
      // `toBe` asks for the very object held in `promotion`, not an equal copy.
      expect(settings.activePromotion(new Date(now))).toBe(active ? settings.promotion : null);
      // Expiry changes only what `activePromotion` returns; the stored promotion stays in place.
      expect(settings.promotion).not.toBeNull();
    });

    it('goes by the clock when no time is given', () => {
      // One settings object is asked twice while the faked clock moves past the end, which shows
      // that the time is read at each call and not fixed when the record is made.
      vi.useFakeTimers();
      const settings = withPromotion();
      vi.setSystemTime(new Date('2029-06-01T00:00:00.000Z'));
      expect(settings.activePromotion()).toBe(settings.promotion);
      vi.setSystemTime(new Date('2030-06-01T00:00:00.000Z'));
      expect(settings.activePromotion()).toBeNull();
    });

    it('is none without a promotion', () => {
      expect(readSettings({ ...settingsJson(), promotion: null }).activePromotion(new Date(0))).toBeNull();
    });
  });

  // The twin is the SKU followed by the percentage and 'off': 's' at 30 gives 's_30_off'. The
  // second row shows that underscores and digits already in the SKU are kept.
  it.each([
    ['s', 30, 's_30_off'],
    ['monthly_plan_1', 5, 'monthly_plan_1_5_off'],
  ])('the promotion twin of %s at %i %% is %s', (sku, percent, twin) => {
    expect(Promotion.fromJson({ ...promotionJson(), sale_percent: percent } as JsonMap).getPromotionSkuId(sku)).toBe(twin);
  });

  it('reads a transfer network without the optional keys', () => {
    // Destructuring puts the two optional keys aside, so `wire` holds only the rest.
    const { address_name: _, max_withdraw: __, ...wire } = networkJson();
    expect(TransferNetwork.fromJson(wire as JsonMap)).toMatchObject({ addressName: null, maxWithdraw: null, fee: 65799n });
  });

  // Only a stored text 'true' makes the app available; 'false' and no stored value both give
  // false.
  it.each([
    ['true', true],
    ['false', false],
    [null, false],
  ])('a referral app whose opened preference is %s is available: %s', async (stored, available) => {
    const app = ReferralApp.fromJson(referralAppJson() as JsonMap);
    if (stored !== null) await platform().preferences.setString('7_opened_at', stored);
    // The flag of another id is set in every case, so a lookup that ignored the app's own id 7
    // would wrongly report the unopened app as available.
    await platform().preferences.setString('8_opened_at', 'true');
    expect(await app.isAvailable()).toBe(available);
  });
});

describe('ClientData', () => {
  // Every value differs from its default below, so a field that was skipped in reading would show
  // up as the default.
  const clientJson = (): Wire => ({
    onboard_completed: true,
    payments_opened: true,
    theme_selected: 'DARK',
    earn_more_opened: true,
    deposit_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    access_token: 'token-1',
    email_verify_hidden_at: '2024-03-04T05:06:07.089Z',
    currency: 'EUR',
    bitcoin_format_option: 'MILLI_SATOSHI',
  });
  // The order counts as well as the values: the round-trip test takes these keys as the expected
  // writing order.
  const defaults = {
    onboard_completed: false,
    payments_opened: false,
    theme_selected: 'default',
    earn_more_opened: false,
    deposit_address: null,
    access_token: null,
    email_verify_hidden_at: null,
    currency: null,
    bitcoin_format_option: null,
  };

  it('round-trips every field and writes its keys in table order', () => {
    const data = ClientData.fromJson(Object.fromEntries(Object.entries(clientJson()).reverse()) as JsonMap);
    expect(Object.keys(data.toJson())).toEqual(Object.keys(defaults));
    expect(data.toJson()).toEqual(clientJson());
    expect(reread(data, ClientData.fromJson)).toEqual(data);
    // Months count from zero in `Date.UTC`, so 2 is March; the 89 milliseconds check that the
    // fraction of the second is kept.
    expect(data.emailVerifyHiddenAt?.getTime()).toBe(Date.UTC(2024, 2, 4, 5, 6, 7, 89));
  });

  it.each(Object.keys(defaults))('takes the default for a missing or null "%s"', (key) => {
    const missing = clientJson();
    delete missing[key];
    const nulled = { ...clientJson(), [key]: null };
    // Only the tested key falls back to its default; the other eight must keep the values they
    // were given.
    const expected = { ...clientJson(), [key]: defaults[key as keyof typeof defaults] };
    expect(ClientData.fromJson(missing as JsonMap).toJson()).toEqual(expected);
    expect(ClientData.fromJson(nulled as JsonMap).toJson()).toEqual(expected);
  });

  it('reads an empty object as all defaults', () => {
    expect(ClientData.fromJson({}).toJson()).toEqual(defaults);
  });

  // The cases come from the exported list, so an option added there is tested without a change
  // here.
  it.each(BITCOIN_FORMAT_OPTIONS)('accepts the format option %s', (name) => {
    expect(ClientData.fromJson({ bitcoin_format_option: name }).bitcoinFormatOption).toBe(name);
  });

  // 'satoshi' shows that case matters, and the empty text that it is refused rather than treated
  // as missing. The message spells out the list, so a new option has to be added to it here.
  it.each(['BITCOIN', 'satoshi', ''])('rejects the unknown format option "%s" with the list of supported ones', (name) => {
    expect(() => ClientData.fromJson({ bitcoin_format_option: name })).toThrow(
      new JsonReadError(
        '`' +
          name +
          '` is not one of the supported values: MICRO_8_DECIMAL, MILLI_8_DECIMAL, FULL_12_DECIMAL, FULL_14_DECIMAL, SATOSHI, MILLI_SATOSHI',
      ),
    );
  });

  // Defaults stand in for missing or null values only; a value of the wrong type or an unreadable
  // date is an error.
  it.each([
    ['onboard_completed', 'true'],
    ['theme_selected', 1],
    ['email_verify_hidden_at', 'yesterday'],
    ['bitcoin_format_option', 3],
  ])('rejects "%s" of the wrong type', (key, value) => {
    expect(() => ClientData.fromJson({ ...clientJson(), [key]: value } as JsonMap)).toThrow(JsonReadError);
  });
});

describe('ServerSyncedClientData', () => {
  const fields = { timezone: '+02:00', accessToken: 'token-1', abTestData: '{"a":"1"}', language: 'de' };
  // Returns a new instance every time, so the equality cases below compare contents and not object
  // identity.
  const make = (change: Partial<typeof fields> = {}) => new ServerSyncedClientData({ ...fields, ...change });

  it('round-trips, nulls included', () => {
    expect(make().toJson()).toEqual({ timezone: '+02:00', access_token: 'token-1', ab_test_data: '{"a":"1"}', language: 'de' });
    expect(reread(make(), ServerSyncedClientData.fromJson)).toEqual(make());
    const empty = ServerSyncedClientData.fromJson({});
    expect(empty.toJson()).toEqual({ timezone: null, access_token: null, ab_test_data: null, language: null });
  });

  // Equal records must have equal hashes; the all-null record is included because comparing or
  // hashing null fields could go wrong on its own.
  it('equals a record with the same four fields, with the same hash', () => {
    expect(make().equals(make())).toBe(true);
    expect(make().hashCode()).toBe(make().hashCode());
    const empty = { timezone: null, accessToken: null, abTestData: null, language: null };
    expect(new ServerSyncedClientData(empty).equals(new ServerSyncedClientData(empty))).toBe(true);
  });

  // Each row changes a single field, so leaving any one of the four out of `equals` or `hashCode`
  // makes its row fail. Different hashes are expected for these samples, not promised for all
  // values.
  it.each([
    ['timezone', { timezone: '+03:00' }],
    ['accessToken', { accessToken: null }],
    ['abTestData', { abTestData: '{"a":"2"}' }],
    ['language', { language: 'en' }],
  ] as [string, Partial<typeof fields>][])('differs when %s differs', (_, change) => {
    expect(make().equals(make(change))).toBe(false);
    expect(make().hashCode()).not.toBe(make(change).hashCode());
  });

  it('does not equal other things with the same fields', () => {
    // The fields match, but a plain object is not an instance of the class, so it does not count
    // as equal.
    expect(make().equals({ ...fields })).toBe(false);
    expect(make().equals(null)).toBe(false);
  });

  // Timezone and language trade values here. A hash that just added up the fields' hashes would
  // come out the same for both, so position has to play a part.
  it('does not hash swapped fields alike', () => {
    expect(make({ timezone: 'de', language: '+02:00' }).hashCode()).not.toBe(make().hashCode());
  });

  // The first assignment stores a different instance with equal contents, so silence shows that
  // the cell compares with `equals` and not by reference. Changing the language then notifies
  // exactly once.
  it('notifies a cell only when the stored value changes', () => {
    const cell = new MyNotifier<ServerSyncedClientData | null>(make());
    const listener = vi.fn();
    cell.addListener(listener);
    cell.value = make();
    expect(listener).not.toHaveBeenCalled();
    cell.value = make({ language: 'fr' });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
