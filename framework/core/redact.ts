import { lazy } from './module_state';

const SECRET_FIELD =
  /("?(?:access_token|x-access-token|firebase_id_token|id_token|purchase_token|fcm_token|token)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,&}]+)/gi;

/** Where the layers above keep secrets this device holds (the access token): each is cut out wherever it stands. */
const secretSources = lazy(() => [] as (() => string | null | undefined)[]);

export function addSecretSource(source: () => string | null | undefined): void {
  secretSources().push(source);
}

/**
 * Removes tokens from a text bound for a log, the remote log or an error report: the values of
 * token-named fields, and the device's own secrets wherever they stand.
 */
export function redactSecrets(text: string): string {
  let out = text.replace(SECRET_FIELD, (_, name: string, value: string) => name + (value.startsWith('"') ? '"[redacted]"' : '[redacted]'));
  for (const source of secretSources()) {
    const secret = source();
    if (secret && secret.length >= 8) out = out.split(secret).join('[redacted]');
  }
  return out;
}
