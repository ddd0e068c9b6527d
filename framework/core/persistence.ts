import { recordError, remoteLog } from './error_reporting';
import { platform } from '../platform/platform';
import { decodeJson, encodeJson, type JsonMap, type JsonValue } from './json';
import { asMap } from './json_reader';
import type { MyNotifier, ValueNotifier } from './my_notifier';
/** Turns decoded JSON into one record type; any failure of the reader yields none. */
export class JsonDeserializerHelper<T> {
  constructor(private readonly read: (map: JsonMap) => T) {}

  deserialize(json: JsonValue): T | null {
    if (json === null || json === undefined) return null;
    try {
      return this.read(asMap(json));
    } catch {
      return null;
    }
  }
}

export type Writable = { toJson(): unknown } | readonly Writable[] | null | undefined | string | number | boolean | bigint;

function toJsonValue(value: Writable): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((v) => toJsonValue(v as Writable));
  if (typeof value === 'object' && 'toJson' in value) return value.toJson();
  return value;
}

/**
 * Stores the JSON text of `value` under `key`. A failure is reported; the cell is not rolled back.
 * Tells whether the store took it, for callers that must not drop the only other copy.
 */
export async function save(key: string, value: Writable): Promise<boolean> {
  let text = '';
  try {
    text = encodeJson(toJsonValue(value));
    await platform().preferences.setString(key, text);
    return true;
  } catch (error) {
    recordError(error, undefined, { reason: 'saving ' + key });
    void remoteLog('Saving ' + key + ' ' + (text || 'a value that cannot be written as JSON') + ' failed');
    return false;
  }
}

export async function setSaveAndNotify<T extends Writable>(key: string, value: T, cell: ValueNotifier<T>): Promise<void> {
  await save(key, value);
  cell.value = value;
}

/**
 * Changes the record in place, stores it whole and then announces it (always, even if nothing
 * changed), so listeners never see a value that is not yet stored. Nothing happens when unset.
 */
export async function modifyData<T extends Writable>(key: string, modifier: (value: T) => void, cell: MyNotifier<T | null>): Promise<void> {
  const value = cell.value;
  if (value === null || value === undefined) return;
  modifier(value);
  await save(key, value);
  cell.notifyListeners();
}

/**
 * Loads one stored record into its cell. Text that is not JSON is reported and leaves the cell
 * alone; JSON of the wrong shape gives the default, made only then (a default can take a parse of
 * its own).
 */
export async function loadJsonPreference<T>(
  key: string,
  deserializer: JsonDeserializerHelper<T>,
  cell: ValueNotifier<T | null> | ValueNotifier<T>,
  defaultValue: () => T | null = () => null,
): Promise<void> {
  const text = (await platform().preferences.getString(key)) ?? 'null';
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + text + ' from ' + key });
    return;
  }
  const value = deserializer.deserialize(decoded) ?? defaultValue();
  (cell as ValueNotifier<T | null>).value = value;
}

/**
 * Wraps a future and a callback: the callback runs with the future's value unless the completer was
 * cancelled first. Used to debounce delayed work.
 */
export class CancelableCompleter<T> {
  completed = false;
  cancelled = false;

  constructor(
    readonly future: Promise<T>,
    private readonly callback: (value: T) => void,
  ) {
    future.then(
      (value) => {
        if (this.cancelled || this.completed) return;
        this.completed = true;
        this.callback(value);
      },
      (error: unknown) => {
        recordError(error, undefined, { fatal: true });
        this.completed = true;
      },
    );
  }

  cancel(): void {
    this.cancelled = true;
  }
}
