// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../framework/core/my_notifier';
import { LiveText, useCellsKey } from './plan_page_live';

afterEach(cleanup);

describe('a section drawn from a key, with texts that follow the cells', () => {
  // The parity is the section's structure; the number is a text that follows every change.
  const fixture = () => {
    const number = new ValueNotifier(1);
    const suffix = new ValueNotifier('');
    const cells = () => [number, suffix];
    const renders: number[] = [];
    const text = () => 'n = ' + number.value + suffix.value;
    function Section() {
      const odd = useCellsKey(cells, () => number.value % 2 === 1);
      renders.push(number.value);
      return (
        <div data-testid="section" data-odd={odd}>
          <LiveText cells={cells} text={text} data-testid="text" />
        </div>
      );
    }
    render(<Section />);
    return {
      number,
      suffix,
      renders,
      shown: () => screen.getByTestId('text').textContent,
      odd: () => screen.getByTestId('section').dataset.odd,
    };
  };

  it.each([
    // Moves that keep the key re-render nothing; the text follows each.
    [[3, 5], [1], 'n = 5', 'true'],
    // A move that changes the key re-renders once, with the text as it stands.
    [[3, 4], [1, 4], 'n = 4', 'false'],
    // Back to the value last rendered, after writes in between: the text is that value again.
    [[3, 1], [1], 'n = 1', 'true'],
    [[2, 4, 2], [1, 2], 'n = 2', 'false'],
  ])('numbers %j: renders at %j, shows %s, odd %s', (moves, renders, text, odd) => {
    const view = fixture();
    for (const move of moves) act(() => void (view.number.value = move));
    expect(view.renders).toEqual(renders);
    expect(view.shown()).toBe(text);
    expect(view.odd()).toBe(odd);
  });

  it('a change of a cell outside the key rewrites the text without a render', () => {
    const view = fixture();
    act(() => void (view.suffix.value = '!'));
    expect([view.renders, view.shown()]).toEqual([[1], 'n = 1!']);
  });

  it('stops following the cells once gone', () => {
    const view = fixture();
    cleanup();
    act(() => void (view.number.value = 8));
    expect(view.renders).toEqual([1]);
    expect(view.number.hasListeners).toBe(false);
  });
});
