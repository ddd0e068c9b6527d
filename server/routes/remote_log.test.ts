/*
 * Sends injected requests to the remote log route and checks three things: the status, the rows
 * read back from the store, and the captured server log. Each test starts its own server, because
 * the rate counters live inside the route plugin and several tests compare the whole row list. The
 * refusal tests also check that nothing was stored, except the two flood tests, which look at
 * statuses alone.
 */
import { expect, it } from 'vitest';
import { auth, form, mintIdentity, newDeviceId, register, startServer, describeEngines } from '../test_helpers.ts';
import { REMOTE_LOG_BODY_LIMIT, REMOTE_LOG_PER_ADDRESS } from './remote_log.ts';

/**
 * Caller headers are spread last, so a test can add a token or "uuid", or replace the content
 * type.
 */
const text = (payload: string, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url: '/api/remotelog',
  payload,
  headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
});

describeEngines('POST /api/remotelog', () => {
  it('stores the line with its account and device, and prints it to the server log', async () => {
    const server = await startServer();
    const device = newDeviceId();
    const { token } = await register(server.app, device);
    // Token and "uuid" go together here: the limiter would count this line under the account, yet
    // the row must keep both.
    const response = await server.app.inject(text('error Failed parsing {} into login response', { ...auth(token), uuid: device }));
    expect(response.statusCode).toBe(200);
    const [row] = await (await server.store()).remoteLog();
    expect(row).toEqual({ accountId: expect.any(Number), deviceUuid: device, line: 'error Failed parsing {} into login response' });
    expect(server.logLines.some((l) => l.includes('Failed parsing {} into login response'))).toBe(true);
  });

  it('stores a line from a device that is not logged in', async () => {
    const server = await startServer();
    // With neither token nor "uuid" there is no device key, so only the address limit counts this
    // line.
    expect((await server.app.inject(text('before login'))).statusCode).toBe(200);
    expect(await (await server.store()).remoteLog()).toEqual([{ accountId: null, deviceUuid: null, line: 'before login' }]);
  });

  // PostgreSQL's text holds no NUL character; the line is kept, with the same text on either engine.
  it('stores a line holding NUL characters with each replaced', async () => {
    const server = await startServer();
    expect((await server.app.inject(text('crash in \u0000frame\u0000 2'))).statusCode).toBe(200);
    expect((await (await server.store()).remoteLog()).map((row) => row.line)).toEqual(['crash in \ufffdframe\ufffd 2']);
  });

  it("never stores or prints tokens found in the line, nor the caller's own token", async () => {
    const server = await startServer();
    const { token } = await register(server.app);
    const idToken = await mintIdentity(server.app);
    // Three shapes in one line: a token as a quoted JSON value, a bare identity token, and a
    // key=value pair.
    const line = `error Failed parsing {"login":{},"access_token":"${token}"} id ${idToken} push_token=abc123`;
    await server.app.inject(text(line, auth(token)));
    const stored = (await (await server.store()).remoteLog())[0].line;
    // Proves the line survived redaction; an empty row would pass the absence checks below without
    // testing anything.
    expect(stored).toContain('Failed parsing');
    const everything = stored + '\n' + server.logLines.join('\n');
    // The third dot-separated part of the identity token is checked by itself, so redacting only
    // its beginning would still fail.
    for (const secret of [token, idToken, idToken.split('.')[2], 'abc123']) expect(everything).not.toContain(secret);
  });

  it('refuses a line above the size limit with 413', async () => {
    const server = await startServer();
    const response = await server.app.inject(text('x'.repeat(REMOTE_LOG_BODY_LIMIT + 1)));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 'request body too large' });
    expect(await (await server.store()).remoteLog()).toEqual([]);
  });

  it('answers 429 when one device floods the log', async () => {
    const { app } = await startServer();
    const device = newDeviceId();
    const statuses = [];
    // Sent one after another so that the statuses keep their order. The device limit is 120 and
    // the address limit 300, so with 125 lines only the device limit can refuse. The 120 below is
    // written out and must follow REMOTE_LOG_PER_DEVICE.
    for (let i = 0; i < 125; i += 1) statuses.push((await app.inject(text(`line ${i}`, { uuid: device }))).statusCode);
    expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('answers 429 when one address floods the log under made-up device ids, and still takes lines from another address', async () => {
    const { app } = await startServer();
    // A new device id on each call keeps every device count at one, leaving the address as the
    // only limit in play.
    const from = (remoteAddress: string) => ({ ...text('line', { uuid: newDeviceId() }), remoteAddress });
    const statuses = [];
    // The "<=" sends one line more than allowed: 300 pass and the 301st is refused.
    for (let i = 0; i <= REMOTE_LOG_PER_ADDRESS; i += 1) statuses.push((await app.inject(from('203.0.113.7'))).statusCode);
    expect(statuses.slice(0, REMOTE_LOG_PER_ADDRESS).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await app.inject(from('198.51.100.2'))).statusCode).toBe(200);
  });

  // The content type carries the boundary that separates the form's parts, so it has to travel
  // with the payload it was made for.
  const multipart = async (line: string) => {
    const body = await form({ line });
    return { payload: body.payload, contentType: body.headers['content-type'] };
  };

  it.each([
    ['a multipart form', () => multipart('a line')],
    ['a JSON body', async () => ({ payload: '{"line":"a line"}', contentType: 'application/json' })],
    ['a URL-encoded form', async () => ({ payload: 'line=a+line', contentType: 'application/x-www-form-urlencoded' })],
    ['bytes', async () => ({ payload: 'a line', contentType: 'application/octet-stream' })],
  ])('refuses %s with 415 and stores nothing', async (_name, make) => {
    const server = await startServer();
    const { payload, contentType } = await make();
    const response = await server.app.inject({ method: 'POST', url: '/api/remotelog', payload, headers: { 'content-type': contentType } });
    expect(response.statusCode).toBe(415);
    expect(Object.keys(response.json())).toEqual(['error']);
    expect(await (await server.store()).remoteLog()).toEqual([]);
  });

  // Size wins over type: the form and the JSON would get 415 if small, but 413 is expected here.
  // Their text is exactly at the limit and the wrapping takes them over it; for JSON, {"line":""}
  // adds 11 bytes to 16384.
  it.each([
    ['plain text', async () => ({ payload: 'x'.repeat(REMOTE_LOG_BODY_LIMIT + 1), contentType: 'text/plain' })],
    ['a multipart form', () => multipart('x'.repeat(REMOTE_LOG_BODY_LIMIT))],
    ['JSON', async () => ({ payload: JSON.stringify({ line: 'x'.repeat(REMOTE_LOG_BODY_LIMIT) }), contentType: 'application/json' })],
  ])('refuses %s above the size limit with 413', async (_name, make) => {
    const server = await startServer();
    const { payload, contentType } = await make();
    const response = await server.app.inject({ method: 'POST', url: '/api/remotelog', payload, headers: { 'content-type': contentType } });
    expect(response.statusCode).toBe(413);
    expect(await (await server.store()).remoteLog()).toEqual([]);
  });

  // The second request has no content type either, and must still end as 400 rather than 415.
  it.each([
    ['an empty line', text('')],
    ['no body at all', { method: 'POST' as const, url: '/api/remotelog' }],
  ])('refuses %s with 400', async (_name, request) => {
    const server = await startServer();
    const response = await server.app.inject(request);
    expect(response.statusCode).toBe(400);
    expect(await (await server.store()).remoteLog()).toEqual([]);
  });
});
