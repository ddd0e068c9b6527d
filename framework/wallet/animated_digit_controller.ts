import { ValueNotifier } from '../core/my_notifier';

/** The number a rolling counter shows; setting a different value rolls the counter to it. */
export class AnimatedDigitController extends ValueNotifier<number> {
  constructor(value: number) {
    super(value);
  }
}
