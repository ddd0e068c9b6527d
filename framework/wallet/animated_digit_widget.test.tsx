// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedDigitController } from './animated_digit_controller';
import { AnimatedDigitWidget, type CounterTextStyle } from './animated_digit_widget';
import { boldTextEnabled } from './display_metrics';

/**
 * jsdom lays nothing out and has no Web Animations: cell measurements come from a stand-in that
 * answers by character, weight and root font size, and every started animation is recorded with
 * its keyframes, so what a counter scrolls through can be read back.
 */

const CELL_HEIGHT = 30;
/**
 * Widths differ by weight so that a cell's width reveals which weight it was measured in: a digit
 * is 14 at regular weight and 20 at '700', and anything else, such as ".", is 6.
 */
const widthOf = (character: string, weight: string) => (/[0-9]/.test(character) ? (weight === '700' ? 20 : 14) : 6);
/**
 * The inline root size is empty unless a test sets it; parseFloat then gives NaN and the 16 px
 * default yields a scale of 1. A root of 20px gives 1.25.
 */
const rootScale = () => (parseFloat(document.documentElement.style.fontSize) || 16) / 16;

/**
 * One call of `animate`. `animation` is the very object the widget holds, so a test that writes
 * `playState` or `progress` here changes what DigitView reads at its next roll.
 */
interface Recorded {
  element: Element;
  keyframes: Keyframe[];
  animation: { playState: string; progress: number; cancel: () => void };
}
/**
 * Grows for the length of one test. Tests note its length as `seen` before a change and look only
 * at entries from there on, which leaves out the rolls of the first drawing.
 */
let animations: Recorded[];
let measurements: number;

beforeEach(() => {
  animations = [];
  measurements = 0;
  // A plain function rather than an arrow, because the size depends on `this`, the probe span that
  // CellMeasurer fills with one character and gives a weight. Each call counts as one measurement.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    measurements++;
    const width = widthOf(this.textContent ?? '', this.style.fontWeight) * rootScale();
    return { width, height: CELL_HEIGHT * rootScale(), x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
  // Assigned rather than spied on, as jsdom has no `animate` to wrap. Without it DigitView would
  // find no function and place its columns directly, leaving no rolls to check.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes: Keyframe[] | PropertyIndexedKeyframes | null) {
    // No time passes here: a roll stays 'running' at progress 0 until a test says otherwise.
    // Cancelling makes it 'idle', so a later roll no longer takes it for one in progress.
    const animation = { playState: 'running', progress: 0, cancel: () => void (animation.playState = 'idle') };
    animations.push({ element: this, keyframes: keyframes as Keyframe[], animation });
    // Reads `progress` at the time of the call, so a value the test sets after the roll began is
    // the one the next roll carries on from.
    const effect = { getComputedTiming: () => ({ progress: animation.progress }) };
    return Object.assign(animation, { effect }) as unknown as Animation;
  };
});

// Counters are unmounted first, while the stubbed globals they were drawn with still exist. The
// root font size has to be cleared too, or the next test would measure in the scale this one left.
afterEach(() => {
  cleanup();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
  document.documentElement.style.fontSize = '';
  vi.unstubAllGlobals();
});

const COLUMN_START = '0\n1\n2';
/** The digit columns in order; a column's box is its parent, the plain character its sibling. */
function columns(container: HTMLElement): HTMLElement[] {
  // Only a span whose own first child is text can match, which rules out the box around a column.
  // A view showing "." still has its column, merely hidden, so it is counted here as well.
  return Array.from(container.querySelectorAll('span')).filter(
    (span) => span.firstChild?.nodeType === Node.TEXT_NODE && span.firstChild.textContent?.startsWith(COLUMN_START),
  );
}
/** A column's scroll in cells of its own height; `+ 0` turns the -0 of an unscrolled column into 0. */
const cellsOf = (column: HTMLElement, transform = column.style.transform) =>
  -parseFloat(/translateY\((-?[\d.]+)px\)/.exec(transform)?.[1] ?? 'NaN') / parseFloat(column.style.lineHeight) + 0;
