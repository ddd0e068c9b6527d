import { clientData } from './cells';

const SECRET_FIELD = /("?(?:access_token|x-access-token|firebase_id_token|id_token|purchase_token|fcm_token|token)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,&}]+)/gi;

/**
 * Removes tokens from a text bound for a log, the remote log or an error report: the values of
 * token-named fields, and the device's access token wherever it stands.
 */
export function redactSecrets(text: string): string {
  let out = text.replace(SECRET_FIELD, (_, name: string, value: string) => name + (value.startsWith('"') ? '"[redacted]"' : '[redacted]'));
  const token = clientData().value?.accessToken;
  if (token && token.length >= 8) out = out.split(token).join('[redacted]');
  return out;
}
