import type { JsonMap } from '../core/json';
import { readObject, readString } from '../core/json_reader';
import type { RecordFields } from '../server/records';
import { LoginDetails } from './login_details';

/** The answer to a login or registration: the account and the token for every later request. */
export class LoginResponse {
  declare readonly login: LoginDetails;
  declare readonly accessToken: string;

  constructor(fields: RecordFields<LoginResponse>) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): LoginResponse {
    return new LoginResponse({ login: readObject(m, 'login', LoginDetails.fromJson), accessToken: readString(m, 'access_token') });
  }

  toJson(): JsonMap {
    return { login: this.login.toJson(), access_token: this.accessToken };
  }
}
