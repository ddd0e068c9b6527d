import { appConfiguration } from '../core/configuration';
import type { IdentityProvider } from '../platform/platform';

export interface SignInProvider {
  id: IdentityProvider;
  /** Google's OAuth client id; Apple's requested scopes. */
  clientId?: string;
  scopes?: readonly string[];
}

export const Constants = {
  /** A new list on every call: Google with the app's client id, then Apple asking for the e-mail. */
  createProviders(): SignInProvider[] {
    return [
      { id: 'google', clientId: appConfiguration().googleClientId },
      { id: 'apple', scopes: ['email'] },
    ];
  },
};
