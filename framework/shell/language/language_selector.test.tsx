// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Language } from '../../localization/language_ranking';
import { LanguageSelector } from './language_selector';

/**
 * German and Gernish share their first three letters, and only the code of Gernish contains "-GE".
 * That separates a match on the name from one on the code.
 */
const LANGUAGES = [
  new Language('German', 'de-DE'),
  new Language('Português', 'pt-BR'),
  new Language('English', 'en-US'),
  new Language('Gernish', 'xx-GE'),
];

afterEach(cleanup);

/**
 * English is selected unless a test says otherwise. Passing null really means no selection, since
 * a default only replaces undefined.
 */
function renderSelector(selected: Language | null = LANGUAGES[2]) {
  const onChanged = vi.fn();
  render(<LanguageSelector languages={LANGUAGES} selected={selected} onChanged={onChanged} searchHint="Search here" />);
  return { input: screen.getByRole('combobox'), onChanged };
}

/**
 * Gives an empty list both when the menu is closed and when nothing matches, where a getAll query
 * would throw.
 */
const shownOptions = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('LanguageSelector', () => {
  it.each([
    ['ger', ['German (de-DE)', 'Gernish (xx-GE)']],
    ['GERM', ['German (de-DE)']],
    ['pt-b', ['Português (pt-BR)']],
    ['-GE', ['Gernish (xx-GE)']],
    ['tuguê', ['Português (pt-BR)']],
    ['klingon', []],
  ])('searching %j lists %j', (search, expected) => {
    const { input } = renderSelector();
    // Typing also opens the menu, so no click is needed first. The search ignores case and may
    // match anywhere: "tuguê" finds Português from its middle, and "pt-b" finds it by its code.
    fireEvent.change(input, { target: { value: search } });
    expect(shownOptions()).toEqual(expected);
  });

  it('shows the selection closed, "Not selected" without one, and reports a pick', () => {
    const { input, onChanged } = renderSelector();
    // While closed the field holds the label, name and code together, and not the search text.
    expect((input as HTMLInputElement).value).toBe('English (en-US)');
    fireEvent.change(input, { target: { value: 'ger' } });
    fireEvent.click(screen.getByText('German (de-DE)'));
    expect(onChanged).toHaveBeenCalledWith(LANGUAGES[0]);

    // Removes the first selector before the second is rendered; with two on the page, looking up a
    // single combobox would throw.
    cleanup();
    expect(renderSelector(null).input.getAttribute('placeholder')).toBe('Not selected');
  });

  it('names the closed field by its hint, not by the placeholder that a shown language hides', () => {
    const { input } = renderSelector();
    expect(screen.getByRole('combobox', { name: 'Search here' })).toBe(input);
    // The placeholder would become the field's name if it had no label of its own.
    expect(screen.queryByRole('combobox', { name: 'Not selected' })).toBeNull();
  });

  it('while searching shows its hint as text that can wrap, not as a one-line placeholder, and names the field by it', () => {
    const { input } = renderSelector();
    fireEvent.change(input, { target: { value: '' } });
    // Focus is what opens the menu here, as emptying the text does not do so by itself.
    fireEvent.focus(input);
    const hint = screen.getByText('Search here');
    // A paragraph element is the helper text under the field, not an attribute of the input.
    expect(hint.tagName).toBe('P');
    expect(getComputedStyle(hint).whiteSpace).not.toBe('nowrap');
    // The attribute must be gone altogether while open, not just empty.
    expect(input.getAttribute('placeholder')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Search here' })).toBe(input);
  });

  it("reports a pick of the language already shown: it is still the user's choice", () => {
    const { input, onChanged } = renderSelector();
    fireEvent.change(input, { target: { value: 'english' } });
    fireEvent.click(screen.getByText('English (en-US)'));
    // Exactly one call matters: a pick can be reported on change or on close, and the two must not
    // both fire.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(LANGUAGES[2]);
  });

  it('clears the search first and closes the menu on a second clear', () => {
    const { input } = renderSelector();
    fireEvent.change(input, { target: { value: 'ger' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // An empty search is contained in every name, so all languages are listed again and the menu
    // stays open.
    expect(shownOptions()).toHaveLength(LANGUAGES.length);
    expect((input as HTMLInputElement).value).toBe('');

    // The same button now finds the search already empty and closes the menu, which brings the
    // selection's label back.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(shownOptions()).toEqual([]);
    expect((input as HTMLInputElement).value).toBe('English (en-US)');
  });
});
