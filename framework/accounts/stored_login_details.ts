import { JsonDeserializerHelper, modifyData, setSaveAndNotify } from '../core/persistence';
import { loginDetails } from './account_cells';
import { LoginDetails } from './login_details';

/** The account as stored on the device under "login_details". */
export const LoginDetailsJsonDeserializerHelper = new JsonDeserializerHelper((m) => LoginDetails.fromJson(m));
export const setLoginDetails = (details: LoginDetails | null) => setSaveAndNotify('login_details', details, loginDetails());
export const modifyLoginDetails = (modifier: (details: LoginDetails) => void) => modifyData('login_details', modifier, loginDetails());
