import { ValueNotifier } from '../core/my_notifier';

/**
 * The number a rolling counter shows; setting a different value rolls the counter to it.
 *
 * A counter off the screen shows nothing of its value until it comes back, so its owner may hand
 * over only how to read the value (`follow`): nothing is worked out or announced for a counter
 * nobody sees, and the counter reads it as it comes into view.
 */
export class AnimatedDigitController extends ValueNotifier<number> {
  /** Whether a counter shows this value on the screen; the counter keeps it. */
  shown = true;
  private pending: (() => number) | null = null;

  constructor(value: number) {
    super(value);
  }

  override get value(): number {
    return super.value;
  }

  /** A value set outright replaces one left to read later. */
  override set value(next: number) {
    this.pending = null;
    super.value = next;
  }

  /** Sets the value `read` gives, at once while the counter is shown, else once it is shown again. */
  follow(read: () => number): void {
    if (this.shown) this.value = read();
    else this.pending = read;
  }

  /** Takes in a value left for later; the counter calls this as it comes into view. */
  catchUp(): void {
    const read = this.pending;
    if (read !== null) this.value = read();
  }
}
