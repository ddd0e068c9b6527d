import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../http.ts';
import { scrubSecrets } from '../log.ts';
import { RateLimiter } from '../rate_limit.ts';
import { EMPTY_ANSWER, onlyBodyTypes, refuseWith, type RouteOptions } from '../schema.ts';

/**
 * POST /api/remotelog: one line of plain text from the app. Stored in the
 * remote_log table and printed to the server log, with anything token-like redacted first.
 */

export const REMOTE_LOG_BODY_LIMIT = 16 * 1024;
/** Lines a minute from one device (the account when logged in, else the "uuid" header). */
export const REMOTE_LOG_PER_DEVICE = 120;
/** Lines a minute from one address, whatever devices it claims to be. */
export const REMOTE_LOG_PER_ADDRESS = 300;
const DEVICE_UUID = /^[A-Za-z0-9._:-]{1,128}$/;

function deviceUuidOf(request: FastifyRequest): string | null {
  const header = request.headers['uuid'];
  return typeof header === 'string' && DEVICE_UUID.test(header) ? header : null;
}

export const remoteLogRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Generous: a misbehaving client cannot flood the table, a normal one never notices.
  const perDevice = new RateLimiter(REMOTE_LOG_PER_DEVICE, 60_000);
  const perAddress = new RateLimiter(REMOTE_LOG_PER_ADDRESS, 60_000);

  // Both limits are counted before the body is read, so refused lines cost nothing.
  async function withinLimits(request: FastifyRequest): Promise<void> {
    const uuid = deviceUuidOf(request);
    const accountId = request.account?.id ?? null;
    const device = accountId !== null ? `a:${accountId}` : uuid !== null ? `d:${uuid}` : null;
    const deviceWithin = device === null || perDevice.hit(device);
    const addressWithin = perAddress.hit(request.ip);
    if (!deviceWithin || !addressWithin) throw new HttpError(429, 'too many remote log lines');
  }

  app.post<{ Body: string }>(
    '/api/remotelog',
    {
      bodyLimit: REMOTE_LOG_BODY_LIMIT,
      onRequest: [onlyBodyTypes(['text/plain'], 'expected one line of plain text'), withinLimits],
      schema: { body: { type: 'string', minLength: 1 }, response: { 200: EMPTY_ANSWER } },
      schemaErrorFormatter: refuseWith('expected one line of plain text'),
    },
    async (request) => {
      const uuid = deviceUuidOf(request);
      // PostgreSQL's text holds no NUL character: each is stored (on either engine) as U+FFFD.
      const line = scrubSecrets(request.body).replaceAll('\u0000', '\ufffd');
      await ctx.store.insertRemoteLog({ accountId: request.account?.id ?? null, deviceUuid: uuid, line });
      request.log.info({ remoteLog: line, device: uuid }, 'remote log');
      return {};
    },
  );
};
