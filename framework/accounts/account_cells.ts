import { lazy } from '../core/module_state';
import { MyChangeNotifier, MyNotifier, ValueNotifier } from '../core/my_notifier';
import type { LoginDetails } from './login_details';

export const loginDetails = lazy(() => new MyNotifier<LoginDetails | null>(null));
/**
 * Announced when earnings counted on the device are added to the bitcoin balance of
 * `loginDetails` in place, every second while contracts run. The account itself is not announced
 * then, so the views of the rest of the account are not rebuilt each second: a view of the
 * balance listens to this beside `loginDetails`.
 */
export const balanceCounted = lazy(() => new MyChangeNotifier());
/** True while a login or registration is under way; the login screen covers itself meanwhile. */
export const loggingIn = lazy(() => new ValueNotifier<boolean>(false));
