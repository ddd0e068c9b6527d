// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeOption } from '../../core/theme_option';
import { TextButton } from './text_button';
import { darkAccentSwatch, DEEP_PURPLE, getActiveTheme } from './themes';

afterEach(cleanup);

describe('TextButton', () => {
  // The expected colours are functions, so the swatches are read while a test runs and not while
  // the table is being built. Each pair holds the resting colour and the pressed one; in the light
  // theme they are equal.
  it.each([
    [ThemeOption.LIGHT, () => [DEEP_PURPLE[500], DEEP_PURPLE[500]]],
    // The dark theme lightens its text buttons and darkens them while pressed.
    [ThemeOption.DARK, () => [darkAccentSwatch()[300], darkAccentSwatch()[500]]],
  ])('in the %s theme takes the colours the theme gives text buttons', (option, colours) => {
    render(
      <ThemeProvider theme={getActiveTheme(option).themeData}>
        <TextButton onClick={() => undefined}>Restore</TextButton>
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'Restore' });
    // The colours are read from the inline custom properties, so the check does not depend on the
    // stylesheet being applied.
    expect(['--text-button-color', '--text-button-active-color'].map((name) => button.style.getPropertyValue(name))).toEqual(colours());
  });

  it('keeps its own style beside the colours, and runs its action on a click', () => {
    const onClick = vi.fn();
    // There is no `ThemeProvider` here, so the toolkit's default theme supplies the colours.
    render(
      <TextButton style={{ opacity: 0.5 }} onClick={onClick}>
        Next
      </TextButton>,
    );
    const button = screen.getByRole('button', { name: 'Next' });
    expect(button.style.opacity).toBe('0.5');
    // The caller's style is spread over the variables; replacing them would leave this property
    // empty.
    expect(button.style.getPropertyValue('--text-button-color')).not.toBe('');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
