import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';

/**
 * Keeping secrets out of the server log: tokens never appear in logs.
 * The request log carries only the method, the URL with token-like parts redacted,
 * the status and the response time; never headers.
 *
 * Both redactors run on text a client chooses (every request URL, every remote-log line),
 * so they are hand-written single passes: each character is looked at a bounded number of
 * times, whatever the text. No regular expression here runs over unbounded input.
 */

const REDACTED = '[redacted]';
/** Text beyond this is not scanned; it is cut off and marked. */
export const MAX_SCRUBBED_LENGTH = 32 * 1024;
const TRUNCATED = '…[truncated]';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isUuid = (text: string): boolean => text.length === 36 && UUID.test(text);

/** Characters tokens are made of: base64url (letters, digits, "_" and "-"). */
const WORD_CHARS = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-') WORD_CHARS[c.charCodeAt(0)] = 1;
const isWordChar = (code: number): boolean => code < 128 && WORD_CHARS[code] === 1;

const URL_SEGMENT_CHARS = new Set('_.~%+=-');
const URL_VALUE_CHARS = new Set('_.~%+/=-');

function onlyTokenChars(text: string, extra: Set<string>): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!(isWordChar(c) || extra.has(text[i]))) return false;
  }
  return true;
}

const SECRET_KEY_WORDS = ['token', 'secret', 'password', 'passwd', 'auth', 'key', 'signature'];

/** A query key that names a secret ("access_token", "api_key", "sig"...). Keys are short; longer ones are cut. */
function isSecretQueryKey(key: string): boolean {
  const lower = key.slice(0, 256).toLowerCase();
  return lower.endsWith('sig') || SECRET_KEY_WORDS.some((word) => lower.includes(word));
}

/** Path segments shorter than this are never taken for tokens. */
const MIN_SECRET_SEGMENT = 32;

/** Whether a segment of `path` between slashes has at least `length` characters. */
function hasSegmentOf(path: string, length: number): boolean {
  let start = 0;
  for (let slash = path.indexOf('/'); slash >= 0; slash = path.indexOf('/', start)) {
    if (slash - start >= length) return true;
    start = slash + 1;
  }
  return path.length - start >= length;
}

