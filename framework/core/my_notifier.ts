export type Listener = () => void;

/** Anything that can be listened to: value cells and pure signals. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Bumped on every notification; a React binding uses it as its snapshot. */
  readonly version: number;
}

/**
 * Listeners on every notifier of the process that have not been removed: a diagnostic count, kept
 * across resets of module state because listeners outlive them.
 */
const subscriptions = { live: 0 };

export function liveListenerCount(): number {
  return subscriptions.live;
}

/** A signal without a value: anyone may call `notifyListeners`. */
export class MyChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
    subscriptions.live++;
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i < 0) return;
    this.listeners.splice(i, 1);
    subscriptions.live--;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or others) while we iterate: walk a snapshot.
    for (const listener of this.listeners.slice()) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

/** A value cell: setting an equal value does nothing, anything else stores it and notifies. */
export class ValueNotifier<T> extends MyChangeNotifier {
  /** Makes the first value at the first read, unless a value is set before it. */
  private makeFirst: (() => T) | null = null;

  constructor(private _value: T) {
    super();
  }

  /**
   * A cell whose first value is made at its first read: a value that takes work to make and that
   * the start usually replaces (the built-in settings before the stored ones) is then never made
   * for nothing. A value set before that read replaces it unseen, so the set always notifies.
   */
  static madeOnFirstRead<T, C extends ValueNotifier<T>>(this: new (value: T) => C, make: () => T): C {
    const cell = new this(undefined as T);
    cell.makeFirst = make;
    return cell;
  }

  get value(): T {
    if (this.makeFirst) {
      this._value = this.makeFirst();
      this.makeFirst = null;
    }
    return this._value;
  }

  set value(next: T) {
    if (this.makeFirst) this.makeFirst = null;
    else if (valuesEqual(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/**
 * A value cell with a list of one-shot callbacks: they run once, after the ordinary listeners,
 * at the next notification, and are then gone.
 */
export class MyNotifier<T> extends ValueNotifier<T> {
  readonly oneShotListeners: Listener[] = [];

  override notifyListeners(): void {
    super.notifyListeners();
    const queued = this.oneShotListeners.splice(0, this.oneShotListeners.length);
    for (const callback of queued) {
      try {
        callback();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

/** Records with value equality implement this; everything else compares by identity. */
export interface ValueEquality {
  equals(other: unknown): boolean;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as Partial<ValueEquality>).equals === 'function') {
    return (a as ValueEquality).equals(b);
  }
  return false;
}

let listenerErrorHandler: (error: unknown) => void = (error) => {
  console.error('listener failed', error);
};

/** The error reporting layer hooks in here so that a failing listener never stops the others. */
export function setListenerErrorHandler(handler: (error: unknown) => void): void {
  listenerErrorHandler = handler;
}

function reportListenerError(error: unknown): void {
  listenerErrorHandler(error);
}
