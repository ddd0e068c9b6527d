import { checkAppStore, type AndroidStore } from '../core/app_store';
import { resetModuleState } from '../core/module_state';
import { installPlatform, platform } from '../platform/platform';
import { installRemoteLog } from '../server/reporting';
import { createFakePlatform, type FakePlatform } from './fake_platform';

/**
 * The one reset for tests: forgets every piece of module state, installs a fresh fake platform and
 * delivers remote-log lines as a started app does. Each case begins as a new process would.
 */
export function freshProcess(): FakePlatform {
  const fake = createFakePlatform();
  installPlatform(fake);
  restartProcess();
  return fake;
}

/** A restart on the same device: module state is forgotten, the platform (and what it stores) stays. */
export function restartProcess(): void {
  resetModuleState();
  installRemoteLog();
}

const VERSION_SUFFIXES: Record<AndroidStore, string> = { GOOGLE_PLAY: '', HUAWEI: '-huawei', AMAZON: '-amazon', APK: '-apk' };

/** Makes this run a build for `store`, the way the app learns it: from the version name's suffix. */
export async function buildForAndroidStore(store: AndroidStore): Promise<void> {
  const info = platform().packageInfo as { versionName: string };
  info.versionName = info.versionName.replace(/-(huawei|amazon|apk)$/, '') + VERSION_SUFFIXES[store];
  await checkAppStore();
}