/** What each view shows at rest: its column's digit, or its plain character. */
function shown(container: HTMLElement): string {
  // Reads the resting style, which `roll` writes before it starts the animation. The result is
  // therefore right at once, without waiting for a roll to end.
  return columns(container)
    .map((column) => (column.style.display === 'none' ? column.nextElementSibling!.textContent : String(cellsOf(column) % 10)))
    .join('');
}
/** The column rolls started since `from`, as [start, end] in cells, for one column. */
function rollsOf(column: HTMLElement, from = 0): [number, number][] {
  // Comparing the element leaves out the animations of a cell's width and height, which run on the
  // box around the column.
  return animations
    .slice(from)
    .filter((a) => a.element === column)
    .map((a) => [cellsOf(column, String(a.keyframes[0].transform)), cellsOf(column, String(a.keyframes[1].transform))]);
}
/**
 * Makes the next roll start from the resting digit. Rolls left running would count as interrupted,
 * and the next one would start from their progress instead.
 */
const finishRolls = () => animations.forEach((a) => (a.animation.playState = 'finished'));
/**
 * Expects the counter's row to be the first child. For a counter inside a skipped box, pass the
 * box and not the render container.
 */
const spokenText = (container: HTMLElement) => container.firstElementChild!.getAttribute('aria-label');

/** A counter, drawn inside a box the browser skips while it is far from the screen when `skippedBox`. */
function counter(value: number, fractionDigits = 2, textStyle?: CounterTextStyle, skippedBox = false) {
  const controller = new AnimatedDigitController(value);
  const widget = <AnimatedDigitWidget controller={controller} fractionDigits={fractionDigits} suffix=" sat" textStyle={textStyle} />;
  const view = render(skippedBox ? <div style={{ contentVisibility: 'auto' }}>{widget}</div> : widget);
  /** Sets the value once every roll so far has finished, as a second apart they have. */
  const set = (next: number) => {
    finishRolls();
    setWhileRolling(next);
  };
  const setWhileRolling = (next: number) => act(() => void (controller.value = next));
  return { controller, container: view.container, set, setWhileRolling, rerender: view.rerender, unmount: view.unmount };
}

