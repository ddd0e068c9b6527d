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
export function requireAccount(ctx: ServerContext, request: FastifyRequest): Account {
  const account = request.accountId === null ? null : ctx.store.getAccount(request.accountId);
  if (account === null) throw new HttpError(401, 'unauthorized');
  return account;
}

function accountOrGone(ctx: ServerContext, id: number): Account {
  const account = ctx.store.getAccount(id);
  if (account === null) throw new HttpError(500, 'account vanished');
  return account;
}

function linkIdentity(ctx: ServerContext, claims: IdentityClaims, accountId: number): void {
  ctx.store.linkIdentity(claims.provider, claims.uid, accountId, claims.email);
  if (claims.email !== null) ctx.store.setEmailIfMissing(accountId, claims.email);
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post('/api/register', async (request) => {
    const form = await readForm(request);
    const customUid = customUidOf(form);
    const idToken = form.get('firebase_id_token');
    const claims = idToken === undefined || idToken === '' ? null : identityOf(ctx, idToken);
    const accountId = store.transaction(() => {
      if (claims !== null) {
        const linked = store.accountIdByIdentity(claims.provider, claims.uid);
        if (linked !== null) {
          // The identity already has an account: this device now logs in as that one.
          store.bindDevice(customUid, linked);
          return linked;
        }
      }
      let id = store.accountIdByDevice(customUid);
      if (id === null) {
        id = store.createAccount();
        store.bindDevice(customUid, id);
      }
      if (claims !== null) linkIdentity(ctx, claims, id);
      return id;
    });
    const token = issueAccessToken(store, accountId);
    return buildLoginResponse(store, accountOrGone(ctx, accountId), token);
  });

  app.post('/api/login', async (request) => {
    const form = await readForm(request);
    const accountId = store.accountIdByDevice(customUidOf(form));
    if (accountId === null) throw new HttpError(404, 'unknown device');
    const token = issueAccessToken(store, accountId);
    return buildLoginResponse(store, accountOrGone(ctx, accountId), token);
  });

  app.get('/api/profile', async (request) => buildLoginDetails(store, requireAccount(ctx, request)));

  app.post('/api/profile/logins/', async (request, reply) => {
    const account = requireAccount(ctx, request);
    const form = await readForm(request);
    const idToken = form.get('firebase_id_token');
    if (idToken === undefined || idToken === '') throw new HttpError(400, 'firebase_id_token missing');
    const overrideText = form.get('override') ?? 'false';
    if (overrideText !== 'true' && overrideText !== 'false') throw new HttpError(400, 'override must be "true" or "false"');
    const claims = identityOf(ctx, idToken);
    const conflict = store.transaction(() => {
      const linked = store.accountIdByIdentity(claims.provider, claims.uid);
      if (linked !== null && linked !== account.id && overrideText !== 'true') return true;
      linkIdentity(ctx, claims, account.id);
      return false;
    });
    if (conflict) return reply.code(409).send({ error: 'this login is already linked to another account' });
    return buildLoginDetails(store, accountOrGone(ctx, account.id));
  });

  app.post('/api/profile/delete', async (request) => {
    const account = requireAccount(ctx, request);
    store.deleteAccount(account.id);
    request.log.info({ account: account.id }, 'account deleted');
    return {};
  });

  app.post('/api/profile/client/update', async (request) => {
    const account = requireAccount(ctx, request);
    const body = jsonObjectBody(request);
    // "access_token" is the caller's own token: it is checked for type but never stored.
    optionalText(body, 'access_token', 256);
    store.updateClientData(account.id, {
      timezone: optionalText(body, 'timezone', 64),
      abTestData: optionalText(body, 'ab_test_data', 16 * 1024),
      language: optionalText(body, 'language', 35),
    });
    return {};
  });

  app.post('/api/profile/installed-apps', async (request) => {
    const account = requireAccount(ctx, request);
    const apps = jsonArrayBody(request);
    if (apps.length > MAX_INSTALLED_APPS) throw new HttpError(400, 'too many installed apps');
    if (!apps.every((v) => Number.isSafeInteger(v))) throw new HttpError(400, 'installed apps must be integers');
    store.setInstalledApps(account.id, apps as number[]);
    return buildLoginDetails(store, accountOrGone(ctx, account.id));
  });
}
