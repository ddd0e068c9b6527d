/*
 * Pins down when a cell counts as changed, in what order its listeners and queued callbacks then
 * run, and how subscriptions are counted. Most cases build a cell of their own and watch it
 * through `counting`, which subscribes and tallies the calls. The cases on records use the
 * process-wide cells instead: they install the test configuration first, because the setters they
 * go through also write to the platform's storage. The listener count covers the whole process, so
 * it is compared with a reading taken at the start of its case.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform';
import type { FakePlatform } from '../testing/fake_platform';
import { installTestConfiguration } from '../testing/test_configuration';
import { account } from '../testing/account_fixture';
import { ServerSyncedClientData } from '../server/server_synced_client_data';
import { loginDetails } from '../accounts/account_cells';
import { serverSyncedClientData } from '../server/server_cells';
import { cellListenerCount } from './cells';
import { MyChangeNotifier, MyNotifier, ValueNotifier } from './my_notifier';
import { setLoginDetails } from '../accounts/stored_login_details';
import { setServerSyncedClientData } from '../server/stored_client_data';

/**
 * Hands back an object rather than a number, so that a caller can read `count` again after each
 * later change. The listener is never removed, so the tally runs on for as long as the cell
 * notifies.
 */
function counting(cell: { addListener(l: () => void): void }): { count: number } {
  const seen = { count: 0 };
  cell.addListener(() => seen.count++);
  return seen;
}

describe('value cells', () => {
  it.each([
    ['ValueNotifier', (v: number) => new ValueNotifier(v)],
    ['MyNotifier', (v: number) => new MyNotifier(v)],
  ])('%s: an equal value does nothing, a different one is stored and announced', (_, make) => {
    const cell = make(1);
    const seen = counting(cell);
    // Read rather than assumed, so that only the steps matter: writing 1 over 1 leaves the version
    // alone, writing 2 raises it by exactly one.
    const version = cell.version;
    cell.value = 1;
    expect([seen.count, cell.version]).toEqual([0, version]);
    cell.value = 2;
    expect([cell.value, seen.count, cell.version]).toEqual([2, 1, version + 1]);
  });

  it('a first value made on the first read is made once, at that read, and then behaves as any value', () => {
    const make = vi.fn(() => 1);
    const cell = MyNotifier.madeOnFirstRead<number, MyNotifier<number>>(make);
    const seen = counting(cell);
    // Subscribing must not make the value; only a read of `value` may.
    expect(make).not.toHaveBeenCalled();
    expect([cell.value, cell.value]).toEqual([1, 1]);
    expect(make).toHaveBeenCalledTimes(1);
    // Once made, the 1 takes part in the comparison like an assigned value, so this write is
    // silent.
    cell.value = 1;
    expect(seen.count).toBe(0);
    cell.value = 2;
    expect([cell.value, seen.count]).toEqual([2, 1]);
  });

  it('a value set before the first read replaces the one to be made, unmade, and is announced even if equal', () => {
    const make = vi.fn(() => 1);
    const cell = MyNotifier.madeOnFirstRead<number, MyNotifier<number>>(make);
    const seen = counting(cell);
    // There is no value yet to compare with, and making one just for the comparison would defeat
    // the delay. The write therefore counts as a change, although `make` would have returned 1
    // too.
    cell.value = 1;
    expect([cell.value, seen.count]).toEqual([1, 1]);
    expect(make).not.toHaveBeenCalled();
  });

  it('a first value that fails to be made is tried again at the next read', () => {
    // Throws on the first call only; later calls fall through to the 3 set below. The second read
    // can succeed only if the failed attempt was not remembered as made.
    const make = vi.fn().mockImplementationOnce(() => {
      throw new Error('broken built-in value');
    });
    make.mockReturnValue(3);
    const cell = MyNotifier.madeOnFirstRead<number, MyNotifier<number>>(make);
    expect(() => cell.value).toThrow('broken built-in value');
    expect(cell.value).toBe(3);
  });

  it('a removed listener hears nothing, and one that removes itself does not stop the others', () => {
    const cell = new ValueNotifier('a');
    const heard: string[] = [];
    const removed = () => heard.push('removed');
    // Changes the set of listeners while it is being walked. A walk by index over the live list
    // would skip the listener after this one, and 'last' would be missing for 'b'. As it is, 'b'
    // yields 'self' and 'last', and 'c' only 'last'.
    const selfRemoving = () => {
      heard.push('self');
      cell.removeListener(selfRemoving);
    };
    cell.addListener(removed);
    cell.addListener(selfRemoving);
    cell.addListener(() => heard.push('last'));
    cell.removeListener(removed);
    cell.value = 'b';
    cell.value = 'c';
    expect(heard).toEqual(['self', 'last', 'last']);
  });

  it('a failing listener does not keep the later ones from hearing', () => {
    const cell = new ValueNotifier(0);
    const heard: number[] = [];
    cell.addListener(() => {
      throw new Error('listener broke');
    });
    cell.addListener(() => heard.push(cell.value));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The assignment itself must return normally as well: a listener's error escaping from it
    // would end the case before the check below.
    cell.value = 5;
    expect(heard).toEqual([5]);
  });
});

