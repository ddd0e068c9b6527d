import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import {
  IDENTITY_ISSUER,
  IDENTITY_TOKEN_LIFETIME_SECONDS,
  isIdentityProvider,
  signIdentityToken,
  type IdentityClaims,
} from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { HttpError, jsonObjectBody, optionalText } from '../http.ts';

/**
 * Back-ends of the app's simulated platform services:
 * - GET/PUT /dev/remote-config: the remote configuration (key → text), operator-editable.
 * - POST /dev/identity/token: the simulated identity service's ID-token mint.
 */

const MAX_CONFIG_KEYS = 200;
const CONFIG_KEY = /^[A-Za-z0-9_.-]{1,128}$/;
const UID = /^[A-Za-z0-9_:-]{1,128}$/;

/** A stable uid for a provider and e-mail address, so that signing in again finds the same identity. */
function uidFor(provider: string, email: string | null): string {
  if (email === null) return randomBytes(21).toString('base64url');
  return createHash('sha256').update(`${provider}\n${email.toLowerCase()}`).digest('base64url').slice(0, 28);
}

export function devRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/remote-config', async () => ctx.store.remoteConfig());

  app.put('/dev/remote-config', async (request) => {
    const body = jsonObjectBody(request);
    const entries = Object.entries(body);
    if (entries.length > MAX_CONFIG_KEYS) throw new HttpError(400, 'too many keys');
    for (const [key, value] of entries) {
      if (!CONFIG_KEY.test(key)) throw new HttpError(400, 'invalid key');
      if (typeof value !== 'string' || value.length > 8192) throw new HttpError(400, `"${key}" must be a text of at most 8192 characters`);
    }
    await ctx.store.replaceRemoteConfig(entries as [string, string][]);
    return ctx.store.remoteConfig();
  });

  app.post('/dev/identity/token', async (request) => {
    const body = jsonObjectBody(request);
    const provider = body.provider;
    if (!isIdentityProvider(provider)) throw new HttpError(400, 'provider must be "google" or "apple"');
    const email = optionalText(body, 'email', 254);
    if (email !== null && !/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, 'invalid email');
    const name = optionalText(body, 'name', 100);
    const givenUid = optionalText(body, 'uid', 128);
    if (givenUid !== null && !UID.test(givenUid)) throw new HttpError(400, 'invalid uid');
    const uid = givenUid ?? uidFor(provider, email);
    const iat = Math.floor(Date.now() / 1000);
    const claims: IdentityClaims = { iss: IDENTITY_ISSUER, uid, provider, email, name, iat, exp: iat + IDENTITY_TOKEN_LIFETIME_SECONDS };
    return {
      id_token: signIdentityToken(ctx.identitySecret, claims),
      expires_in: IDENTITY_TOKEN_LIFETIME_SECONDS,
      user: { uid, email, name, provider },
    };
  });
}
