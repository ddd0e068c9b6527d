/*
 * Checks requests against JSON schemas, then either reads and replaces the configuration in
 * ctx.store or builds and signs identity claims. Minting writes nothing to the store: whatever the
 * token says travels inside it. The account routes later verify such a token with the same
 * ctx.identitySecret and ctx.clock, so signing and checking agree on key and time.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import {
  IDENTITY_ISSUER,
  IDENTITY_PROVIDERS,
  IDENTITY_TOKEN_LIFETIME_SECONDS,
  signIdentityToken,
  type IdentityClaims,
  type IdentityProvider,
} from '../auth.ts';
import { JSON_TYPES, onlyBodyTypes, refuseWith, STORABLE_TEXT, TEXT_OR_NULL, type RouteOptions } from '../schema.ts';

/**
 * Back-ends of the app's simulated platform services:
 * - GET/PUT /dev/remote-config: the remote configuration (key → text), operator-editable.
 * - POST /dev/identity/token: the simulated identity service's ID-token mint.
 */

const MAX_CONFIG_KEYS = 200;
/**
 * Goes into both the schema and the refusal text, so the two name the same limit.
 */
const MAX_CONFIG_VALUE = 8192;

/**
 * Serves as request and answer schema alike. Keys are free within the name pattern, so
 * additionalProperties describes the values; in answers it also lets the serialiser write keys
 * that aren't listed by name.
 */
const REMOTE_CONFIG = {
  type: 'object',
  maxProperties: MAX_CONFIG_KEYS,
  propertyNames: { pattern: '^[A-Za-z0-9_.-]{1,128}$' },
  additionalProperties: { type: 'string', maxLength: MAX_CONFIG_VALUE, pattern: STORABLE_TEXT },
} as const;

/**
 * The providers come from IDENTITY_PROVIDERS, so one added there is accepted here at once. The
 * route's refusal text names them by hand and has to be edited separately.
 */
const TOKEN_REQUEST = {
  type: 'object',
  properties: {
    provider: { type: 'string', enum: [...IDENTITY_PROVIDERS] },
    // The address is stored with the identity it signs in: no white space, no control character.
    email: { ...TEXT_OR_NULL, maxLength: 254, pattern: '^[^\\s@\\u0000-\\u001f\\u007f]+@[^\\s@\\u0000-\\u001f\\u007f]+$' },
    name: { ...TEXT_OR_NULL, maxLength: 100 },
    uid: { ...TEXT_OR_NULL, pattern: '^[A-Za-z0-9_:-]{1,128}$' },
  },
  required: ['provider'],
} as const;

/**
 * All four user fields are required, so a missing e-mail or name is written as null and the key
 * stays in the answer.
 */
const TOKEN_ANSWER = {
  type: 'object',
  properties: {
    id_token: { type: 'string' },
    expires_in: { type: 'integer' },
    user: {
      type: 'object',
      properties: { uid: { type: 'string' }, email: TEXT_OR_NULL, name: TEXT_OR_NULL, provider: { type: 'string' } },
      required: ['uid', 'email', 'name', 'provider'],
    },
  },
  required: ['id_token', 'expires_in', 'user'],
} as const;

interface TokenRequest {
  provider: IdentityProvider;
  email?: string | null;
  name?: string | null;
  uid?: string | null;
}

/** A stable uid for a provider and e-mail address, so that signing in again finds the same identity. */
function uidFor(provider: string, email: string | null): string {
  // Without an address there is nothing to derive a uid from, so each call gives a new one. 21
  // bytes are 168 bits, exactly 28 base64url characters, the same length as the hashed form below.
  if (email === null) return randomBytes(21).toString('base64url');
  // The provider is part of the hash, so one address gives different uids for google and apple.
  // Changing this formula would give known addresses new uids, and signing in again would no
  // longer find the identities linked before.
  return createHash('sha256').update(`${provider}\n${email.toLowerCase()}`).digest('base64url').slice(0, 28);
}

export const devRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const jsonOnly = onlyBodyTypes(JSON_TYPES, 'expected a JSON body');

  app.get('/dev/remote-config', { schema: { response: { 200: REMOTE_CONFIG } } }, async () => ctx.store.remoteConfig());

  app.put<{ Body: Record<string, string> }>(
    '/dev/remote-config',
    {
      onRequest: jsonOnly,
      schema: { body: REMOTE_CONFIG, response: { 200: REMOTE_CONFIG } },
      schemaErrorFormatter: refuseWith(
        `expected a JSON object of at most ${MAX_CONFIG_KEYS} keys (letters, digits, "_", "." and "-") to texts of at most ${MAX_CONFIG_VALUE} characters`,
      ),
    },
    async (request) => {
      // The entries keep the order of the keys in the body. The answer is then read back from the
      // store, so it shows what was saved and not what was sent.
      await ctx.store.replaceRemoteConfig(Object.entries(request.body));
      return ctx.store.remoteConfig();
    },
  );

  app.post<{ Body: TokenRequest }>(
    '/dev/identity/token',
    {
      onRequest: jsonOnly,
      schema: { body: TOKEN_REQUEST, response: { 200: TOKEN_ANSWER } },
      schemaErrorFormatter: refuseWith('expected a JSON object', {
        provider: 'provider must be "google" or "apple"',
        email: 'invalid email',
        name: '"name" must be a text of at most 100 characters or null',
        uid: 'invalid uid',
      }),
    },
    async (request) => {
      const { provider } = request.body;
      const email = request.body.email ?? null;
      const name = request.body.name ?? null;
      // A uid in the request wins; only a missing or null one is derived.
      const uid = request.body.uid ?? uidFor(provider, email);
      // Milliseconds are cut to whole seconds, the unit that verification uses. With the lifetime
      // of 3600 seconds that the tests expect, an iat of 1000 gives an exp of 4600.
      const iat = Math.floor(ctx.clock.now() / 1000);
      const claims: IdentityClaims = { iss: IDENTITY_ISSUER, uid, provider, email, name, iat, exp: iat + IDENTITY_TOKEN_LIFETIME_SECONDS };
      return {
        id_token: signIdentityToken(ctx.identitySecret, claims),
        expires_in: IDENTITY_TOKEN_LIFETIME_SECONDS,
        user: { uid, email, name, provider },
      };
    },
  );
};
