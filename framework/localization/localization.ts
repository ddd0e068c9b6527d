import { MyNotifier, ValueNotifier } from '../core/my_notifier';

/*
 * Placeholder until the translation tables are in: every text shows in English with its
 * placeholders filled. The interface (a per-unit binding and the language cell) is final.
 */

let language: ValueNotifier<string | null> | undefined;
export const localizationLanguage = (): ValueNotifier<string | null> => (language ??= new ValueNotifier<string | null>(null));

export type Localize = (text: string, values?: Readonly<Record<string, string>> | null, doLocalize?: boolean) => string;

export function fillPlaceholders(text: string, values: Readonly<Record<string, string>> | null | undefined): string {
  if (!values) return text;
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.split('%' + name + '%').join(value);
  return out;
}

/** Binds `localize` to a source unit: each unit calls this once with its own base name. */
export function localizer(unit: string): Localize {
  void unit;
  return (text, values) => fillPlaceholders(text, values);
}

export type LanguageTable = Map<string, Map<string, string>>;
let tables: MyNotifier<Map<string, LanguageTable | null>> | undefined;
export const localizations = (): MyNotifier<Map<string, LanguageTable | null>> => (tables ??= new MyNotifier(new Map()));

export async function initializeLocalization(): Promise<void> {
  // The translation tables are not loaded yet; every text shows in English.
}
