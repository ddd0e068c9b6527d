import { afterEach, beforeEach, vi } from 'vitest';
import { freshProcess } from './fresh_process';

// Every case starts from a fresh process state: new module state, a fake platform, quiet debug output.
beforeEach(() => {
  freshProcess();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
