import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleTrip } from '../orders/order-fixtures.ts';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';

let t: TestApp;
let ann: Driver;
beforeAll(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver();
});
afterAll(async () => t.close());

const nul = '\u0000';

describe('U+0000 in input', () => {
  it.each<[string, () => Promise<{ status: number; body: any }>, string]>([
    ['a sign-in e-mail', () => t.post('login', { email: `a${nul}@example.com`, password: 'open-sesame', provider }), 'The field "email"'],
    ['a sign-up name', () => t.post('register', { firstname: `A${nul}`, lastname: 'B', email: 'nul@example.com', password: 'open-sesame', c_password: 'open-sesame', provider }), 'The field "firstname"'],
    ['a profile change', () => t.patch(`profile/${ann.id}`, { firstname: `A${nul}`, lastname: 'B', email: ann.email, phone: '', provider }, { token: ann.token }), 'The field "firstname"'],
    ['a trip field', () => t.operator('POST', 'orders', { ...sampleTrip, restaurant_name: `Tacos${nul}`, offer_to: 'all' }), 'The field "restaurant_name"'],
    ['a nested trip field', () => t.operator('POST', 'orders', { ...sampleTrip, line_items: [{ ...sampleTrip.line_items[0], name: `x${nul}` }], offer_to: 'all' }), 'The field "line_items.0.name"'],
    ['a query parameter', () => t.operator('GET', `orders?driver=a%00b`), 'The query parameter "driver"'],
    ['a query parameter of a signed-in list', () => t.get(`orders?provider=${provider}&x=%00`, { token: ann.token }), 'The query parameter "x"'],
    ['a path part', () => t.get(`orders/accept/1%002?provider=${provider}`, { token: ann.token }), 'The path part "id"'],
  ])('is refused with 400 naming the place: %s', async (_case, send, named) => {
    const reply = await send();
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(`${named} must not contain the character U+0000.`);
  });

  it('stores nothing that was refused', async () => {
    await t.post('register', { firstname: `A${nul}`, lastname: 'B', email: 'nul2@example.com', password: 'open-sesame', c_password: 'open-sesame', provider });
    expect(await t.db.selectFrom('drivers').select('id').where('email', '=', 'nul2@example.com').execute()).toEqual([]);
  });
});

describe('input nested as deep as the body limit allows', () => {
  const objects = (levels: number, inner = '1') => `${'{"a":'.repeat(levels)}${inner}${'}'.repeat(levels)}`;
  const lists = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const json = { 'content-type': 'application/json' };
  const deepQuery = `${'a['.repeat(3000)}${']'.repeat(3000)}=1`;

  it.each<[string, () => Promise<{ status: number; body: any }>, number, string]>([
    ['objects in a delivery body', () => t.call('POST', 'login', { rawBody: objects(10_000), contentType: 'application/json' }), 400, 'The body field "provider" must be "deliverystaffs".'],
    ['lists in a delivery field', () => t.call('POST', 'login', { rawBody: `{"provider":"${provider}","password":"p","email":${lists(30_000)}}` }), 400, 'The field "email" must be a text.'],
    ['U+0000 at the bottom', () => t.call('POST', 'login', { rawBody: objects(10_000, '"\\u0000"') }), 400, `The field "${Array(10_000).fill('a').join('.')}" must not contain the character U+0000.`],
    ['objects in a dispatch body', () => inject('POST', '/api/dispatch/orders', { ...json, 'x-operator-key': t.settings.operatorKey }, objects(10_000)), 400, 'Missing field "restaurant_name".'],
    ['lists in a relay body', () => inject('POST', '/api/push/devices', { ...json, 'x-api-key': t.settings.apiKey }, lists(30_000)), 400, 'The body must be a JSON object.'],
    ['brackets in a query', () => t.get(`orders?provider=${provider}&${deepQuery}`, { token: ann.token }), 400, `Unknown query parameter "${deepQuery.slice(0, -2)}".`],
    ['brackets in a path part', () => t.get(`orders/accept/${'%5B'.repeat(150)}?provider=${provider}`, { token: ann.token }), 400, 'The path part "id" must match pattern "^[0-9]{1,15}$".'],
    ['a path of 5,000 parts', () => t.get(`orders/accept/${'a/'.repeat(5000)}?provider=${provider}`, { token: ann.token }), 404, 'There is nothing at this address.'],
  ])('is refused with the envelope and no stack trace: %s', async (_case, send, status, error) => {
    const logged = t.log.length;
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error });
    expect(t.log.slice(logged).filter((line) => line.includes('"err"') || JSON.parse(line).level >= 50)).toEqual([]);
  });
});

async function inject(method: 'POST', url: string, headers: Record<string, string>, payload: string) {
  const reply = await t.app.inject({ method, url, headers, payload });
  return { status: reply.statusCode, body: reply.json() };
}
