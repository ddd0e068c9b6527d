// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../framework/core/my_notifier';
import { StepSlider, valueAtPointer, valueForKey, type SliderFollow } from './plan_page_slider';

// Tests the slider in two layers: first the pure functions that turn a key or a pointer position
// into a value, then the rendered component that uses them. The component tests pass a mock as
// `onChange` and never feed the answer back as a new value unless they re-render, which exposes
// what the slider remembers between renders. Most ranges run from 0 to 29, matched with a rail 290
// px wide so that one step is 10 px.
afterEach(() => {
  cleanup();
  // The drag test replaces a method on the prototype shared by all HTML elements, so it has to be
  // put back for the other tests.
  vi.restoreAllMocks();
});

describe('keys of the slider', () => {
  it.each([
    ['ArrowRight', false, 3, 29, 4],
    ['ArrowUp', false, 3, 29, 4],
    ['ArrowLeft', false, 3, 29, 2],
    ['ArrowDown', false, 3, 29, 2],
    ['ArrowRight', false, 29, 29, 29],
    ['ArrowLeft', false, 0, 29, 0],
    ['ArrowRight', true, 3, 29, 13],
    ['ArrowLeft', true, 7, 29, 0],
    ['PageUp', false, 25, 29, 29],
    ['PageDown', false, 25, 29, 15],
    ['Home', false, 17, 29, 0],
    ['End', false, 17, 29, 29],
    ['Shift', true, 3, 29, null],
    ['Enter', false, 3, 29, null],
  ])('%s (shift %s) from %i of %i asks for %s', (key, shift, from, max, expected) => {
    // Results are clamped to the range: 7 − 10 gives 0 and 25 + 10 gives 29. Null differs from an
    // unchanged value: it marks a key that is not the slider's.
    expect(valueForKey(key, shift, from, max)).toBe(expected);
  });
});

describe('the pointer over the rail', () => {
  // A rail from x = 100, 290 wide, over 0 … 29: 10 px a step.
  it.each([
    [100, 0],
    [104, 0],
    [105, 1],
    [245, 15],
    [390, 29],
    [20, 0],
    [600, 29],
  ])('at x = %i is value %i', (x, expected) => {
    // Halves round up: x = 104 is 0.4 steps and gives 0, x = 105 is 0.5 and gives 1. Positions
    // beyond the rail, such as 20 and 600, stop at its ends.
    expect(valueAtPointer(x, 100, 290, 29)).toBe(expected);
  });

  it('a rail without width (not laid out yet) answers 0', () => {
    // Without the width check, 50 / 0 would be infinite and clamp to 29, making the slider jump to
    // its maximum.
    expect(valueAtPointer(150, 100, 0, 29)).toBe(0);
  });
});

describe('the slider', () => {
  const show = (value: number, max = 29) => {
    const onChange = vi.fn<(next: number) => void>();
    const view = render(<StepSlider label="Power" value={value} max={max} valueText="1.50 Mh/s" onChange={onChange} />);
    return { onChange, view, thumb: screen.getByRole('slider', { name: 'Power' }) };
  };

  it('tells a reader its name, range, value and the value as text', () => {
    const { thumb } = show(4);
    expect(['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) => thumb.getAttribute(name))).toEqual([
      '0',
      '29',
      '4',
      '1.50 Mh/s',
    ]);
    expect(thumb.tabIndex).toBe(0);
  });

  it('reports a key that moves it, and neither one at its end nor a key it ignores', () => {
    const { onChange, thumb, view } = show(4);
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.keyDown(thumb, { key: 'Shift', shiftKey: true });
    expect(onChange.mock.calls).toEqual([[5]]);
    // The new render also resets the value last asked for to 29. End and ArrowRight then both ask
    // for 29 again, which is not reported.
    view.rerender(<StepSlider label="Power" value={29} max={29} valueText="x" onChange={onChange} />);
    fireEvent.keyDown(thumb, { key: 'End' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(onChange.mock.calls).toEqual([[5]]);
  });

  it('keys pressed faster than the page draws step on from the value last asked for', () => {
    const { onChange, thumb } = show(4);
    for (let i = 0; i < 3; i++) fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    // The `value` prop stays 4 throughout, as the mock changes nothing. Counting from the prop
    // would ask for 5 each time, and the repeats would be dropped, losing two key presses.
    expect(onChange.mock.calls).toEqual([[5], [6], [7]]);
  });

  it('follows a dragged pointer in whole steps, each new value once, and stops when it is let go', () => {
    // jsdom does no layout and would report a width of 0, which makes every position answer 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 100, y: 0, width: 290, height: 40 }));
    const { onChange, thumb } = show(4);
    const area = thumb.parentElement!;
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 245 });
    // These positions are 14.6, 15.1, 16.2 and 16.2 steps, so 15, 15, 16 and 16; the press already
    // reported 15, which leaves one new value.
    for (const x of [246, 251, 262, 262]) fireEvent.pointerMove(area, { pointerId: 1, clientX: x });
    // A second pointer must not steer the drag: followed, it would report 29. The move to 300
    // after the release would likewise report 20.
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 390 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 262 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 300 });
    expect(onChange.mock.calls).toEqual([[15], [16]]);
    // The press cancels the browser's default action, so the slider has to take the focus itself
    // for the arrow keys to work after a drag.
    expect(document.activeElement).toBe(thumb);
  });

  it('draws the thumb and the filled rail at the value, by transforms', () => {
    // Half of 29 is not a whole step, but it gives a share of exactly 0.5 and so round numbers in
    // both transforms.
    const { thumb } = show(29 / 2);
    // Relies on the order of the children: rail, filled part, then the layer carrying the thumb
    // and its label.
    const [rail, fill, rider] = [...thumb.children] as HTMLElement[];
    expect(rail.style.transform).toBe('');
    expect(fill.style.transform).toBe('scaleX(0.5)');
    expect(rider.style.transform).toBe('translateX(50%)');
    expect(rider.textContent).toBe('1.50 Mh/s');
  });

  it('follows its source between renders: thumb, value, read-out and the next key', () => {
    const at = new ValueNotifier(4);
    // Created once, outside any render, because a new object would make the slider subscribe
    // again.
    const follow: SliderFollow = {
      subscribe: (onChange) => {
        at.addListener(onChange);
        return () => at.removeListener(onChange);
      },
      value: () => at.value,
      valueText: () => at.value + ' Mh/s',
    };
    const onChange = vi.fn<(next: number) => void>();
    render(<StepSlider label="Power" value={4} max={29} valueText="4 Mh/s" onChange={onChange} follow={follow} />);
    const thumb = screen.getByRole('slider', { name: 'Power' });
    // Nothing re-renders here and the prop is still 4, so the transforms and attributes below can
    // only come from the slider's own subscription.
    act(() => void (at.value = 29 / 2));
    const [, fill, rider] = [...thumb.children] as HTMLElement[];
    expect([fill.style.transform, rider.style.transform, rider.textContent]).toEqual(['scaleX(0.5)', 'translateX(50%)', '14.5 Mh/s']);
    expect([thumb.getAttribute('aria-valuenow'), thumb.getAttribute('aria-valuetext')]).toEqual(['14.5', '14.5 Mh/s']);
    act(() => void (at.value = 20));
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    // 21 is one step from the followed 20; a key counted from the prop would have asked for 5.
    expect(onChange.mock.calls).toEqual([[21]]);
  });
});
