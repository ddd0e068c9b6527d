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
 * A preValidation hook making a multipart form-data body (what the app sends) its fields, as
 * a URL-encoded body already is, so route schemas check form fields like JSON bodies. The last
 * of repeated fields wins. File parts are refused; broken multipart bodies give a 400.
 */
export async function multipartFieldsAsBody(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  const fields = Object.create(null) as Record<string, string>;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw new HttpError(400, 'file uploads are not accepted here');
      }
      if (part.valueTruncated) throw new HttpError(413, 'form field too large');
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // No route takes files, so the parser's file limit is 0: a file part is refused, not too large.
    if ((error as { code?: unknown }).code === 'FST_FILES_LIMIT') throw new HttpError(400, 'file uploads are not accepted here');
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw new HttpError(status, 'malformed form data');
    throw new HttpError(400, 'malformed form data');
  }
  request.body = fields;
}

/** HTML-escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
