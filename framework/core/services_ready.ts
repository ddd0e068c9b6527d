import { firebaseInitialized } from './cells';

/** Runs `work` now when the app-services platform is ready, otherwise right after it becomes so. */
export function runNowOrWhenFirebaseInitialized(work: () => void): void {
  const cell = firebaseInitialized();
  if (cell.value) work();
  else cell.oneShotListeners.push(work);
}
