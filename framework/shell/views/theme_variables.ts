import type { Theme } from '@mui/material/styles';
import { lazy } from '../../core/module_state';

/**
 * A colour (or any string) the theme's overrides give a toolkit component, found by walking `path`
 * from the component's `styleOverrides`: what the toolkit would have drawn, for the plain elements
 * that stand in for it.
 */
export function themeOverride(theme: Theme, component: string, path: readonly string[]): string | undefined {
  const components = theme.components as Record<string, { styleOverrides?: unknown } | undefined> | undefined;
  let node: unknown = components?.[component]?.styleOverrides;
  for (const key of path) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return typeof node === 'string' ? node : undefined;
}

/** `build` made once for each theme: the custom properties that carry a theme into a static stylesheet. */
export function perTheme<T>(build: (theme: Theme) => T): (theme: Theme) => T {
  const made = lazy(() => new WeakMap<Theme, T>());
  return (theme) => {
    let value = made().get(theme);
    if (value === undefined) {
      value = build(theme);
      made().set(theme, value);
    }
    return value;
  };
}