/** The URL as it may be logged: token-like path segments and query values are replaced. */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  // Most URLs (every API path) have no query and no segment long enough to be a token: as they are.
  if (queryAt < 0 && !hasSegmentOf(url, MIN_SECRET_SEGMENT)) return url;
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const safePath = path
    .split('/')
    .map((segment) =>
      segment.length >= MIN_SECRET_SEGMENT && onlyTokenChars(segment, URL_SEGMENT_CHARS) && !isUuid(segment) ? REDACTED : segment,
    )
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
      const tokenLike = value.length >= 20 && onlyTokenChars(value, URL_VALUE_CHARS) && !isUuid(value);
      return isSecretQueryKey(key) || tokenLike ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${safePath}?${query}`;
}

const KEYED_SECRET_WORDS = ['token', 'secret', 'password'];

function endsWithSecretWord(run: string): boolean {
  const tail = run.slice(-8).toLowerCase();
  return KEYED_SECRET_WORDS.some((word) => tail.endsWith(word));
}

const isSpace = (code: number): boolean => code === 0x20 || (code >= 0x09 && code <= 0x0d);
/** Where a keyed secret's value ends: quote, white space, or a separator of JSON, forms and headers. */
const isValueEnd = (code: number): boolean =>
  code === 0x22 || isSpace(code) || code === 0x2c || code === 0x26 || code === 0x3b || code === 0x7d;

/**
 * After a key ending at `from`: the index where its value starts when the key is followed
 * by an optional closing quote, `:` or `=` and an optional opening quote; otherwise -1.
 */
function valueStartAfterKey(text: string, from: number): number {
  let i = from;
  if (text.charCodeAt(i) === 0x22) i++;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  const separator = text.charCodeAt(i);
  if (separator !== 0x3a && separator !== 0x3d) return -1;
  i++;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 0x22) i++;
  return i < text.length && !isValueEnd(text.charCodeAt(i)) ? i : -1;
}

/** Whether a run of word characters and dots looks like a token: a JWT, or a long part that is not a UUID. */
function isTokenRun(run: string, parts: string[]): boolean {
  if (parts.length >= 2 && run.startsWith('eyJ') && parts[0].length >= 8) return true;
  return parts.some((part) => part.length >= 32 && !isUuid(part));
}

/** Text (a remote log line) with anything that looks like a token replaced. */
export function scrubSecrets(input: string): string {
  const text = input.length > MAX_SCRUBBED_LENGTH ? input.slice(0, MAX_SCRUBBED_LENGTH) : input;
  let out = '';
  let copiedUpTo = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWordChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // A run of word characters, joined by single dots into parts ("header.claims.signature").
    const start = i;
    const parts: string[] = [];
    let partStart = i;
    for (;;) {
      while (i < text.length && isWordChar(text.charCodeAt(i))) i++;
      parts.push(text.slice(partStart, i));
      if (text.charCodeAt(i) === 0x2e && i + 1 < text.length && isWordChar(text.charCodeAt(i + 1))) {
        i++;
        partStart = i;
      } else {
        break;
      }
    }
    const run = text.slice(start, i);

    const tokenLike = isTokenRun(run, parts);
    if (endsWithSecretWord(parts[parts.length - 1])) {
      const valueStart = valueStartAfterKey(text, i);
      if (valueStart >= 0) {
        let valueEnd = valueStart;
        while (valueEnd < text.length && !isValueEnd(text.charCodeAt(valueEnd))) valueEnd++;
        const key = tokenLike ? text.slice(copiedUpTo, start) + REDACTED + text.slice(i, valueStart) : text.slice(copiedUpTo, valueStart);
        out += key + REDACTED;
        copiedUpTo = valueEnd;
        i = valueEnd;
        continue;
      }
    }
    if (tokenLike) {
      out += text.slice(copiedUpTo, start) + REDACTED;
      copiedUpTo = i;
    }
  }
  out += text.slice(copiedUpTo);
  return text.length < input.length ? out + TRUNCATED : out;
}

/** Where log lines go: one whole line (ending in a newline) a call. */
export interface LineSink {
  write(line: string): void;
}

const INFO = 30;
const LINE_BASE = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

/**
 * The line pino writes for a completed request, written here directly: the same keys in the
 * same order, without pino's generic walk over the fields (the largest part of the log's cost
 * per request).
 */
export function requestLine(time: number, reqId: string, method: string, url: string, statusCode: number, responseTime: number): string {
  return (
    `{"level":${INFO},"time":${time}${LINE_BASE}${JSON.stringify(reqId)},"req":{"method":${JSON.stringify(method)},"url":` +
    `${JSON.stringify(redactUrl(url))}},"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`
  );
}

/**
 * The request log writes one line per request, when it is answered (method, redacted URL,
 * status, time), instead of one on arrival and one on completion: half the log's work. With a
 * sink (the destination the server's logger writes to), answered requests are written there
 * as pino would write them; failed ones still go through the logger, with the error.
 */
export class OneLineRequestLog extends LogController {
  constructor(private readonly sink?: LineSink) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (this.sink === undefined) reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else this.sink.write(requestLine(Date.now(), String(request.id), request.method, request.url, reply.statusCode, reply.elapsedTime));
  }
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

type LogMethod = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace';

/**
 * A request's logger that becomes pino's child logger (with the request id) only when something
 * is logged through it. Fastify makes a child per request; most requests log nothing but their
 * one line, which is written without it, and making the child cost more than writing that line.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  isLevelEnabled(level: string): boolean {
    return (this.logger as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(level);
  }
}

for (const method of ['info', 'error', 'debug', 'fatal', 'warn', 'trace'] satisfies LogMethod[]) {
  Object.defineProperty(LazyChildLogger.prototype, method, {
    value(this: LazyChildLogger, ...args: unknown[]) {
      const logger = (this as unknown as { logger: Record<LogMethod, (...args: unknown[]) => void> }).logger;
      logger[method](...args);
    },
  });
}

/** Fastify's `childLoggerFactory`: the request's child logger, made on first use. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Record<string, unknown>, options: object): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
