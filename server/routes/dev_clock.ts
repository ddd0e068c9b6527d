import type { FastifyPluginCallback } from 'fastify';
import { MAX_CLOCK_OFFSET_MS } from '../clock.ts';
import { JSON_TYPES, onlyBodyTypes, refuseWith, type RouteOptions } from '../schema.ts';

/**
 * GET/PUT /dev/clock: the offset of the server's clock from the system time, in milliseconds
 * (this instance's; see clock.ts). Development tools move it together with the app's clock to
 * see contracts end and cool-downs pass.
 */

const OFFSET = { type: 'integer', minimum: -MAX_CLOCK_OFFSET_MS, maximum: MAX_CLOCK_OFFSET_MS } as const;
const CLOCK_ANSWER = {
  type: 'object',
  properties: { offset_ms: { type: 'integer' }, now_ms: { type: 'integer' }, now: { type: 'string' } },
  required: ['offset_ms', 'now_ms', 'now'],
} as const;

export const devClockRoutes: FastifyPluginCallback<RouteOptions> = (app, { ctx }, done) => {
  const { clock } = ctx;
  const answer = () => {
    const now = clock.now();
    return { offset_ms: clock.offsetMs, now_ms: now, now: new Date(now).toISOString() };
  };

  app.get('/dev/clock', { schema: { response: { 200: CLOCK_ANSWER } } }, (_request, reply) => reply.send(answer()));

  app.put<{ Body: { offset_ms: number } }>(
    '/dev/clock',
    {
      onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
      schema: { body: { type: 'object', properties: { offset_ms: OFFSET }, required: ['offset_ms'] }, response: { 200: CLOCK_ANSWER } },
      schemaErrorFormatter: refuseWith(
        `expected {"offset_ms": a whole number of milliseconds from -${MAX_CLOCK_OFFSET_MS} to ${MAX_CLOCK_OFFSET_MS}}`,
      ),
    },
    (request, reply) => {
      clock.offsetMs = request.body.offset_ms;
      return reply.send(answer());
    },
  );
  done();
};
