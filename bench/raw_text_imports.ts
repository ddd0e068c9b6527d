import { register } from 'node:module';

let installed = false;

/**
 * The framework's test configuration imports its settings as Vite `?raw` text, and its views import
 * stylesheets; plain Node needs a hook for both.
 */
export function installRawTextImports(): void {
  if (installed) return;
  register(new URL('./raw_text_hook.mjs', import.meta.url));
  installed = true;
}
