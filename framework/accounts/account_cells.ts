import { lazy } from '../core/module_state';
import { MyNotifier, ValueNotifier } from '../core/my_notifier';
import type { LoginDetails } from './login_details';

export const loginDetails = lazy(() => new MyNotifier<LoginDetails | null>(null));
/** True while a login or registration is under way; the login screen covers itself meanwhile. */
export const loggingIn = lazy(() => new ValueNotifier<boolean>(false));
