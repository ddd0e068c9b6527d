import type { JsonMap } from '../core/json';
import { record, recordOf, required, text } from '../core/record_codec';
import { LoginDetails } from './login_details';

/** The answer to a login or registration: the account and the token for every later request. */
export class LoginResponse extends record({
  login: required('login', recordOf(LoginDetails)),
  accessToken: required('access_token', text),
}) {
  static fromJson(m: JsonMap): LoginResponse {
    return LoginResponse.read(m);
  }
}
