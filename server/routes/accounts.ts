/*
 * Turns devices and linked identities into accounts and serves the signed-in user's profile. A
 * request with a body passes the content-type hook where one is set, then the JSON schema, then
 * its handler. Register and login find an account id, issue a token for it and answer with the
 * login response; the profile handlers take their account from request.account through
 * requireAccount. That account is the state at arrival, so handlers that change it and answer with
 * the profile read it again through accountOrGone first.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { issueAccessToken, verifyIdentityToken, type IdentityClaims } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import type { Account } from '../db.ts';
import { HttpError } from '../http.ts';
import { buildLoginDetails, buildLoginResponse } from '../login_details.ts';
import { EMPTY_ANSWER, FORM_TYPES, JSON_TYPES, onlyBodyTypes, refuseWith, STORABLE_TEXT, type RouteOptions } from '../schema.ts';

/**
 * Device accounts, the profile and linked identities.
 *
 * An account belongs to a device identifier ("custom_uid"); a linked identity (a simulated
 * federated sign-in) lets another device log in as the same account.
 */

const CUSTOM_UID = '^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$';
/**
 * Used for the schema's maxItems and in the refusal text, so the limit and the message can't drift
 * apart.
 */
const MAX_INSTALLED_APPS = 1000;
/** Longer than any identity token the service signs; longer ones are refused before they are checked. */
const MAX_ID_TOKEN = 8192;

/**
 * Gives a JSON schema type that also admits null, so that an unset value can be written as null in
 * answers and sent as null in request bodies.
 */
const nullable = (type: string) => ({ type: [type, 'null'] });
const integer = { type: 'integer' } as const;

/** The `LoginDetails` wire record, key by key in the order the app expects. */
export const LOGIN_DETAILS = {
  type: 'object',
  properties: {
    automatic_referral: { type: 'boolean' },
    own_invite_code: { type: 'string' },
    currency: nullable('string'),
    added_invite_code: nullable('string'),
    referrals: integer,
    email: nullable('string'),
    email_verified: { type: 'boolean' },
    time_slept_in_day_seconds: integer,
    total_accounted_sleep: integer,
    glint_balance: integer,
    vesper_balance_in_nanos: integer,
    btc_balance_in_satoshi_nanos: integer,
    sleep_depth: integer,
    referral_earned_balance_real_nanos: integer,
    vesper_quality: integer,
    sleep_comfort: integer,
    items: { type: 'array', items: {} },
    anonymous_login: { type: 'boolean' },
    sleep_started_at: nullable('string'),
    subscribed_until: nullable('string'),
    nfts: { type: 'array', items: {} },
    nft_withdrawals: { type: 'array', items: {} },
    next_nft_to_mint: {},
    installed_apps: { type: 'array', items: integer },
    transactions: {
      type: 'array',
      items: {
        type: 'object',
        properties: { currency: { type: 'string' }, amount: integer, reason: { type: 'string' } },
        required: ['currency', 'amount', 'reason'],
      },
    },
  },
} as const;
/**
 * The required list is taken from the properties, so a field added to LOGIN_DETAILS becomes
 * required without a second edit. Fastify serialises answers by this schema: a key not listed
 * there doesn't reach the client.
 */
const LOGIN_DETAILS_SCHEMA = { ...LOGIN_DETAILS, required: Object.keys(LOGIN_DETAILS.properties) };

const LOGIN_RESPONSE = {
  type: 'object',
  properties: { login: LOGIN_DETAILS_SCHEMA, access_token: { type: 'string' } },
  required: ['login', 'access_token'],
} as const;

/**
 * firebase_id_token has no minimum length, unlike in LINK_FORM, so a form that sends the field
 * empty passes and is treated by register as having none.
 */
const DEVICE_FORM = {
  type: 'object',
  properties: {
    custom_uid: { type: 'string', pattern: CUSTOM_UID },
    firebase_id_token: { type: 'string', maxLength: MAX_ID_TOKEN },
  },
  required: ['custom_uid'],
} as const;

/**
 * A missing override means "false". The handler compares with "true", so it comes to the same
 * result even if no default is filled in.
 */
