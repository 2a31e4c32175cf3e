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
