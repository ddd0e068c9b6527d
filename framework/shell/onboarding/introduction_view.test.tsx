// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { IntroductionView, type IntroductionHandle } from './introduction_view';

afterEach(cleanup);

/** Three pages; the first has a button of its own that moves the view on, as the language page's "Confirm". */
function renderView() {
  // The ref is filled only once the view has mounted, so "Confirm" reads `handle.current` at the
  // click, not while the pages are built.
  const handle = createRef<IntroductionHandle>();
  render(
    <>
      <button type="button">Outside</button>
      <IntroductionView
        ref={handle}
        pages={['One', 'Two', 'Three'].map((title, i) => ({
          key: title,
          title,
          body:
            i === 0 ? (
              <button type="button" onClick={() => handle.current?.animateToPage(1)}>
                Confirm
              </button>
            ) : (
              title + ' body'
            ),
        }))}
        onPageChange={() => undefined}
        showSkip
        onSkip={() => undefined}
        onDone={() => undefined}
        skipLabel="Skip"
        nextLabel="Next"
        doneLabel="Start"
      />
    </>,
  );
  return handle;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * If focus is lost it falls back to the body, whose text is that of the whole document and so
 * equals no single label.
 */
const focusedText = () => document.activeElement?.textContent;

describe('IntroductionView keeps the keyboard focus through a page move', () => {
  it.each([
    ['"Next" on the first page stays on "Next"', 0, 'Next', 'Next'],
    ['"Next" on the page before the last goes on to the finish button that replaces it', 1, 'Next', 'Start'],
    ["a button of the page left behind goes on to the page's action", 0, 'Confirm', 'Next'],
  ])('%s', (_name, startPage, pressed, expected) => {
    const handle = renderView();
    // From page 0, `animateToPage(0)` returns early and moves nothing; 1 moves to the middle page,
    // where "Next" leads to the last.
    act(() => handle.current?.animateToPage(startPage));
    // `fireEvent.click` does not move focus as a real click would, and `goTo` looks at the focused
    // element when the move starts.
    button(pressed).focus();
    fireEvent.click(button(pressed));
    expect(focusedText()).toBe(expected);
  });

  it('does not take the focus from elsewhere on a move made for the user', () => {
    const handle = renderView();
    button('Outside').focus();
    // Focus lies outside the view, so `focusedBeforeMove` stays false and the layout effect leaves
    // it alone, though "Next" is replaced on page 2.
    act(() => handle.current?.animateToPage(2));
    expect(focusedText()).toBe('Outside');
  });
});
