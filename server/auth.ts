import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Account, Store } from './db.ts';

/**
 * Access tokens: 32 random bytes in base64url, handed out once (in the register/login
 * answer) and stored only as their SHA-256 hash. Every login issues a new token; older
 * ones stay valid, so several devices and sessions can hold one each.
 */

const ACCESS_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: no hash object per request.
  return hash('sha256', token, 'hex');
}

/** Issues a new access token for the account and returns it (the only time it exists in clear). */
export async function issueAccessToken(store: Store, accountId: number): Promise<string> {
  const token = newAccessToken();
  await store.insertAccessToken(hashToken(token), accountId);
  return token;
}

/** The account behind the request's "x-access-token" (as read now), or null. */
export async function accountOfRequest(store: Store, request: FastifyRequest): Promise<Account | null> {
  const header = request.headers['x-access-token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (token === undefined || !ACCESS_TOKEN.test(token)) return null;
  return store.accountByTokenHash(hashToken(token));
}

/**
 * The simulated identity service's ID tokens (the stand-in for federated sign-in ID tokens).
 * Shape: a JWT signed with HS256, that is base64url(header) "." base64url(claims) "."
 * base64url(HMAC-SHA256(secret, header "." claims)). Checked with a constant-time compare,
 * then for issuer, provider, subject and expiry.
 */

export const IDENTITY_PROVIDERS = ['google', 'apple'] as const;
export type IdentityProvider = (typeof IDENTITY_PROVIDERS)[number];
export const IDENTITY_ISSUER = 'minevale-reference-identity';
export const IDENTITY_TOKEN_LIFETIME_SECONDS = 3600;
const CLOCK_SKEW_SECONDS = 300;

export interface IdentityClaims {
  iss: string;
  uid: string;
  provider: IdentityProvider;
  email: string | null;
  name: string | null;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const UID = /^[A-Za-z0-9_:-]{1,128}$/;

function sign(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput, 'utf8').digest();
}

export function signIdentityToken(secret: Buffer, claims: IdentityClaims): string {
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  const signingInput = `${HEADER}.${payload}`;
  return `${signingInput}.${sign(secret, signingInput).toString('base64url')}`;
}

export function isIdentityProvider(value: unknown): value is IdentityProvider {
  return typeof value === 'string' && (IDENTITY_PROVIDERS as readonly string[]).includes(value);
}

/** The token's claims when it is signed with `secret`, well-formed and not expired; otherwise null. */
export function verifyIdentityToken(secret: Buffer, token: string, nowSeconds = Math.floor(Date.now() / 1000)): IdentityClaims | null {
  if (token.length > 4096 || !TOKEN_SHAPE.test(token)) return null;
  const [header, payload, signature] = token.split('.') as [string, string, string];
  const expected = sign(secret, `${header}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (header !== HEADER) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  if (c.iss !== IDENTITY_ISSUER || !isIdentityProvider(c.provider)) return null;
  if (typeof c.uid !== 'string' || !UID.test(c.uid)) return null;
  if (typeof c.iat !== 'number' || typeof c.exp !== 'number') return null;
  if (c.exp <= nowSeconds || c.iat > nowSeconds + CLOCK_SKEW_SECONDS) return null;
  const email = typeof c.email === 'string' ? c.email : null;
  const name = typeof c.name === 'string' ? c.name : null;
  return { iss: c.iss, uid: c.uid, provider: c.provider, email, name, iat: c.iat, exp: c.exp };
}

/** The configured identity secret, checked; null when none is configured. */
export function configuredIdentitySecret(configured: string | undefined): Buffer | null {
  if (configured === undefined || configured === '') return null;
  if (configured.length < 16) throw new Error('the identity secret (IDENTITY_SECRET) must be at least 16 characters long');
  return Buffer.from(configured, 'utf8');
}

/**
 * The secret that signs identity tokens: the configured one, or one generated on the first
 * start against a database and kept in it (never a constant in code). Instances that start
 * together on one database all end up with the one that was stored first.
 */
export async function identitySecretFor(store: Store, configured: string | undefined): Promise<Buffer> {
  const given = configuredIdentitySecret(configured);
  if (given !== null) return given;
  const stored = await store.getOrSetMeta('identity_secret', randomBytes(32).toString('hex'));
  return Buffer.from(stored, 'hex');
}
