import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueAccessToken, verifyIdentityToken, type IdentityClaims } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import type { Account } from '../db.ts';
import { HttpError, jsonArrayBody, jsonObjectBody, optionalText, readForm } from '../http.ts';
import { buildLoginDetails, buildLoginResponse } from '../login_details.ts';

/**
 * Device accounts, the profile and linked identities.
 *
 * An account belongs to a device identifier ("custom_uid"); a linked identity (a simulated
 * federated sign-in) lets another device log in as the same account.
 */

const CUSTOM_UID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
const MAX_INSTALLED_APPS = 1000;

function customUidOf(form: Map<string, string>): string {
  const uid = form.get('custom_uid');
  if (uid === undefined || !CUSTOM_UID.test(uid)) throw new HttpError(400, 'custom_uid missing or invalid');
  return uid;
}

function identityOf(ctx: ServerContext, token: string): IdentityClaims {
  const claims = verifyIdentityToken(ctx.identitySecret, token);
  if (claims === null) throw new HttpError(404, 'identity token not accepted');
  return claims;
}

/** The authenticated account; /api/profile… routes are guarded by the onRequest hook already. */
export async function requireAccount(ctx: ServerContext, request: FastifyRequest): Promise<Account> {
  const account = request.accountId === null ? null : await ctx.store.getAccount(request.accountId);
  if (account === null) throw new HttpError(401, 'unauthorized');
  return account;
}

async function accountOrGone(ctx: ServerContext, id: number): Promise<Account> {
  const account = await ctx.store.getAccount(id);
  if (account === null) throw new HttpError(500, 'account vanished');
  return account;
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post('/api/register', async (request) => {
    const form = await readForm(request);
    const customUid = customUidOf(form);
    const idToken = form.get('firebase_id_token');
    const claims = idToken === undefined || idToken === '' ? null : identityOf(ctx, idToken);
    // An identity already linked to an account makes this device log in as that one.
    const accountId = await store.registerDevice(customUid, claims === null ? null : { provider: claims.provider, uid: claims.uid, email: claims.email });
    const token = await issueAccessToken(store, accountId);
    return buildLoginResponse(store, await accountOrGone(ctx, accountId), token);
  });

  app.post('/api/login', async (request) => {
    const form = await readForm(request);
    const accountId = await store.accountIdByDevice(customUidOf(form));
    if (accountId === null) throw new HttpError(404, 'unknown device');
    const token = await issueAccessToken(store, accountId);
    return buildLoginResponse(store, await accountOrGone(ctx, accountId), token);
  });

  app.get('/api/profile', async (request) => buildLoginDetails(store, await requireAccount(ctx, request)));

  app.post('/api/profile/logins/', async (request, reply) => {
    const account = await requireAccount(ctx, request);
    const form = await readForm(request);
    const idToken = form.get('firebase_id_token');
    if (idToken === undefined || idToken === '') throw new HttpError(400, 'firebase_id_token missing');
    const overrideText = form.get('override') ?? 'false';
    if (overrideText !== 'true' && overrideText !== 'false') throw new HttpError(400, 'override must be "true" or "false"');
    const claims = identityOf(ctx, idToken);
    const conflict = await store.transaction(async () => {
      if (!(await store.linkIdentity(claims.provider, claims.uid, account.id, claims.email, overrideText === 'true'))) return true;
      if (claims.email !== null) await store.setEmailIfMissing(account.id, claims.email);
      return false;
    });
    if (conflict) return reply.code(409).send({ error: 'this login is already linked to another account' });
    return buildLoginDetails(store, await accountOrGone(ctx, account.id));
  });

  app.post('/api/profile/delete', async (request) => {
    const account = await requireAccount(ctx, request);
    await store.deleteAccount(account.id);
    request.log.info({ account: account.id }, 'account deleted');
    return {};
  });

  app.post('/api/profile/client/update', async (request) => {
    const account = await requireAccount(ctx, request);
    const body = jsonObjectBody(request);
    // "access_token" is the caller's own token: it is checked for type but never stored.
    optionalText(body, 'access_token', 256);
    await store.updateClientData(account.id, {
      timezone: optionalText(body, 'timezone', 64),
      abTestData: optionalText(body, 'ab_test_data', 16 * 1024),
      language: optionalText(body, 'language', 35),
    });
    return {};
  });

  app.post('/api/profile/installed-apps', async (request) => {
    const account = await requireAccount(ctx, request);
    const apps = jsonArrayBody(request);
    if (apps.length > MAX_INSTALLED_APPS) throw new HttpError(400, 'too many installed apps');
    if (!apps.every((v) => Number.isSafeInteger(v))) throw new HttpError(400, 'installed apps must be integers');
    await store.setInstalledApps(account.id, apps as number[]);
    return buildLoginDetails(store, await accountOrGone(ctx, account.id));
  });
}