describe('AnimatedDigitWidget', () => {
  it('first shows fresh views that roll up from 0, a "0" staying still', () => {
    const { container } = counter(12.5);
    expect(shown(container)).toBe('12.50');
    // "12.50" has five views, so the two gaps pass over the hidden column of "." and the column of
    // "5".
    const [one, two, , , zero] = columns(container);
    expect([rollsOf(one), rollsOf(two), rollsOf(zero)]).toEqual([[[0, 1]], [[0, 2]], []]);
    expect(spokenText(container)).toBe('12.50 sat');
  });

  it('rebuilds every view when the length changes (9.99 to 10.00), each rolling up from 0', () => {
    const { container, set } = counter(9.99);
    const before = columns(container);
    const seen = animations.length;
    // "9.99" has four characters and "10.00" five, so the widget builds new views. Their new keys
    // make React mount new cells, and only the leading "1" has to leave the 0 that each view
    // starts from.
    set(10);
    const after = columns(container);
    expect(shown(container)).toBe('10.00');
    expect(after.some((column) => before.includes(column))).toBe(false);
    expect(after.map((column) => rollsOf(column, seen))).toEqual([[[0, 1]], [], [], [], []]);
  });

  it('going from 123.45 to 0 keeps the first three views and the last, which roll forward to "0", ".", "0", "0"', () => {
    const { container, set } = counter(123.45);
    // The six views are 1, 2, 3, ".", 4 and 5. For zero the widget keeps the first three and the
    // last, and gives them the four characters of "0.00".
    const [a, b, c, , , f] = columns(container);
    const seen = animations.length;
    set(0);
    expect(columns(container)).toEqual([a, b, c, f]);
    expect(shown(container)).toBe('0.00');
    // 1 to 0 and 3 to 0 and 5 to 0 roll forward; the second view now shows a plain ".".
    expect([a, c, f].map((column) => rollsOf(column, seen))).toEqual([[[1, 10]], [[3, 10]], [[5, 10]]]);
    expect(b.style.display).toBe('none');
  });

  // The steps are (to - from + 10) % 10: 7 to 2 gives 5, so the column rolls from cell 7 to cell
  // 12 and then rests at cell 2, which shows the same digit.
  it.each([
    [7, 2, 5],
    [9, 0, 1],
    [2, 7, 5],
    [0, 9, 9],
    [3, 4, 1],
  ])('a digit going from %d to %d rolls forward %d steps and rests below ten cells', (from, to, steps) => {
    const { container, set } = counter(from, 0);
    const seen = animations.length;
    set(to);
    const [column] = columns(container);
    expect(rollsOf(column, seen)).toEqual([[from, from + steps]]);
    expect(cellsOf(column)).toBe(to);
  });

  it('keeps every offset within the column however long it counts', () => {
    const { container, set, setWhileRolling } = counter(0, 0);
    // Runs 1, 8, 15 and so on up to 246, passing through one, two and three digits, so it covers
    // rebuilt views as well as kept ones.
    for (let value = 1; value <= 250; value += 7) set(value);
    // Interrupted rolls carry on from where they are, and still stay within the column's 30 cells.
    for (let value = 300; value <= 400; value += 9) {
      // Finished rolls get the progress too, which has no effect: `roll` asks for it only while
      // the roll is 'running'.
      animations.forEach((a) => (a.animation.progress = 0.5));
      setWhileRolling(value);
    }
    expect(shown(container)).toBe('399');
    for (const column of columns(container)) expect(cellsOf(column)).toBeLessThan(10);
    // Animations of a box's size have no transform and are dropped. Columns already removed from
    // the document are still included, since their inline line height remains readable.
    const ends = animations.flatMap((a) =>
      a.keyframes[0].transform ? a.keyframes.map((k) => cellsOf(a.element as HTMLElement, String(k.transform))) : [],
    );
    // A start lies below 10, the distance left over is below 10 and the new steps are at most 9,
    // so an end stays below 29 and the window never runs past the column's last cell.
    expect(Math.max(...ends)).toBeLessThan(30);
  });

  it('under reduced motion jumps to each value, every column resting within its first ten cells', () => {
    // Must be in place before the counter is drawn, because the first roll up from 0 already asks
    // for the preference.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    const { container, set } = counter(0, 0);
    for (let value = 1; value <= 250; value += 7) set(value);
    expect(animations).toEqual([]);
    expect(shown(container)).toBe('246');
    expect(columns(container).map((column) => cellsOf(column))).toEqual([2, 4, 6]);
  });

  it('continues an interrupted roll forward from where it is', () => {
    const { container, set, setWhileRolling } = counter(7, 0);
    set(2); // rolling 7 to 12
    // The last entry is the column's roll: 7 and 2 measure the same, so no box animation follows
    // it.
    animations[animations.length - 1].animation.progress = 0.5; // now at 9.5
    setWhileRolling(4);
    const [column] = columns(container);
    // At half way the column is at 7 + 5 × 0.5 = 9.5. It still had 2.5 cells to go to reach 2, and
    // 2 to 4 adds 2 more, which ends the new roll at 14.
    expect(rollsOf(column).slice(-1)).toEqual([[9.5, 14]]);
    expect(cellsOf(column)).toBe(4);
  });

  it('does nothing for a value equal to the shown one', () => {
    const { container, controller, set } = counter(42.1);
    const seen = animations.length;
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(container, { subtree: true, attributes: true, childList: true, characterData: true });
    set(42.1);
    // Notifies without a new value, so it is the widget's own comparison of characters and spoken
    // text that has to stop the work.
    act(() => controller.notifyListeners());
    set(42.104); // the same text with two decimals
    observer.disconnect();
    changes.push(...observer.takeRecords());
    expect(animations.length).toBe(seen);
    expect(changes).toEqual([]);
    expect(shown(container)).toBe('42.10');
  });

  it('measures each character once, not on every tick', () => {
    const { set } = counter(1, 2);
    // Between them these values show all ten digits and the point (3.37, 4.74, 8.85, 12.96 and
    // others). Passing 10 also rebuilds the views, whose new measurer finds the sizes in the
    // shared store.
    for (let value = 2; value < 60; value += 1.37) set(value);
    const afterTicks = measurements;
    for (let value = 60; value < 99; value += 1.37) set(value);
    expect(measurements).toBe(afterTicks);
  });

  it.each<[string, boolean, CounterTextStyle | undefined, number]>([
    ['regular', false, undefined, 14],
    ['bold with the bold-text setting on', true, undefined, 20],
    ['bold for a bold style', false, { fontSize: 20, fontWeight: 'bold' }, 20],
    ['bold for a heavy numeric weight', false, { fontWeight: 800 }, 20],
  ])('measures cells %s', (_case, boldSetting, style, width) => {
    // Set before drawing, since the weight is chosen during render. The setting outlives the
    // counter, and the rows after the bold one turn it off again.
    boldTextEnabled().value = boldSetting;
    const { container } = counter(5, 0, style);
    const [column] = columns(container);
    // A weight of 800 is 20 wide as well, because the widget turns 600 and above into 700 before
    // it measures.
    expect((column.parentElement as HTMLElement).style.width).toBe(`${width}px`);
  });

  it('rebuilds its views, measured anew, when the text scale changes, and stops watching when removed', () => {
    const observers: { callback: () => void; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * One object shared by the instance and the list, through which the test can fire the
         * callback and see the disconnect.
         */
        record: { callback: () => void; disconnected: boolean };
        constructor(callback: () => void) {
          this.record = { callback, disconnected: false };
          observers.push(this.record);
        }
        observe() {}
        disconnect() {
          this.record.disconnected = true;
        }
      },
    );
    const { container, controller, set, unmount } = counter(3.25);
    set(3.5);
    const before = columns(container);
    document.documentElement.style.fontSize = '20px';
    // Nothing reports a resize by itself here, so the test calls the callbacks, inside `act`
    // because a rebuild sets React state.
    act(() => observers.forEach((o) => o.callback()));
    const after = columns(container);
    expect(after.some((column) => before.includes(column))).toBe(false);
    expect(shown(container)).toBe('3.50');
    expect((after[0].parentElement as HTMLElement).style.height).toBe(`${CELL_HEIGHT * 1.25}px`);
    // A resize that keeps the scale rebuilds nothing.
    act(() => observers.forEach((o) => o.callback()));
    expect(columns(container)).toEqual(after);

    // Limited to direct children of the body, so the counter's own aria-hidden parts are not
    // counted.
    const probes = () => document.body.querySelectorAll(':scope > div[aria-hidden]').length;
    expect(probes()).toBe(1);
    unmount();
    expect(observers.every((o) => o.disconnected)).toBe(true);
    expect(probes()).toBe(0);
    expect(controller.hasListeners).toBe(false);
    expect(boldTextEnabled().hasListeners).toBe(false);
  });

  it('fades the minus in for a negative value without rebuilding the digits', () => {
    const { container, set } = counter(5);
    const before = columns(container);
    // The minus is in the document for positive numbers too, at opacity 0, so it can be found
    // before the value turns negative.
    const minus = () => Array.from(container.querySelectorAll('span')).find((s) => s.textContent === '-')!;
    expect(minus().style.opacity).toBe('0');
    set(-5);
    expect(minus().style.opacity).toBe('1');
    // The text is that of the magnitude, "5.00" for both values. Only the sign in the build
    // changes, while the same views and keys keep their elements.
    expect(columns(container)).toEqual(before);
    expect(shown(container)).toBe('5.00');
    expect(spokenText(container)).toBe('-5.00 sat');
  });

  it('follows a new controller and lets go of the old one', () => {
    const { container, controller, rerender } = counter(1);
    const next = new AnimatedDigitController(2.5);
    // The same component at the same place, so React keeps the instance and reruns its effect: the
    // old listener is removed and fresh views are built for the new controller's value.
    rerender(<AnimatedDigitWidget controller={next} fractionDigits={2} suffix=" sat" />);
    expect(shown(container)).toBe('2.50');
    expect(controller.hasListeners).toBe(false);
    act(() => void (next.value = 3.75));
    expect(shown(container)).toBe('3.75');
  });

  // Sizes are divided by 16 to give rem, so the default 25 becomes 1.5625rem. A style without a
  // colour gets black, while its own size is kept.
  it.each<[CounterTextStyle | undefined, string, string]>([
    [undefined, 'rgb(0, 0, 0)', '1.5625rem'],
    [{ fontSize: 16 }, 'rgb(0, 0, 0)', '1rem'],
    [{ fontSize: 12, color: '#ff0000' }, 'rgb(255, 0, 0)', '0.75rem'],
  ])('draws style %j in colour %s at %s', (style, color, size) => {
    const { container } = counter(1, 0, style);
    const row = container.firstElementChild as HTMLElement;
    expect([getComputedStyle(row).color, row.style.fontSize, row.style.pointerEvents]).toEqual([color, size, 'none']);
  });
});

