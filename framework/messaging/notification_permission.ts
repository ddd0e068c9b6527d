import { notificationAuthorizationStatus } from '../core/cells';
import { platform } from '../platform/platform';
import { recordError } from '../core/error_reporting';

/** Reads the permission the user gave (perhaps meanwhile, in the system settings) into the cell. */
export async function refreshNotificationPermission(): Promise<void> {
  try {
    notificationAuthorizationStatus().value = await platform().notificationPermissions.current();
  } catch (error) {
    recordError(error, undefined, { reason: 'reading notification permission' });
  }
}

/** Asks for permission to notify; answers whether it was granted. */
export async function registerNotificationPermissions(): Promise<boolean> {
  try {
    const status = await platform().notificationPermissions.request();
    notificationAuthorizationStatus().value = status;
    return status === 'authorized' || status === 'provisional';
  } catch (error) {
    recordError(error, undefined, { reason: 'requesting notification permission' });
    return false;
  }
}

export const notificationsAuthorized = (): boolean => {
  const status = notificationAuthorizationStatus().value;
  return status === 'authorized' || status === 'provisional';
};
