/**
 * Module state that lives for the whole process, made on first use. Everything made through
 * `lazy` is forgotten together by `resetModuleState`, so each test starts from a fresh process
 * without every module exporting a reset of its own.
 */

export type Lazy<T> = () => T;

const forgetters: (() => void)[] = [];

/** `release`, if given, lets go of what the value holds (a timer, a subscription) when it is forgotten. */
export function lazy<T>(create: () => T, release?: (value: T) => void): Lazy<T> {
  let value: T | undefined;
  let made = false;
  forgetters.push(() => {
    if (made) release?.(value as T);
    made = false;
    value = undefined;
  });
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value as T;
  };
}

/** Forgets every piece of lazily made module state; only tests call it, through the testing set-up. */
export function resetModuleState(): void {
  for (const forget of forgetters) forget();
}
