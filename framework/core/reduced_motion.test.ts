import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetModuleState } from './module_state';
import { prefersReducedMotion } from './reduced_motion';

/** A query list as a browser gives it: its answer changes with the system's setting, and it says so. */
function systemSetting(reduce: boolean, { sendsChanges = true } = {}) {
  const listeners = new Set<() => void>();
  const list = {
    reads: 0,
    // A getter, so each look at the setting is counted and sees the current value of `reduce`.
    get matches() {
      list.reads++;
      return reduce;
    },
    ...(sendsChanges && {
      // Without `sendsChanges` the spread adds nothing, and the list has no listener methods at
      // all.
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }),
  };
  vi.stubGlobal('window', { matchMedia: (query: string) => (query === '(prefers-reduced-motion: reduce)' ? list : null) });
  return {
    list,
    listeners,
    /** The user changes the setting: the answer changes, and a list that sends changes tells its listeners. */
    change(next: boolean) {
      // The answer changes before the listeners run, so one that reads `matches` again gets the
      // new value.
      reduce = next;
      for (const listener of listeners) listener();
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('prefersReducedMotion', () => {
  it.each([
    ['a list that sends its changes', true],
    ['a list that sends none', false],
  ])('follows the system setting as the user changes it, from %s', (_name, sendsChanges) => {
    const setting = systemSetting(false, { sendsChanges });
    expect(prefersReducedMotion()).toBe(false);
    // With a list that sends none, this call notifies nobody, so the new answer can only come from
    // reading the list again.
    setting.change(true);
    expect(prefersReducedMotion()).toBe(true);
    setting.change(false);
    expect(prefersReducedMotion()).toBe(false);
  });

  it('asks a list that sends its changes once, however often it is asked', () => {
    const setting = systemSetting(true);
    for (let i = 0; i < 5; i++) expect(prefersReducedMotion()).toBe(true);
    // One read for five calls: the answer is held between them.
    expect(setting.list.reads).toBe(1);
  });

  it('stops listening once the module state is forgotten', () => {
    const setting = systemSetting(true);
    prefersReducedMotion();
    expect(setting.listeners.size).toBe(1);
    resetModuleState();
    expect(setting.listeners.size).toBe(0);
  });

  it('answers no where the browser has no media queries', () => {
    vi.stubGlobal('window', {});
    expect(prefersReducedMotion()).toBe(false);
  });
});
