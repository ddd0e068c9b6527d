import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { logSerializers, redactUrl, requestLine, scrubSecrets } from './log.ts';
import { startServer, tempDir, TEST_IDENTITY_SECRET } from './test_helpers.ts';

const token = 'kMwzYj1NStBrwjApetUrLhgOQYE3_VY8d-NfNOh0uaI';
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ1aWQtMSIsInByb3ZpZGVyIjoiZ29vZ2xlIn0.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmU';

describe('redactUrl', () => {
  it.each([
    ['/api/profile', '/api/profile'],
    ['/api/translations/de-DE', '/api/translations/de-DE'],
    [`/api/profile?access_token=${token}`, '/api/profile?access_token=[redacted]'],
    [`/x?t=${token}&page=2`, '/x?t=[redacted]&page=2'],
    ['/x?id_token=short', '/x?id_token=[redacted]'],
    ['/?invite_code=FRIEND42', '/?invite_code=FRIEND42'],
    [`/api/thing/${token}`, '/api/thing/[redacted]'],
    [`/api/${token}/contracts`, '/api/[redacted]/contracts'],
    [`/${'A'.repeat(31)}/b`, `/${'A'.repeat(31)}/b`],
    [`/${'A'.repeat(32)}/b`, '/[redacted]/b'],
    [`/a/${'A'.repeat(32)}`, '/a/[redacted]'],
    ['/api/x?uuid=550e8400-e29b-41d4-a716-446655440000', '/api/x?uuid=550e8400-e29b-41d4-a716-446655440000'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('scrubSecrets', () => {
  it.each([
    [`body {"access_token":"${token}"}`, 'body {"access_token":"[redacted]"}'],
    [`token ${jwt} end`, 'token [redacted] end'],
    ['push_token=abc123 ok', 'push_token=[redacted] ok'],
    ['x-access-token: abc', 'x-access-token: [redacted]'],
    ['device 550e8400-e29b-41d4-a716-446655440000 failed', 'device 550e8400-e29b-41d4-a716-446655440000 failed'],
    ['error Failed parsing {} into login response', 'error Failed parsing {} into login response'],
  ])('scrubs %s', (line, scrubbed) => {
    expect(scrubSecrets(line)).toBe(scrubbed);
  });
});

describe('redaction of pathological input', () => {
  const R = '[redacted]';
  it.each([
    ['one 16 KB word', 'a'.repeat(16 * 1024), R],
    ['a 16 KB word between ordinary words', `error ${'Zq9_'.repeat(4096)} at start`, `error ${R} at start`],
    ['a long run of dashes and letters', 'a-'.repeat(8000), R],
    ['a long key word before its secret', `${'token'.repeat(3000)}=hunter2 ok`, `${R}=${R} ok`],
    ['keys repeated without end', 'password: '.repeat(2000), `password: ${R} `.repeat(1000)],
    ['keyed secrets inside a dotted name', `login.access_token=${token}&x=1`, `login.access_token=${R}&x=1`],
    ['a JWT with a 16 KB part', `id eyJ${'a'.repeat(20)}.${'b'.repeat(16000)} end`, `id ${R} end`],
    ['many short dotted parts', 'ab.'.repeat(5000), 'ab.'.repeat(5000)],
    ['many UUIDs', '550e8400-e29b-41d4-a716-446655440000 '.repeat(400), '550e8400-e29b-41d4-a716-446655440000 '.repeat(400)],
    ['a key with nothing after it', `${'secret '.repeat(3000)}`, 'secret '.repeat(3000)],
    ['text beyond the scanned length', 'x'.repeat(100_000), `${R}…[truncated]`],
  ])('scrubs %s', (_name, line, scrubbed) => {
    expect(scrubSecrets(line)).toBe(scrubbed);
  });

  it.each([
    ['a 16 KB path segment', `/api/${'a'.repeat(16000)}`, `/api/${R}`],
    ['thousands of query pairs', `/x?${'k=v&'.repeat(4000)}`, `/x?${'k=v&'.repeat(4000)}`],
    ['a 15 KB secret-named key', `/x?${'token'.repeat(3000)}=1`, `/x?${'token'.repeat(3000)}=${R}`],
    ['a long run of slashes', '/'.repeat(16000), '/'.repeat(16000)],
  ])('redacts the URL with %s', (_name, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('request lines written without pino', () => {
  it.each([
    ['a plain path', 'GET', '/api/profile', 200, 0.4172],
    ['a token in the query', 'GET', `/api/settings?access_token=${token}&n=1`, 200, 12],
    ['quotes, backslashes and control characters', 'POST', '/x?q="a\\b"\u0001\n', 404, 1.5],
    ['text outside ASCII and a lone surrogate', 'PUT', '/dev/clock?name=Jürgen\u{1F600}\ud800', 400, 0.001],
  ])('match what pino writes for %s', (_name, method, url, statusCode, responseTime) => {
    const written: string[] = [];
    const logger = pino({ level: 'info', serializers: logSerializers }, { write: (line: string) => void written.push(line) });
    const time = 1_767_225_600_123;
    logger.child({ reqId: 'req-2s' }).info({ req: { method, url }, res: { statusCode }, responseTime }, 'request completed');
    const fromPino = written[0]!.replace(/"time":\d+/, `"time":${time}`);
    expect(requestLine(time, 'req-2s', method, url, statusCode, responseTime)).toBe(fromPino);
  });
});

describe('request log on stdout', () => {
  it('writes the request lines of a running server, redacted, and flushes them when it stops', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-dist'),
        IDENTITY_SECRET: TEST_IDENTITY_SECRET,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    server.stdout.setEncoding('utf8');
    const origin = new Promise<string>((resolve, reject) => {
      server.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        const found = /Minevale reference server: (http:\/\/\S+?)\/\s/.exec(stdout);
        if (found) resolve(found[1]);
      });
      server.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${stdout}`)));
    });
    const exited = once(server, 'exit');
    try {
      const base = await origin;
      for (let i = 0; i < 20; i += 1) expect((await fetch(`${base}/api/settings?access_token=${token}&n=${i}`)).status).toBe(200);
    } finally {
      server.kill('SIGTERM');
    }
    await exited;
    const lines = stdout.split('\n').filter((line) => line.includes('"url":"/api/settings'));
    expect(lines).toHaveLength(20);
    expect(lines.every((line) => line.includes('"statusCode":200') && line.includes('"responseTime"'))).toBe(true);
    expect(stdout).toContain('"url":"/api/settings?access_token=[redacted]&n=19"');
    expect(stdout).not.toContain(token);
  });
});

describe("a request's own log lines", () => {
  const parsed = (lines: string[]) => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  it.each([
    [
      'a handler that logs',
      { method: 'POST' as const, url: '/api/remotelog', headers: { 'content-type': 'text/plain' }, payload: 'hello' },
      ['remote log'],
    ],
    ['a handler that logs nothing', { method: 'GET' as const, url: '/api/settings' }, []],
  ])('%s: its lines carry the id of its request line, which is written once', async (_name, request, messages) => {
    const server = await startServer();
    const before = server.logLines.length;
    const answer = await server.app.inject(request);
    expect(answer.statusCode).toBe(200);
    const lines = parsed(server.logLines.slice(before));
    const completed = lines.filter((line) => line.msg === 'request completed');
    expect(completed).toHaveLength(1);
    const own = lines.filter((line) => line.msg !== 'request completed');
    expect(own.map((line) => line.msg)).toEqual(messages);
    for (const line of own) expect(line).toMatchObject({ level: 30, reqId: completed[0]!.reqId, pid: process.pid });
    expect(completed[0]!.reqId).toEqual(expect.any(String));
  });
});
