import { expect, it } from 'vitest';
import { auth, mintIdentity, newDeviceId, register, startServer, describeEngines } from '../test_helpers.ts';
import { REMOTE_LOG_BODY_LIMIT } from './remote_log.ts';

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
    const response = await server.app.inject(text('error Failed parsing {} into login response', { ...auth(token), uuid: device }));
    expect(response.statusCode).toBe(200);
    const [row] = await (await server.store()).remoteLog();
    expect(row).toEqual({ accountId: expect.any(Number), deviceUuid: device, line: 'error Failed parsing {} into login response' });
    expect(server.logLines.some((l) => l.includes('Failed parsing {} into login response'))).toBe(true);
  });

  it('stores a line from a device that is not logged in', async () => {
    const server = await startServer();
    expect((await server.app.inject(text('before login'))).statusCode).toBe(200);
    expect((await (await server.store()).remoteLog())).toEqual([{ accountId: null, deviceUuid: null, line: 'before login' }]);
  });

  it('never stores or prints tokens found in the line, nor the caller\'s own token', async () => {
    const server = await startServer();
    const { token } = await register(server.app);
    const idToken = await mintIdentity(server.app);
    const line = `error Failed parsing {"login":{},"access_token":"${token}"} id ${idToken} push_token=abc123`;
    await server.app.inject(text(line, auth(token)));
    const stored = (await (await server.store()).remoteLog())[0]!.line;
    expect(stored).toContain('Failed parsing');
    const everything = stored + '\n' + server.logLines.join('\n');
    for (const secret of [token, idToken, idToken.split('.')[2]!, 'abc123']) expect(everything).not.toContain(secret);
  });

  it('refuses a line above the size limit with 413', async () => {
    const server = await startServer();
    const response = await server.app.inject(text('x'.repeat(REMOTE_LOG_BODY_LIMIT + 1)));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 'request body too large' });
    expect((await (await server.store()).remoteLog())).toEqual([]);
  });

  it('answers 429 when one device floods the log', async () => {
    const { app } = await startServer();
    const device = newDeviceId();
    const statuses = [];
    for (let i = 0; i < 125; i += 1) statuses.push((await app.inject(text(`line ${i}`, { uuid: device }))).statusCode);
    expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});
