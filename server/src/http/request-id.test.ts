/*
 * Checks that a request goes by one id in its reply header and its log lines, and where that id
 * comes from. Each test starts its own app in `t`, which `afterEach` closes, sends requests, then
 * takes the id from the `x-request-id` header, in two of the tests to look up the JSON log lines
 * whose `reqId` equals it. A caller's id is kept only with `TRUST_PROXY` on and a well-formed
 * value; otherwise a random UUID is used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provider, startApp, type TestApp } from '../testing/harness.ts';

/**
 * Version 4 as `randomUUID` writes it: the third group starts with 4, the fourth with 8, 9, a or
 * b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  /** The log lines written for the request with this id. */
  const linesFor = (id: string) => t.log.map((line) => JSON.parse(line)).filter((line) => line.reqId === id);

  // The refused values each break one rule of the accepted pattern: 129 letters are one over its
  // limit of 128, a blank and a quote lie outside its characters, and an empty id is under its
  // minimum of one.
  it.each([
    ['behind a load balancer, its id', 'taken', 'on', 'Root=1-67891233-abcdef012345678912345678'],
    ['behind a load balancer, a UUID', 'taken', 'on', '6f1c1e3e-0a43-4c1b-9d8e-5b2f1a7c9e10'],
    ['behind a load balancer, one too long', 'made', 'on', 'a'.repeat(129)],
    ['behind a load balancer, one with a blank', 'made', 'on', 'two words'],
    ['behind a load balancer, one with a quote', 'made', 'on', 'id"x'],
    ['behind a load balancer, an empty one', 'made', 'on', ''],
    ['without a load balancer, a client’s own', 'made', 'off', 'forged-id-123'],
  ])('%s: the reply and the log carry one %s', async (_case, outcome, trustProxy, given) => {
    t = await startApp({ env: { TRUST_PROXY: trustProxy } });
    const reply = await t.get(`profile?provider=${provider}`, { headers: { 'x-request-id': given } });
    const id = reply.headers['x-request-id'] as string;
    if (outcome === 'taken') expect(id).toBe(given);
    else expect(id).toMatch(uuid);
    // `toMatchObject` also compares an array's length, so exactly one line may carry the id. The
    // status is 401 because the request sends no driver's token.
    expect(linesFor(id)).toMatchObject([{ msg: 'request completed', res: { statusCode: 401 } }]);
  });

  it('names every reply, refusals, unknown addresses and preflights included, each with an id of its own', async () => {
    t = await startApp();
    const replies = [
      await t.get(`profile?provider=${provider}`, { apiKey: null }),
      await t.post('login', { email: 'x', provider }, { contentType: 'application/json' }),
      await t.app.inject({ method: 'GET', url: '/api/delivery/nothing-here' }),
      await t.app.inject({ method: 'OPTIONS', url: '/api/delivery/login', headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST' } }),
      await t.app.inject({ method: 'GET', url: '/healthz' }),
    ];
    const ids = replies.map((reply) => reply.headers['x-request-id']);
    // Replies from the harness have `status`, those from `inject` have `statusCode`.
    expect(replies.map((reply) => ('status' in reply ? reply.status : reply.statusCode))).toEqual([403, 400, 404, 204, 200]);
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is on the error log of a request that fails, and on its request line', async () => {
    t = await startApp({ env: { TRUST_PROXY: 'on' } });
    // With its database connection closed, the login cannot finish and ends as a 500.
    await t.db.destroy();
    const reply = await t.post('login', { email: 'dana@example.com', password: 'a-password', provider }, { headers: { 'x-request-id': 'lb-4711' } });
    expect(reply.status).toBe(500);
    expect(reply.headers['x-request-id']).toBe('lb-4711');
    expect(linesFor('lb-4711')).toMatchObject([
      { level: 50, msg: 'request failed' },
      { level: 30, msg: 'request completed', res: { statusCode: 500 } },
    ]);
  });
});
