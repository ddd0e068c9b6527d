import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { scrubSecrets } from '../log.ts';
import { RateLimiter } from '../rate_limit.ts';

/**
 * POST /api/remotelog: one line of text from the app. Stored in the
 * remote_log table and printed to the server log, with anything token-like redacted first.
 */

export const REMOTE_LOG_BODY_LIMIT = 16 * 1024;
const DEVICE_UUID = /^[A-Za-z0-9._:-]{1,128}$/;

export function remoteLogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Generous: a misbehaving client cannot flood the table, a normal one never notices.
  const limiter = new RateLimiter(120, 60_000);

  app.post('/api/remotelog', { bodyLimit: REMOTE_LOG_BODY_LIMIT }, async (request) => {
    const body = request.body;
    const raw = typeof body === 'string' ? body : body === undefined || body === null ? '' : JSON.stringify(body);
    const header = request.headers['uuid'];
    const uuid = typeof header === 'string' && DEVICE_UUID.test(header) ? header : null;
    const key = request.accountId !== null ? `a:${request.accountId}` : uuid !== null ? `d:${uuid}` : `ip:${request.ip}`;
    if (!limiter.hit(key)) throw new HttpError(429, 'too many remote log lines');
    const line = scrubSecrets(raw);
    await ctx.store.insertRemoteLog({ accountId: request.accountId, deviceUuid: uuid, line });
    request.log.info({ remoteLog: line, device: uuid }, 'remote log');
    return {};
  });
}