describe('a counter off the screen', () => {
  /** A stand-in for the browser's observer: the test says which counters are in view. */
  let observed: Map<Element, IntersectionObserver>;
  let notify: (target: Element, isIntersecting: boolean) => void;
  // The stub has to stand before a counter is drawn, because the widget looks for
  // IntersectionObserver when it builds the observer that its counters share.
  beforeEach(() => {
    observed = new Map();
    const callbacks = new Map<IntersectionObserver, IntersectionObserverCallback>();
    class StandIn {
      constructor(callback: IntersectionObserverCallback) {
        callbacks.set(this as unknown as IntersectionObserver, callback);
      }
      /**
       * Reports nothing on its own, unlike a browser's observer. A counter counts as on the screen
       * from the start, so tests need only report its leaving and its return.
       */
      observe(target: Element) {
        observed.set(target, this as unknown as IntersectionObserver);
      }
      unobserve(target: Element) {
        observed.delete(target);
      }
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', StandIn);
    notify = (target, isIntersecting) => {
      // The target must be observed at this moment; for one that was let go, no callback is found
      // and the call throws.
      const observer = observed.get(target)!;
      act(() => callbacks.get(observer)!([{ target, isIntersecting } as IntersectionObserverEntry], observer));
    };
  });

  /** Every change made to the counter's part of the document from here on, as a list of kinds. */
  const watchChanges = (container: HTMLElement) => {
    const changes = new MutationObserver(() => undefined);
    changes.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => {
      // Records are taken before disconnecting, which would discard those still queued. Attribute
      // changes are listed by name, so a new read-out can be told from a moved column.
      const kinds = changes.takeRecords().map((record) => (record.type === 'attributes' ? record.attributeName : record.type));
      changes.disconnect();
      return kinds;
    };
  };

  it.each([
    // From, to while away, then the roll once back: always forward, from the digit last shown.
    [1.27, 1.35, [[[2, 3]], [[7, 15]]]],
    [1.98, 2.01, [[[1, 2]], [[9, 10]], [[8, 11]]]],
  ])(
    'from %d, changes nothing of the document while away (%d), then reads out the value and rolls forward when back in view',
    (from, to, rolls) => {
      const { container, set } = counter(from);
      const row = container.firstElementChild!;
      expect(observed.has(row)).toBe(true);
      notify(row, false);
      const seen = animations.length;
      const changes = watchChanges(container);
      // This value in between is never drawn: 1.27 to 1.28 to 1.35 later gives a single roll of
      // the last digit from 7 to 15, not one by way of 8.
      set(from + 0.01);
      set(to);
      expect([changes(), animations.length - seen]).toEqual([[], 0]);
      expect(spokenText(container)).toBe(from.toFixed(2) + ' sat');
      notify(row, true);
      expect([spokenText(container), shown(container)]).toEqual([to.toFixed(2) + ' sat', to.toFixed(2)]);
      // Columns that did not roll are left out, so the expected rolls name only the digits that
      // differ between the two values.
      const changed = columns(container).filter((column) => rollsOf(column, seen).length > 0);
      expect(changed.map((column) => rollsOf(column, seen))).toEqual(rolls);
    },
  );

  it('reads a value it is told to follow only once back in view, then shows the latest and rolls forward', () => {
    const { controller, container } = counter(2.4);
    const row = container.firstElementChild!;
    let amount = 2.4;
    const reads: number[] = [];
    // Logs each read, so the test can tell when the controller asks for the amount and not merely
    // what it ends up showing.
    const read = () => (reads.push(amount), amount);
    const follow = (next: number) => act(() => ((amount = next), controller.follow(read)));
    finishRolls();
    follow(2.41);
    expect([reads, shown(container)]).toEqual([[2.41], '2.41']);
    finishRolls();
    notify(row, false);
    const seen = animations.length;
    const changes = watchChanges(container);
    follow(2.45);
    follow(2.53);
    expect([reads, changes(), animations.length - seen, spokenText(container)]).toEqual([[2.41], [], 0, '2.41 sat']);
    // Changed without another `follow`: the value shown on return is the one read at that moment,
    // not the 2.53 that was current when it was last told to follow.
    amount = 2.6;
    notify(row, true);
    expect([reads, shown(container), spokenText(container)]).toEqual([[2.41, 2.6], '2.60', '2.60 sat']);
    expect(columns(container).map((column) => rollsOf(column, seen))).toEqual([[], [], [[4, 6]], [[1, 10]]]);
    // Shown again, a value set outright wins over one left to read.
    follow(2.7);
    // The third read came from following 2.7 while in view. Setting a value adds none, so the
    // count stays at 3.
    act(() => void (controller.value = 2.75));
    expect([reads.length, controller.value]).toEqual([3, 2.75]);
  });

  it('inside a box the browser skips far from the screen, is observed only while the box is near it', () => {
    const { container, set } = counter(3.5, 2, undefined, true);
    const box = container.firstElementChild!;
    const row = box.firstElementChild!;
    // Dispatched on the box itself, where the widget listens. The `skipped` flag is added to a
    // plain Event, as it is the only field the listener reads.
    const skipped = (value: boolean) =>
      act(() => void box.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped: value })));
    expect(observed.has(row)).toBe(true);
    skipped(true);
    expect(observed.has(row)).toBe(false);
    const changes = watchChanges(container);
    set(3.75);
    expect(changes()).toEqual([]);
    // Near the screen again: observed, and brought up to date once the observer sees it in view.
    skipped(false);
    // Being observed again does not by itself mean being in view, so the read-out stays at the old
    // value until the observer reports the row.
    expect([observed.has(row), spokenText(row.parentElement!)]).toEqual([true, '3.50 sat']);
    notify(row, true);
    expect([spokenText(row.parentElement!), shown(container)]).toEqual(['3.75 sat', '3.75']);
  });

  it('changes no text of the document when the digits change (the number is read out as its name), and stops being watched when removed', () => {
    const { container, set, unmount } = counter(4.56);
    const changes = new MutationObserver(() => undefined);
    changes.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
    // Characters already measured: a new one is measured once in a probe that is added and removed.
    set(4.65);
    const changed = changes.takeRecords().map((record) => (record.type === 'attributes' ? record.attributeName : record.type));
    changes.disconnect();
    // Two columns roll and each writes its style, hence the comparison as sets. A 'childList' or
    // 'characterData' entry would mean that text or elements had changed.
    expect(new Set(changed)).toEqual(new Set(['style', 'aria-label']));
    expect([spokenText(container), screen.getByRole('img').getAttribute('aria-label')]).toEqual(['4.65 sat', '4.65 sat']);
    unmount();
    expect(observed.size).toBe(0);
  });
});
