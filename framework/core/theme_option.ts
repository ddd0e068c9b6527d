/** The two colour themes; the member names are what the client data stores. */
export enum ThemeOption {
  LIGHT = 'LIGHT',
  DARK = 'DARK',
}

export const THEME_OPTIONS: readonly ThemeOption[] = [ThemeOption.LIGHT, ThemeOption.DARK];

/** The option whose name equals `name` in upper case, or none. */
export function themeOptionNamed(name: string | null | undefined): ThemeOption | null {
  const upper = (name ?? '').toUpperCase();
  return THEME_OPTIONS.find((option) => String(option) === upper) ?? null;
}
