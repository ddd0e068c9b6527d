import type { FastifyRequest } from 'fastify';

/** A refusal with a status and a short public message; the error handler turns it into {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The path part of a request URL, percent-decoded where that is possible. */
export function pathOf(url: string): string {
  const raw = url.split('?', 1)[0] ?? '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Whether a path belongs to the JSON API (never answered with the app's HTML). */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/dev' || path.startsWith('/dev/');
}

/** Whether a path is one of the routes that require an access token. */
export function isProfilePath(path: string): boolean {
  return path === '/api/profile' || path.startsWith('/api/profile/');
}

/**
 * Reads the form fields of a request: multipart form-data (what the app sends),
 * or URL-encoded (handy for curl). A request without a body has no fields.
 * File parts are refused; broken multipart bodies give a 400.
 */
export async function readForm(request: FastifyRequest): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  if (request.isMultipart()) {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          part.file.resume();
          throw new HttpError(400, 'file uploads are not accepted here');
        }
        if (part.valueTruncated) throw new HttpError(413, 'form field too large');
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) throw new HttpError(status, 'malformed form data');
      throw new HttpError(400, 'malformed form data');
    }
    return fields;
  }
  const body = request.body;
  if (body === undefined || body === null || body === '') return fields;
  if (typeof body === 'object' && !Array.isArray(body) && request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (typeof value === 'string') fields.set(key, value);
    }
    return fields;
  }
  throw new HttpError(415, 'expected form data');
}

/** The body as a JSON object, or a 400. */
export function jsonObjectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !isJsonContent(request)) {
    throw new HttpError(400, 'expected a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The body as a JSON array, or a 400. */
export function jsonArrayBody(request: FastifyRequest): unknown[] {
  const body = request.body;
  if (!Array.isArray(body) || !isJsonContent(request)) throw new HttpError(400, 'expected a JSON array');
  return body;
}

function isJsonContent(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
}

/** A text-or-null field of a JSON object: absent counts as null; anything else than text is a 400. */
export function optionalText(object: Record<string, unknown>, key: string, maxLength: number): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text or null`);
  if (value.length > maxLength) throw new HttpError(400, `"${key}" is too long`);
  return value;
}

/** HTML-escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
