import { installRawTextImports } from './raw_text_imports';

/**
 * The framework as its unit tests see it: fresh cells, the fake platform and a test configuration.
 * Figures share one process, so each calls this before it measures. Imports are dynamic because the
 * `?raw` hook must be in place first.
 */
export async function freshFramework() {
  installRawTextImports();
  const { installPlatform } = await import('../framework/platform/platform');
  const { createFakePlatform } = await import('../framework/testing/fake_platform');
  const { useTestConfiguration } = await import('../framework/testing/test_configuration');
  const { resetCellsForTesting } = await import('../framework/core/cells');
  const { resetLocalizationForTesting } = await import('../framework/localization/localization');
  resetCellsForTesting();
  resetLocalizationForTesting();
  const fake = createFakePlatform();
  installPlatform(fake);
  useTestConfiguration();
  return fake;
}