const LINK_FORM = {
  type: 'object',
  properties: {
    firebase_id_token: { type: 'string', minLength: 1, maxLength: MAX_ID_TOKEN },
    override: { type: 'string', enum: ['true', 'false'], default: 'false' },
  },
  required: ['firebase_id_token'],
} as const;

/**
 * Nothing is required, so a client may send any subset of the fields. The lengths are repeated in
 * the route's refusal texts (16 * 1024 is the 16384 quoted there) and must be changed together
 * with them.
 */
const CLIENT_DATA = {
  type: 'object',
  properties: {
    // The caller's own token: checked for type, never stored.
    access_token: { ...nullable('string'), maxLength: 256 },
    timezone: { ...nullable('string'), maxLength: 64, pattern: STORABLE_TEXT },
    ab_test_data: { ...nullable('string'), maxLength: 16 * 1024, pattern: STORABLE_TEXT },
    language: { ...nullable('string'), maxLength: 35, pattern: STORABLE_TEXT },
  },
} as const;

/**
 * The bounds are ±(2^53 - 1), the range in which a parsed JSON number is exact. Beyond it
 * neighbours merge: 9007199254740993 parses as 9007199254740992, which the maximum then refuses.
 */
const INSTALLED_APPS = {
  type: 'array',
  maxItems: MAX_INSTALLED_APPS,
  items: { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
} as const;

/**
 * Describes a body that has passed DEVICE_FORM. It checks nothing at run time, so the two must be
 * changed together.
 */
interface DeviceForm {
  custom_uid: string;
  firebase_id_token?: string;
}

/**
 * Runs as an onRequest hook, which Fastify calls before it parses the body, so an unsuitable
 * content type is refused without reading the payload.
 */
const formOnly = onlyBodyTypes(FORM_TYPES, 'expected form data');
const jsonOnly = onlyBodyTypes(JSON_TYPES, 'expected a JSON body');
/**
 * Shared by register and login. Login therefore also accepts a firebase_id_token of permitted
 * length, but its handler ignores it.
 */
const deviceFormRoute = {
  onRequest: formOnly,
  schema: { body: DEVICE_FORM, response: { 200: LOGIN_RESPONSE } },
  schemaErrorFormatter: refuseWith('custom_uid missing or invalid', { firebase_id_token: 'firebase_id_token invalid' }),
};

/**
 * The clock counts milliseconds and the token's times are whole seconds, so 1999 ms counts as
 * second 1. Both callers run this before they write anything, so a refused token ends the request
 * with 404 and leaves the store unchanged.
 */
function identityOf(ctx: ServerContext, token: string): IdentityClaims {
  const claims = verifyIdentityToken(ctx.identitySecret, token, Math.floor(ctx.clock.now() / 1000));
  if (claims === null) throw new HttpError(404, 'identity token not accepted');
  return claims;
}

/**
 * The authenticated account, as read with its token when the request arrived; /api/profile…
 * routes are guarded by the onRequest hook already.
 */
export async function requireAccount(_ctx: ServerContext, request: FastifyRequest): Promise<Account> {
  const account = request.account;
  if (account === null) throw new HttpError(401, 'unauthorized');
  return account;
}

/**
 * For callers that already hold a valid id. The account can still disappear between two store
 * calls, for instance through a deletion running at the same time; that ends in 500, not in an
 * answer built from null.
 */
async function accountOrGone(ctx: ServerContext, id: number): Promise<Account> {
  const account = await ctx.store.getAccount(id);
  if (account === null) throw new HttpError(500, 'account vanished');
  return account;
}

export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  app.post<{ Body: DeviceForm }>('/api/register', deviceFormRoute, async (request) => {
    const { custom_uid: customUid, firebase_id_token: idToken } = request.body;
    // An empty token counts as none and leads to a registration without an identity. A token that
    // is present but not accepted throws here, before the device is registered.
    const claims = idToken === undefined || idToken === '' ? null : identityOf(ctx, idToken);
    // An identity already linked to an account makes this device log in as that one.
    const accountId = await store.registerDevice(
      customUid,
      claims === null ? null : { provider: claims.provider, uid: claims.uid, email: claims.email },
    );
    const token = await issueAccessToken(store, accountId);
    return buildLoginResponse(store, await accountOrGone(ctx, accountId), token, ctx.clock);
  });

  app.post<{ Body: DeviceForm }>('/api/login', deviceFormRoute, async (request) => {
    // A lookup only: an unknown device gets 404, and creating accounts is left to register.
    const accountId = await store.accountIdByDevice(request.body.custom_uid);
    if (accountId === null) throw new HttpError(404, 'unknown device');
    const token = await issueAccessToken(store, accountId);
    return buildLoginResponse(store, await accountOrGone(ctx, accountId), token, ctx.clock);
  });

  app.get('/api/profile', { schema: { response: { 200: LOGIN_DETAILS_SCHEMA } } }, async (request) =>
    buildLoginDetails(store, await requireAccount(ctx, request), ctx.clock),
  );

  app.post<{ Body: { firebase_id_token: string; override: 'true' | 'false' } }>(
    '/api/profile/logins/',
    {
      onRequest: formOnly,
      schema: { body: LINK_FORM, response: { 200: LOGIN_DETAILS_SCHEMA } },
      schemaErrorFormatter: refuseWith('firebase_id_token missing', { override: 'override must be "true" or "false"' }),
    },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      const claims = identityOf(ctx, request.body.firebase_id_token);
      const override = request.body.override === 'true';
      // The link and the e-mail address are written in one transaction, so neither remains without
      // the other if a step fails. Both calls must go through s; calls on store would not be part
      // of it. A refused link is returned as true, not thrown, and becomes the 409 below.
      const conflict = await store.transaction(async (s) => {
        if (!(await s.linkIdentity(claims.provider, claims.uid, account.id, claims.email, override))) return true;
        // An identity may come without an address; the account's e-mail is then left alone.
        if (claims.email !== null) await s.setEmailIfMissing(account.id, claims.email);
        return false;
      });
      if (conflict) return reply.code(409).send({ error: 'this login is already linked to another account' });
      // account was read before the link was made, so the answer needs a new read to show the
      // changed anonymous_login and e-mail.
      return buildLoginDetails(store, await accountOrGone(ctx, account.id), ctx.clock);
    },
  );

  app.post('/api/profile/delete', { schema: { response: { 200: EMPTY_ANSWER } } }, async (request) => {
    const account = await requireAccount(ctx, request);
    await store.deleteAccount(account.id);
    // Reached only once the deletion has succeeded, so a failed one leaves no such entry.
    request.log.info({ account: account.id }, 'account deleted');
    return {};
  });

  app.post<{ Body: { timezone?: string | null; ab_test_data?: string | null; language?: string | null } }>(
    '/api/profile/client/update',
    {
      onRequest: jsonOnly,
      schema: { body: CLIENT_DATA, response: { 200: EMPTY_ANSWER } },
      schemaErrorFormatter: refuseWith('expected a JSON object', {
        access_token: '"access_token" must be a text or null',
        timezone: '"timezone" must be a text of at most 64 characters or null',
        ab_test_data: '"ab_test_data" must be a text of at most 16384 characters or null',
        language: '"language" must be a text of at most 35 characters or null',
      }),
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      const body = request.body;
      // Passes all three values on each call. A field left out becomes null just like an explicit
      // null: { language: "de-DE" } alone hands over null for the time zone and the experiments.
      // The body's access_token is not passed on.
      await store.updateClientData(account.id, {
        timezone: body.timezone ?? null,
        abTestData: body.ab_test_data ?? null,
        language: body.language ?? null,
      });
      return {};
    },
  );

  app.post<{ Body: number[] }>(
    '/api/profile/installed-apps',
    {
      onRequest: jsonOnly,
      schema: { body: INSTALLED_APPS, response: { 200: LOGIN_DETAILS_SCHEMA } },
      schemaErrorFormatter: refuseWith(`installed apps must be a JSON array of at most ${MAX_INSTALLED_APPS} integers`),
    },
    async (request) => {
      const account = await requireAccount(ctx, request);
      await store.setInstalledApps(account.id, request.body);
      return buildLoginDetails(store, await accountOrGone(ctx, account.id), ctx.clock);
    },
  );
};
