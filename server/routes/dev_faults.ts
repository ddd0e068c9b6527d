import type { FastifyPluginCallback } from 'fastify';
import { FAULT_MODES, type FaultMode, type Faults } from '../faults.ts';
import { HttpError } from '../http.ts';
import { JSON_TYPES, onlyBodyTypes, refuseWith } from '../schema.ts';

/**
 * GET/PUT/DELETE /dev/faults: the failures the next calls of a route suffer (see faults.ts).
 * PUT {"route", "count", "mode", "method"?} sets the rule of that route (count 0 removes it);
 * DELETE removes every rule. Each answers the rules left.
 */

const MAX_COUNT = 1000;

const RULE = {
  type: 'object',
  properties: {
    route: { type: 'string', minLength: 1, maxLength: 200, pattern: '^/[^\\s]*$' },
    count: { type: 'integer', minimum: 0, maximum: MAX_COUNT },
    mode: { type: 'string', enum: [...FAULT_MODES] },
    method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] },
  },
  required: ['route', 'count', 'mode'],
} as const;

const RULES_ANSWER = {
  type: 'object',
  properties: {
    faults: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          route: { type: 'string' },
          method: { type: ['string', 'null'] },
          mode: { type: 'string' },
          remaining: { type: 'integer' },
        },
        required: ['route', 'method', 'mode', 'remaining'],
      },
    },
  },
  required: ['faults'],
} as const;

export interface DevFaultsOptions {
  faults: Faults;
}

export const devFaultsRoutes: FastifyPluginCallback<DevFaultsOptions> = (app, { faults }, done) => {
  const answer = () => ({ faults: faults.list() });

  app.get('/dev/faults', { schema: { response: { 200: RULES_ANSWER } } }, (_request, reply) => reply.send(answer()));

  app.put<{ Body: { route: string; count: number; mode: FaultMode; method?: string } }>(
    '/dev/faults',
    {
      onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
      schema: { body: RULE, response: { 200: RULES_ANSWER } },
      schemaErrorFormatter: refuseWith(
        `expected {"route": a route pattern, "count": 0 to ${MAX_COUNT}, "mode": one of ${FAULT_MODES.join(', ')}, "method"?: a method}`,
      ),
    },
    (request, reply) => {
      const { route, count, mode, method } = request.body;
      // A misspelt route would never fail, and the test relying on it would pass for the wrong reason.
      if (!faults.knows(route)) throw new HttpError(400, 'no route has that pattern');
      faults.set(route, method ?? null, mode, count);
      return reply.send(answer());
    },
  );

  app.delete('/dev/faults', { schema: { response: { 200: RULES_ANSWER } } }, (_request, reply) => {
    faults.clear();
    return reply.send(answer());
  });
  done();
};
