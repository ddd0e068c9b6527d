import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { freshProcess } from './fresh_process';

// Rendered cases find the shell's dialog and message code loaded, as a running app has it after its
// first dialog; loading it on demand has cases of its own.
beforeAll(async () => {
  if (typeof document === 'undefined') return;
  const { preloadShellOverlays } = await import('../shell/views/app_shell');
  await preloadShellOverlays();
});

// Every case starts from a fresh process state: new module state, a fake platform, quiet debug output.
beforeEach(() => {
  freshProcess();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
