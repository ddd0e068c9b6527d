import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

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

/** What a multipart form may hold: no route takes files, and every field is short. */
const FORM_LIMITS = { fieldNameSize: 100, fieldSize: 16 * 1024, fields: 20, files: 0, fileSize: 1, parts: 21, headerPairs: 50 };

const MALFORMED_FORM = 'malformed form data';
const NO_FILES = 'file uploads are not accepted here';

/**
 * The body parser of multipart form-data (what the app sends): the body becomes the form's
 * fields, as a URL-encoded body does, so route schemas check form fields like JSON bodies. The
 * last of repeated fields wins. File parts are refused; broken multipart bodies give a 400, and
 * an empty body is an empty form. A parser rather than a request hook, so requests of other
 * types pay nothing for it.
 */
export function parseMultipartForm(
  request: FastifyRequest,
  payload: IncomingMessage,
  done: (error: Error | null, body?: unknown) => void,
): void {
  let parser: BusboyInstance;
  try {
    parser = new Busboy({ headers: request.headers as BusboyHeaders, limits: FORM_LIMITS });
  } catch {
    // No boundary, or not multipart at all.
    done(new HttpError(400, MALFORMED_FORM));
    return;
  }
  const fields = Object.create(null) as Record<string, string>;
  // The first refusal wins; parsing goes on to the end of the body so that the answer can be sent.
  let refusal: HttpError | null = null;
  const refuse = (status: number, message: string) => {
    refusal ??= new HttpError(status, message);
  };
  let sawData = false;
  let settled = false;
  const settle = (error: Error | null) => {
    if (settled) return;
    settled = true;
    payload.unpipe(parser);
    if (error !== null) {
      // What is left of the body is read and dropped, so the answer can go out on this connection.
      payload.resume();
      done(error);
    } else {
      done(null, fields);
    }
  };
  parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
    if (valueTruncated) refuse(413, 'form field too large');
    // Names of the object prototype are refused, as any JSON body's would be.
    else if (name in Object.prototype) refuse(400, MALFORMED_FORM);
    else fields[name] = value;
  });
  parser.on('file', (_name: string, file: NodeJS.ReadableStream) => {
    file.resume();
    refuse(400, NO_FILES);
  });
  parser.on('filesLimit', () => refuse(400, NO_FILES));
  parser.on('fieldsLimit', () => refuse(413, MALFORMED_FORM));
  parser.on('partsLimit', () => refuse(413, MALFORMED_FORM));
  parser.on('finish', () => settle(refusal));
  parser.on('error', (error: Error) => {
    // An empty body is an empty form, not a cut-off one.
    if (refusal === null && !sawData && error.message === 'Unexpected end of multipart data') settle(null);
    else settle(refusal ?? new HttpError(400, MALFORMED_FORM));
  });
  payload.on('error', () => settle(new HttpError(400, MALFORMED_FORM)));
  payload.once('data', () => {
    sawData = true;
  });
  payload.pipe(parser);
}

/** HTML-escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
