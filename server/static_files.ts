import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * The built app as a browser should get it: the build's own Brotli and gzip copies of every text
 * file picked by the request's Accept-Encoding, files named by their content cached for a year,
 * everything else (index.html, the site pages, the API) revalidated on every use.
 */

/** The build's folder of content-named files (Vite's `build.assetsDir`); everything in it may be cached for good. */
export const HASHED_ASSETS_DIR = 'bundle';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Answers below this size gain less from compression than the work costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Answers compressed per request up to this size go out in gzip where the client takes gzip as
 * gladly as Brotli: at these sizes Brotli's fastest setting makes them no smaller, and its
 * encoder costs more to set up than gzip spends on the whole answer.
 */
export const GZIP_FIRST_MAX_BYTES = 16 * 1024;

const COMPRESSED_TYPES = /^(application\/json|text\/html|text\/plain|text\/css|application\/javascript|text\/javascript|image\/svg\+xml)\b/;

type Encoding = 'br' | 'gzip';

/**
 * The encoding the client prefers among those the server can produce; q=0 refuses one. "*"
 * stands for every encoding the header does not name, so a named refusal holds against it.
 * Between two it takes as gladly, `onTie` wins: Brotli, which is smaller, unless the caller
 * knows better.
 */
export function acceptedEncoding(header: string | string[] | undefined, onTie: Encoding = 'br'): Encoding | null {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const named = new Map<Encoding, number>();
  let anyQ: number | null = null;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const given = qParam === undefined ? 1 : Number(qParam.slice(2));
    const q = given > 0 ? given : 0;
    const encoding: Encoding | null = name === 'br' ? 'br' : name === 'gzip' || name === 'x-gzip' ? 'gzip' : null;
    if (encoding !== null) named.set(encoding, Math.max(named.get(encoding) ?? 0, q));
    else if (name === '*') anyQ = Math.max(anyQ ?? 0, q);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of onTie === 'br' ? (['br', 'gzip'] as const) : (['gzip', 'br'] as const)) {
    const q = named.get(encoding) ?? anyQ ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

function addVary(reply: FastifyReply, header: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current.split(',').map((n) => n.trim().toLowerCase());
  if (names.includes(header) || names.includes('*')) return;
  reply.header('vary', current ? current + ', ' + header : header);
}

/**
 * Compresses the server's own text answers (JSON, HTML) above a small size; files come already
 * compressed from the build. Answers without a caching rule of their own are revalidated. Runs
 * last in the server's onSend hook, on every answer.
 */
export function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', REVALIDATE);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return payload;
  if (!COMPRESSED_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_MIN_BYTES) return payload;
  addVary(reply, 'accept-encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding'], body.length <= GZIP_FIRST_MAX_BYTES ? 'gzip' : 'br');
  if (encoding === null) return payload;
  // Made per answer, while the request waits: the fastest settings, with a window no larger than
  // the answer. The default window (4 MB for Brotli) is allocated and cleared for each answer,
  // which cost more than a millisecond for answers of a few KB; the bytes saved are the same.
  const windowBits = Math.ceil(Math.log2(body.length));
  const compressed =
    encoding === 'br'
      ? brotliCompressSync(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 1,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            [zlib.BROTLI_PARAM_LGWIN]: Math.min(zlib.BROTLI_MAX_WINDOW_BITS, Math.max(zlib.BROTLI_MIN_WINDOW_BITS, windowBits)),
          },
        })
      : gzipSync(body, { level: 1, windowBits: Math.min(15, Math.max(9, windowBits)), memLevel: 4 });
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return compressed;
}

/** Serves `staticDir` (the build) from the root, with the build's compressed copies. */
export function registerStaticFiles(app: FastifyInstance, staticDir: string): void {
  const hashedDir = path.join(staticDir, HASHED_ASSETS_DIR) + path.sep;
  app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('cache-control', filePath.startsWith(hashedDir) ? IMMUTABLE : REVALIDATE);
    },
  });
}