describe('MyNotifier one-shot callbacks', () => {
  it('run once, after the ordinary listeners, at the next notification, in the order queued, and are then gone', () => {
    const cell = new MyNotifier(false);
    const order: string[] = [];
    cell.addListener(() => order.push('listener'));
    // Callbacks are queued by pushing onto the array directly, which runs nothing by itself; the
    // empty `order` below confirms it.
    cell.oneShotListeners.push(
      () => order.push('first'),
      () => order.push('second'),
    );
    expect(order).toEqual([]);

    cell.value = true;
    expect(order).toEqual(['listener', 'first', 'second']);
    expect(cell.oneShotListeners).toHaveLength(0);

    // Notifies without a change of value. The ordinary listener runs again, but the queue was
    // emptied by the first round, so just one entry is added.
    cell.notifyListeners();
    expect(order).toEqual(['listener', 'first', 'second', 'listener']);
  });

  it('a callback queued while the queue runs waits for the notification after', () => {
    const cell = new MyNotifier(0);
    const order: string[] = [];
    cell.oneShotListeners.push(() => {
      order.push('outer');
      // Pushed while the queue is being worked off. If it ran in the same round, a callback that
      // queues itself again would never let the round end.
      cell.oneShotListeners.push(() => order.push('inner'));
    });
    cell.notifyListeners();
    expect(order).toEqual(['outer']);
    cell.notifyListeners();
    expect(order).toEqual(['outer', 'inner']);
  });

  it('setting an equal value runs no queued callback', () => {
    const cell = new MyNotifier('x');
    let ran = 0;
    cell.oneShotListeners.push(() => ran++);
    // The queue is tied to notifications, not to assignments: 'x' over 'x' notifies nobody, so the
    // callback stays queued until 'y' arrives.
    cell.value = 'x';
    expect(ran).toBe(0);
    cell.value = 'y';
    expect(ran).toBe(1);
  });
});

describe('MyChangeNotifier', () => {
  it('is a signal: every call notifies every listener and bumps the version', () => {
    // A signal has no value to compare, so no call is swallowed. Two calls take the version from 0
    // to 2.
    const signal = new MyChangeNotifier();
    const seen = counting(signal);
    signal.notifyListeners();
    signal.notifyListeners();
    expect([seen.count, signal.version, signal.hasListeners]).toEqual([2, 2, true]);
  });
});

/**
 * Only the language varies, so two calls with the same language give separate objects with equal
 * content.
 */
function syncedData(language: string | null): ServerSyncedClientData {
  return new ServerSyncedClientData({ timezone: '+01:00', accessToken: 'token-of-the-device', abTestData: null, language });
}

describe('records in the global cells', () => {
  it('an equal ServerSyncedClientData is stored again but announced to nobody', async () => {
    installTestConfiguration();
    const preferences = (platform() as FakePlatform).preferences;
    const seen = counting(serverSyncedClientData());
    await setServerSyncedClientData(syncedData('de'));
    expect(seen.count).toBe(1);

    // Without this removal the text left by the first write would satisfy the check below, even if
    // the second call had stored nothing.
    preferences.values.delete('server_synced_client_data');
    const equal = syncedData('de');
    await setServerSyncedClientData(equal);
    expect(preferences.values.get('server_synced_client_data')).toContain('"language":"de"');
    expect(seen.count).toBe(1);

    await setServerSyncedClientData(syncedData('fr'));
    expect(seen.count).toBe(2);
  });

  it('loginDetails announces every new record, even an identical copy, but not the very same object', async () => {
    installTestConfiguration();
    const seen = counting(loginDetails());
    const first = account({ own_invite_code: 'ABC' });
    await setLoginDetails(first);
    // The same object again, so nothing is announced. The copy below has the same content but is a
    // new object, and it is announced, unlike an equal `ServerSyncedClientData`.
    await setLoginDetails(first);
    expect(seen.count).toBe(1);
    await setLoginDetails(account({ own_invite_code: 'ABC' }));
    expect(seen.count).toBe(2);
  });
});

describe('the count of cell listeners', () => {
  it('follows listeners added and removed on every kind of cell, a second removal changing nothing', () => {
    const before = cellListenerCount();
    const cells = [new MyChangeNotifier(), new ValueNotifier(1), new MyNotifier('a')];
    const listener = () => undefined;
    const other = () => undefined;
    for (const cell of cells) {
      cell.addListener(listener);
      cell.addListener(other);
    }
    const added = cellListenerCount() - before;
    for (const cell of cells) {
      cell.removeListener(listener);
      // Removes a listener that is already gone. If the count dropped on every call, it would fall
      // from 6 to 0 here instead of to 3, one for `other` on each of the three cells.
      cell.removeListener(listener);
    }
    const afterOne = cellListenerCount() - before;
    for (const cell of cells) cell.removeListener(other);
    expect([added, afterOne, cellListenerCount() - before]).toEqual([6, 3, 0]);
  });
});
