/*
 * Checks identity tokens at two levels: `verifyIdentityToken` is called directly with a fixed
 * time, then two routes of a started server are sent bad tokens by form post. The direct cases
 * share one valid token, split into its three parts, so a case can swap or shorten one part and
 * keep the others. Other cases sign altered claims or use another key.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { IDENTITY_ISSUER, signIdentityToken, verifyIdentityToken, type IdentityClaims } from './auth.ts';
import { newDeviceId, postForm, register, startServer, TEST_IDENTITY_SECRET } from './test_helpers.ts';

const secret = Buffer.from(TEST_IDENTITY_SECRET);
const now = 1_800_000_000;
const claims = (over: Partial<IdentityClaims> = {}): IdentityClaims => ({
  iss: IDENTITY_ISSUER,
  uid: 'uid-1',
  provider: 'google',
  email: 'ana@example.com',
  name: null,
  iat: now - 10,
  exp: now + 3590,
  ...over,
});
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Signs any text, while `signIdentityToken` can only sign claims as JSON. The non-JSON payload
 * thus carries a matching signature and gets as far as `JSON.parse`.
 */
const hs256 = (key: Buffer, input: string) => createHmac('sha256', key).update(input).digest('base64url');
const valid = signIdentityToken(secret, claims());
const [header, payload, signature] = valid.split('.') as [string, string, string];

describe('identity tokens', () => {
  it('accepts a token it signed, before expiry', () => {
    expect(verifyIdentityToken(secret, valid, now)).toEqual(claims());
  });

  // Expiry is exclusive: `exp` equal to `now` is refused. An `iat` 3600 s ahead exceeds the 300 s
  // of allowed skew. Twenty signature characters decode to 15 bytes, not 32, so the length check
  // refuses them before `timingSafeEqual`, which throws on unequal lengths.
  it.each([
    ['expired', signIdentityToken(secret, claims({ exp: now - 1 })), now],
    ['expiring right now', signIdentityToken(secret, claims({ exp: now })), now],
    ['issued in the future', signIdentityToken(secret, claims({ iat: now + 3600, exp: now + 7200 })), now],
    ['signed with another secret', signIdentityToken(Buffer.from('another-secret-of-enough-length'), claims()), now],
    ['with a changed payload', `${header}.${b64(claims({ uid: 'someone-else' }))}.${signature}`, now],
    ['with a truncated signature', `${header}.${payload}.${signature.slice(0, 20)}`, now],
    ['without signature', `${header}.${payload}.`, now],
    ['with alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.${signature}`, now],
    ['of another issuer', signIdentityToken(secret, claims({ iss: 'someone' })), now],
    ['of an unknown provider', signIdentityToken(secret, { ...claims(), provider: 'facebook' as 'google' }), now],
    [
      'with a payload that is not JSON',
      (() => {
        const p = Buffer.from('not json').toString('base64url');
        return `${header}.${p}.${hs256(secret, `${header}.${p}`)}`;
      })(),
      now,
    ],
    ['that is not a token at all', 'hello', now],
  ])('refuses a token %s', (_name, token, at) => {
    expect(verifyIdentityToken(secret, token, at)).toBeNull();
  });

  it('refuses forged and expired tokens on the routes (404)', async () => {
    const { app } = await startServer();
    // Relative to the system time, not the fixed `now`: issued two hours ago, expired one hour
    // ago.
    const expired = signIdentityToken(
      secret,
      claims({ iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }),
    );
    // The signature is compared before any claim is read, so the wrong key is enough for refusal.
    const forged = signIdentityToken(Buffer.from('guessed-secret-guessed-secret'), claims({ exp: Math.floor(Date.now() / 1000) + 3600 }));
    const { token } = await register(app);
    for (const idToken of [expired, forged]) {
      expect((await postForm(app, '/api/register', { custom_uid: newDeviceId(), firebase_id_token: idToken })).statusCode).toBe(404);
      expect(
        (await postForm(app, '/api/profile/logins/', { firebase_id_token: idToken, override: 'true' }, { 'x-access-token': token }))
          .statusCode,
      ).toBe(404);
    }
  });
});
