/**
 * Keeping secrets out of the server log (DESIGN.md: tokens never appear in logs).
 * The request log carries only the method, the URL with token-like parts redacted,
 * the status and the response time; never headers.
 */

const REDACTED = '[redacted]';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOKEN_LIKE_SEGMENT = /^[A-Za-z0-9_.~%+=-]{32,}$/;
const TOKEN_LIKE_VALUE = /^[A-Za-z0-9_.~%+/=-]{20,}$/;
const SECRET_KEY = /token|secret|password|passwd|auth|key|signature|sig$/i;

function looksLikeToken(text: string, pattern: RegExp): boolean {
  return pattern.test(text) && !UUID.test(text);
}

/** The URL as it may be logged: token-like path segments and query values are replaced. */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const safePath = path
    .split('/')
    .map((segment) => (looksLikeToken(segment, TOKEN_LIKE_SEGMENT) ? REDACTED : segment))
    .join('/');
  if (queryAt < 0) return safePath;
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      return SECRET_KEY.test(key) || looksLikeToken(value, TOKEN_LIKE_VALUE) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${safePath}?${query}`;
}

const KEYED_SECRET = /("?[A-Za-z_-]*(?:token|secret|password)"?\s*[:=]\s*"?)([^"\s,&;}]+)/gi;
// A JWT-shaped token (base64url of '{"…' then one or two dotted parts), whatever its length.
const JWT = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;
const LONG_RUN = /[A-Za-z0-9_-]{32,}(?:\.[A-Za-z0-9_-]{8,}){0,2}/g;

/** Text (a remote log line) with anything that looks like a token replaced. */
export function scrubSecrets(text: string): string {
  return text
    .replace(KEYED_SECRET, (_match, prefix: string) => prefix + REDACTED)
    .replace(JWT, REDACTED)
    .replace(LONG_RUN, (match) => (UUID.test(match) ? match : REDACTED));
}

/** Pino serializers for Fastify's request log. */
export const logSerializers = {
  req(request: { method: string; url: string }) {
    return { method: request.method, url: redactUrl(request.url) };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};
