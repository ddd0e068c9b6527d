/*
 * Drives a server over real loopback HTTP to pin down how fault rules set through `/dev/faults`
 * behave. Each test starts its own listening server, sets a rule, then calls the targeted route
 * and compares statuses, bodies and the rules still listed. Real sockets matter because one mode
 * drops the connection, which the client must see as `'lost'` rather than as a status. The suite
 * is declared through `describeEngines`, and the rules are checked for their effect on stored data
 * as well as on the answer.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { auth, describeEngines, register, startServer } from './test_helpers.ts';

/** What a client over loopback sees of one call: a status and body, or a connection closed without an answer. */
type Seen = { status: number; body: string } | 'lost';

/**
 * The app must already be listening, since the port is read from its bound address. A cut
 * connection is a normal result here, so it resolves to `'lost'`; other request errors reject and
 * fail the test.
 */
function call(app: FastifyInstance, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Seen> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call its own connection, so a reset belongs to this call and not
    // to a pooled socket left by an earlier one.
    const request = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a UTF-8 character split across two chunks stays
      // intact.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', () => resolve('lost'));
    });
    // Node reports a socket closed before any response as ECONNRESET. An error such as
    // ECONNREFUSED means no server was reached and must not pass for a lost answer.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve('lost') : reject(error)));
    request.end(body);
  });
}

const setFault = (app: FastifyInstance, rule: Record<string, unknown>) =>
  call(app, 'PUT', '/dev/faults', { 'content-type': 'application/json' }, JSON.stringify(rule));

/**
 * Port 0 lets the system pick a free port, so servers started by different tests don't collide.
 */
async function listening() {
  const server = await startServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return server.app;
}

const FREE = '/api/profile/free-mining-contract';

async function freeContracts(app: FastifyInstance, token: string): Promise<number> {
  const seen = await call(app, 'GET', '/api/profile/mining-contracts', auth(token));
  if (seen === 'lost') throw new Error('contracts answer lost');
  return (JSON.parse(seen.body) as { contracts: { sku_id: string }[] }).contracts.filter((c) => c.sku_id === 'free').length;
}

const statusOf = (seen: Seen) => (seen === 'lost' ? 'lost' : seen.status);

describeEngines('injected faults', () => {
  it.each([
    // What the client sees, whether the claim happened, and what a retry then gets.
    ['before_commit', 500, 0, 200],
    ['after_commit', 500, 1, 409],
    ['lose_answer', 'lost', 1, 409],
  ] as const)('%s: the client sees %s, the effect is there %i times, a retry answers %i', async (mode, seen, made, retry) => {
    // With `after_commit`, for example, the first claim answers 500 yet one free contract exists,
    // so the retry gets 409 and the count stays 1. With `before_commit` the count is 0 until the
    // retry succeeds.
    const app = await listening();
    const { token } = await register(app);
    expect(statusOf(await setFault(app, { route: FREE, count: 1, mode }))).toBe(200);
    const failed = await call(app, 'POST', FREE, auth(token));
    expect(statusOf(failed)).toBe(seen);
    if (failed !== 'lost') expect(JSON.parse(failed.body)).toEqual({ error: 'internal error' });
    expect(await freeContracts(app, token)).toBe(made);
    expect(statusOf(await call(app, 'POST', FREE, auth(token)))).toBe(retry);
    expect(await freeContracts(app, token)).toBe(1);
  });

  it('fails exactly the next count calls of a route pattern, counting down, then lets calls through', async () => {
    const app = await listening();
    const { token } = await register(app);
    const route = '/api/profile/subscriptions/cancel/:id';
    await setFault(app, { route, count: 2, mode: 'before_commit' });
    const listed = await call(app, 'GET', '/dev/faults');
    // A lost answer makes the left side `false`, which fails the comparison. A rule set without a
    // method is listed with `method: null`.
    expect(listed !== 'lost' && JSON.parse(listed.body)).toEqual({
      faults: [{ route, method: null, mode: 'before_commit', remaining: 2 }],
    });
    const statuses = [];
    // The calls run one after another, so the count goes 2, 1, 0 and the third reaches the
    // handler.
    for (let i = 0; i < 3; i += 1) statuses.push(statusOf(await call(app, 'POST', '/api/profile/subscriptions/cancel/AAAA', auth(token))));
    // Unknown contract: 404 once the faults are used up.
    expect(statuses).toEqual([500, 500, 404]);
    const after = await call(app, 'GET', '/dev/faults');
    expect(after !== 'lost' && JSON.parse(after.body)).toEqual({ faults: [] });
  });

  it('a rule for one method leaves the others alone; DELETE clears every rule', async () => {
    const app = await listening();
    // After one failed PUT, four of the five faults would remain, so the later 200 shows that
    // DELETE removed the rule.
    await setFault(app, { route: '/dev/clock', method: 'PUT', count: 5, mode: 'before_commit' });
    expect(statusOf(await call(app, 'GET', '/dev/clock'))).toBe(200);
    const put = () => call(app, 'PUT', '/dev/clock', { 'content-type': 'application/json' }, '{"offset_ms":0}');
    expect(statusOf(await put())).toBe(500);
    expect(statusOf(await call(app, 'DELETE', '/dev/faults'))).toBe(200);
    expect(statusOf(await put())).toBe(200);
  });

  it.each([
    ['a route no plugin registered', { route: '/api/profile/nothing-here', count: 1, mode: 'before_commit' }],
    ['a concrete path instead of its pattern', { route: '/api/profile/subscriptions/cancel/AAAA', count: 1, mode: 'before_commit' }],
    ['an unknown mode', { route: FREE, count: 1, mode: 'sometimes' }],
    ['a negative count', { route: FREE, count: -1, mode: 'before_commit' }],
    ['a count as text', { route: FREE, count: '1', mode: 'before_commit' }],
    ['a route without its slash', { route: 'api/settings', count: 1, mode: 'before_commit' }],
  ])('refuses %s with 400 and sets nothing', async (_name, rule) => {
    const app = await listening();
    expect(statusOf(await setFault(app, rule))).toBe(400);
    const listed = await call(app, 'GET', '/dev/faults');
    expect(listed !== 'lost' && JSON.parse(listed.body)).toEqual({ faults: [] });
  });

  it('never fails the fault routes themselves', async () => {
    const app = await listening();
    // A count of 3 exceeds the two calls below, so neither could succeed merely because the faults
    // had run out.
    await setFault(app, { route: '/dev/faults', count: 3, mode: 'before_commit' });
    expect(statusOf(await call(app, 'GET', '/dev/faults'))).toBe(200);
    expect(statusOf(await call(app, 'DELETE', '/dev/faults'))).toBe(200);
  });
});
