/*
 * Plays the part of a second tab of the same browser and checks that this tab's cells follow what
 * it writes. Each case starts with records of the "old-token" account in the preferences, loads
 * them into the cells and begins following. It then writes through `changeElsewhere`, lets the
 * resulting read finish and looks at the cell. Where this tab goes on to store a record itself,
 * the stored JSON is checked too, because records are written whole and a stale cell would put old
 * values back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginDetails } from '../accounts/account_cells';
import { countIntoBtcBalance } from '../accounts/stored_login_details';
import { appState } from '../core/cells';
import { decodeJson, encodeJson } from '../core/json';
import type { Listenable } from '../core/my_notifier';
import { platform } from '../platform/platform';
import { CachedPurhase } from '../purchases/cached_purchase';
import { saveCachedPurchases } from '../purchases/delivery';
import { cachedPurchases } from '../purchases/purchase_state';
import { clientData } from '../server/server_cells';
import { defaultClientData, modifyClientData } from '../server/stored_client_data';
import { accountJson } from '../testing/account_fixture';
import type { FakePlatform } from '../testing/fake_platform';
import { installTestConfiguration } from '../testing/test_configuration';
import { followOtherWindows, loadPersistedData } from './persisted_data';

/**
 * Looked up at each call, so that nothing is asked of the platform before `beforeEach` has run.
 */
const preferences = () => (platform() as FakePlatform).preferences;
/**
 * A key that is absent gives null, just as a stored JSON null does, so a removed record needs no
 * case of its own.
 */
const storedJson = (key: string) => decodeJson(preferences().values.get(key) ?? 'null') as Record<string, unknown> | null;
const clientDataJson = (accessToken: string | null) =>
  encodeJson(defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken }).toJson());

/** The other tab's write has been taken once every read it started has run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The cell's next announcement: a take that has code to fetch first ends later than `settled`. */
const nextChange = (cell: Listenable) =>
  new Promise<void>((resolve) => {
    // Call `nextChange` before the write it waits for: a change announced earlier is not seen. The
    // listener takes itself off, so it answers for one change only.
    const once = () => {
      cell.removeListener(once);
      resolve();
    };
    cell.addListener(once);
  });

/**
 * A do-nothing start value lets `afterEach` run even when the set-up fails before following has
 * begun.
 */
let stop: () => void = () => undefined;

/** This tab: started as the account of "old-token", following the other tabs' writes. */
beforeEach(async () => {
  installTestConfiguration();
  // Both records must be stored before `loadPersistedData`, which fills the cells from them.
  preferences().values.set('client_data', clientDataJson('old-token'));
  preferences().values.set('login_details', encodeJson(accountJson({ own_invite_code: 'OLD' })));
  await loadPersistedData();
  appState().value = 'resumed';
  stop = followOtherWindows();
});
// The arrow reads `stop` when the test ends; passing `stop` itself would register the do-nothing
// function it holds at this point.
afterEach(() => stop());

describe('a record another tab writes', () => {
  it.each([
    ['a log-out', null],
    ['a log-in as another account', 'new-token'],
  ])('after %s there is what the next change of this tab stores', async (_name, token) => {
    preferences().changeElsewhere('client_data', clientDataJson(token));
    await settled();

    expect(clientData().value?.accessToken ?? null).toBe(token);
    // Only the theme is changed, yet the whole record is stored, so the token found afterwards
    // shows which copy the cell held.
    await modifyClientData((data) => void (data.themeSelected = 'LIGHT'));
    expect(storedJson('client_data')).toMatchObject({ access_token: token, theme_selected: 'LIGHT' });
  });

  it('leaves this tab with its record when what was written does not read', async () => {
    // The cut-off text makes `decodeJson` throw; `readClientData` then reports it and yields null,
    // on which `takeClientData` leaves the cell alone.
    preferences().changeElsewhere('client_data', '{"access_token": ');
    await settled();

    expect(clientData().value?.accessToken).toBe('old-token');
  });

  it.each([
    ['removed at a log-out', null, null],
    ['of another account', encodeJson(accountJson({ own_invite_code: 'NEW' })), 'NEW'],
  ])('is the account record this tab stores next when %s', async (_name, written, inviteCode) => {
    // Counted before the other tab's write, so this tab has a balance of its own to store when it
    // pauses; that must not bring the "OLD" account back.
    countIntoBtcBalance(5n);
    preferences().changeElsewhere('login_details', written);
    await settled();

    expect(loginDetails().value?.ownInviteCode ?? null).toBe(inviteCode);
    // This tab goes to the background, which stores the balance it counted.
    appState().value = 'paused';
    await settled();
    expect(storedJson('login_details')?.own_invite_code ?? null).toBe(inviteCode);
  });

  it('keeps the purchases the other tab cached when this one stores its list', async () => {
    const bought = new CachedPurhase({ lastSeen: new Date(), skuId: 'tier_3_month', verificationData: 'token-of-the-other-tab' });
    const taken = nextChange(cachedPurchases());
    preferences().changeElsewhere('cached_purchases', encodeJson([bought.toJson()]));
    await taken;

    await saveCachedPurchases();
    expect(cachedPurchases().value.map((c) => c.skuId)).toEqual(['tier_3_month']);
    expect((decodeJson(preferences().values.get('cached_purchases') ?? '[]') as unknown[]).length).toBe(1);
  });

  it('is no longer taken once the following stops', async () => {
    stop();
    preferences().changeElsewhere('client_data', clientDataJson(null));
    await settled();

    expect(clientData().value?.accessToken).toBe('old-token');
  });
});
