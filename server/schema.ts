import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { ServerContext } from './context.ts';
import { HttpError } from './http.ts';

/**
 * What the route plugins share: their options, the refusal of bodies of another type, the
 * short messages for schema failures, and the answer serializer.
 */

/** The options every route plugin is registered with. */
export interface RouteOptions {
  ctx: ServerContext;
}

/** The body's media type in lower case without parameters, or null when the request has no content type. */
function mediaTypeOf(request: FastifyRequest): string | null {
  const header = request.headers['content-type'];
  if (header === undefined || header === '') return null;
  return header.split(';', 1)[0].trim().toLowerCase();
}

export const FORM_TYPES = ['multipart/form-data', 'application/x-www-form-urlencoded'] as const;
export const JSON_TYPES = ['application/json'] as const;

/**
 * An onRequest hook refusing, before the body is read, a body of any other media type with a 415.
 * A request without a content type carries no body the server will read; its schema decides.
 */
export function onlyBodyTypes(types: readonly string[], message: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const type = mediaTypeOf(request);
    if (type !== null && !types.includes(type)) throw new HttpError(415, message);
  };
}

/** The field a schema failure is about: the missing property, or the first step of the failing path. */
function fieldOf(error: FastifySchemaValidationError): string {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * A schema error formatter answering the route's own short messages: `byField` names the
 * message for a failure of each top-level field, `otherwise` the one for anything else
 * (a body of the wrong shape as a whole, for example).
 */
export function refuseWith(otherwise: string, byField: Record<string, string> = {}) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0];
    const field = first === undefined ? '' : fieldOf(first);
    return new HttpError(400, Object.hasOwn(byField, field) ? byField[field] : otherwise);
  };
}

/** The answer `{}`. */
export const EMPTY_ANSWER = { type: 'object', additionalProperties: false } as const;

/** A text, or null. */
export const TEXT_OR_NULL = { type: ['string', 'null'] } as const;

/**
 * The pattern of a text that is stored: PostgreSQL's text holds no NUL character (SQLite's
 * does), so one with a NUL is refused by the schema, on either engine alike, before a query fails.
 */
export const STORABLE_TEXT = '^[^\\u0000]*$';

/**
 * Answers of routes with a response schema go out through the serializer Fastify compiled from
 * it (key order and fields from the schema, 64-bit integers exact, pure ASCII: see
 * schema_compilers.ts). Everything else (errors, routes without a schema) keeps the server's own
 * JSON writer, which the server sets as its reply serializer and which would otherwise win.
 */
export function installSchemaSerializers(app: FastifyInstance): void {
  app.addHook('preSerialization', (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const serialize = reply.getSerializationFunction(String(reply.statusCode));
    if (serialize !== undefined) reply.serializer(serialize as (payload: unknown) => string);
    done(null, payload);
  });
}
