import { lazy } from './module_state';
import { platform } from '../platform/platform';

/** The store a build is for; it decides whether the app-services platform is used at all. */
export enum AndroidStore {
  GOOGLE_PLAY = 'GOOGLE_PLAY',
  HUAWEI = 'HUAWEI',
  AMAZON = 'AMAZON',
  APK = 'APK',
}

const build = lazy(() => ({ store: AndroidStore.GOOGLE_PLAY }));

export function androidStore(): AndroidStore {
  return build().store;
}

/** The store named by the version name's suffix; Google Play when there is none. */
export function storeForVersionName(versionName: string): AndroidStore {
  if (versionName.endsWith('huawei')) return AndroidStore.HUAWEI;
  if (versionName.endsWith('amazon')) return AndroidStore.AMAZON;
  if (versionName.endsWith('apk')) return AndroidStore.APK;
  return AndroidStore.GOOGLE_PLAY;
}

/** Builds for the other stores run without sign-in, push, remote configuration and crash reports. */
export function isWithoutFirebase(): boolean {
  return build().store !== AndroidStore.GOOGLE_PLAY;
}

export async function checkAppStore(): Promise<void> {
  const versionName = platform().packageInfo.versionName;
  build().store = storeForVersionName(versionName);
  console.debug('version ' + versionName + ' ' + isWithoutFirebase());
}

export const isGooglePlay = (): boolean => build().store === AndroidStore.GOOGLE_PLAY;
export const isAmazon = (): boolean => build().store === AndroidStore.AMAZON;
export const isHuawei = (): boolean => build().store === AndroidStore.HUAWEI;
export const isApk = (): boolean => build().store === AndroidStore.APK;
