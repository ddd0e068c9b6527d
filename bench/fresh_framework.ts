import { installRawTextImports } from './raw_text_imports';

/**
 * The framework as its unit tests see it: fresh module state, the fake platform and a test configuration.
 * Figures share one process, so each calls this before it measures. Imports are dynamic because the
 * `?raw` hook must be in place first.
 */
export async function freshFramework() {
  installRawTextImports();
  const { freshProcess } = await import('../framework/testing/fresh_process');
  const { installTestConfiguration } = await import('../framework/testing/test_configuration');
  const fake = freshProcess();
  installTestConfiguration();
  return fake;
}
