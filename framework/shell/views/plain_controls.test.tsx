// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeOption } from '../../core/theme_option';
import { applyBaseStyles } from './base_styles';
import { ContainedButton } from './contained_button';
import { CLOUD_PATH } from './icon_paths';
import { PlainIcon } from './plain_icon';
import { PlainIconButton } from './plain_icon_button';
import { Spinner } from './spinner';
import { TextButton } from './text_button';
import { darkAccentSwatch, DEEP_PURPLE, getActiveTheme } from './themes';

// The tests look elements up by role on the whole screen, and two of them render a button named
// Buy; one left mounted would make `getByRole` find two and throw.
afterEach(cleanup);

/**
 * The controls take their colours from `useTheme`, so tests that compare colours must render
 * inside the provider with the matching theme.
 */
const inTheme = (option: ThemeOption, node: React.ReactNode) =>
  render(<ThemeProvider theme={getActiveTheme(option).themeData}>{node}</ThemeProvider>);

/**
 * Reads an inline custom property straight from the element, so no stylesheet has to be applied
 * for the check.
 */
const property = (element: HTMLElement, name: string) => element.style.getPropertyValue(name);

describe('ContainedButton', () => {
  // The expected fills are functions, so the themes are looked up when a case runs and not while
  // the table is built. Each returns the fill at rest, then the one under the pointer.
  it.each([
    // The light theme's secondary fill darkens under the pointer.
    [ThemeOption.LIGHT, 'secondary', () => [DEEP_PURPLE[200], getActiveTheme(ThemeOption.LIGHT).themeData.palette.secondary.dark]],
    [ThemeOption.LIGHT, 'primary', () => [DEEP_PURPLE[500], getActiveTheme(ThemeOption.LIGHT).themeData.palette.primary.dark]],
    // The dark theme fixes every contained button's fill, under the pointer too.
    [ThemeOption.DARK, 'secondary', () => [darkAccentSwatch()[500], darkAccentSwatch()[500]]],
  ] as const)('in the %s theme, tone %s, is filled with the theme colour at rest and hovered', (option, tone, fills) => {
    inTheme(
      option,
      <ContainedButton tone={tone} onClick={() => undefined}>
        Buy
      </ContainedButton>,
    );
    const button = screen.getByRole('button', { name: 'Buy' });
    // Where the theme overrides the fill, both properties take that override, so the dark case
    // expects the same colour twice; otherwise they take the tone's `main` and `dark`.
    expect([property(button, '--contained-button-background'), property(button, '--contained-button-hover-background')]).toEqual(fills());
  });

  it('when disabled is a disabled button that ignores clicks', () => {
    const onClick = vi.fn();
    // Rendered without a provider, as no colour is checked here; `useTheme` then gives the
    // toolkit's default theme.
    render(
      <ContainedButton disabled onClick={onClick}>
        Buy
      </ContainedButton>,
    );
    const button = screen.getByRole('button', { name: 'Buy' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('icons and the icon button', () => {
  // Each row is the size, the class list and the inline font size: a named size only adds a class,
  // while a number only sets the style, where React turns 32 into 32px.
  it.each([
    [undefined, 'plain-icon', ''],
    ['small', 'plain-icon plain-icon-small', ''],
    [32, 'plain-icon', '32px'],
  ] as const)('size %s draws the path hidden from assistive technology', (size, className, fontSize) => {
    const { container } = render(<PlainIcon path={CLOUD_PATH} size={size} />);
    const svg = container.querySelector('svg')!;
    // The class is read as an attribute because `className` on an SVG element is an object, not a
    // string.
    expect([svg.getAttribute('class'), svg.style.fontSize, svg.getAttribute('aria-hidden'), svg.getAttribute('viewBox')]).toEqual([
      className,
      fontSize,
      'true',
      '0 0 24 24',
    ]);
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(CLOUD_PATH);
  });

  it('names the icon button by its label and runs its action', () => {
    const onClick = vi.fn();
    render(
      <PlainIconButton label="Next" onClick={onClick} style={{ opacity: 0.5 }}>
        <PlainIcon path={CLOUD_PATH} />
      </PlainIconButton>,
    );
    // The icon is hidden from assistive technology, so the name can only come from the `label`.
    const button = screen.getByRole('button', { name: 'Next' });
    // The caller's style is merged over the theme's variables, so it must reach the button element
    // itself.
    expect(button.style.opacity).toBe('0.5');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('Spinner', () => {
  it.each([
    [ThemeOption.LIGHT, () => DEEP_PURPLE[500]],
    [ThemeOption.DARK, () => darkAccentSwatch()[500]],
  ])('in the %s theme turns in the primary colour', (option, colour) => {
    inTheme(option, <Spinner size={24} />);
    const spinner = screen.getByRole('progressbar');
    // The unitless size of 24 is expected as 24px on both sides, which keeps the spinner square.
    expect([property(spinner, '--spinner-color'), spinner.style.width, spinner.style.height]).toEqual([colour(), '24px', '24px']);
  });
});

describe('TextButton with an icon', () => {
  it('puts the icon before the text and passes the menu hint and the press on', () => {
    const onPointerDown = vi.fn();
    render(
      <TextButton
        tone="inherit"
        startIcon={<PlainIcon path={CLOUD_PATH} />}
        aria-haspopup="menu"
        onPointerDown={onPointerDown}
        onClick={() => undefined}
      >
        Filter
      </TextButton>,
    );
    const button = screen.getByRole('button', { name: 'Filter' });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    // Text nodes are not elements, so this finds the icon's wrapper, not the label.
    expect(button.firstElementChild?.className).toBe('text-button-start-icon');
    // Only the press is dispatched, with no click after it, so the single call must come from the
    // handed-on `onPointerDown`.
    fireEvent.pointerDown(button);
    expect(onPointerDown).toHaveBeenCalledTimes(1);
  });
});

describe('applyBaseStyles', () => {
  it('sets the page colours of the theme in force, and those of the next theme after a switch, fading only the switch', () => {
    // A fresh element stands in for the page's root: whether a switch fades depends on what an
    // earlier call left on the root, so the shared one could carry over state between tests.
    const root = document.createElement('html');
    const read = () => ['--base-color-scheme', '--base-text', '--base-background'].map((name) => property(root, name));
    applyBaseStyles(getActiveTheme(ThemeOption.DARK).themeData, root);
    expect(read()).toEqual(['dark', '#FFFFFF', '#000000']);
    // The first call finds no `--base-text` on the root and so adds no fade attribute; the second
    // finds the dark theme's #FFFFFF there and adds it before writing the light colours.
    expect(root.hasAttribute('data-theme-fades')).toBe(false);
    applyBaseStyles(getActiveTheme(ThemeOption.LIGHT).themeData, root);
    expect(read()).toEqual(['light', '#000000', '#FFFFFF']);
    expect(root.hasAttribute('data-theme-fades')).toBe(true);
  });
});
