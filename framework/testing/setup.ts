import { afterEach, beforeEach, vi } from 'vitest';
import { resetCellsForTesting } from '../core/cells';
import { resetLocalizationForTesting } from '../localization/localization';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from './fake_platform';

// Every case starts from a fresh process state: new cells, a fake platform, quiet debug output.
beforeEach(() => {
  resetCellsForTesting();
  resetLocalizationForTesting();
  installPlatform(createFakePlatform());
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
