import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDriver } from '../account/driver-repository.ts';
import type { Db } from '../db/database.ts';
import { openTestDatabase } from '../testing/harness.ts';
import { sampleTrip } from './order-fixtures.ts';
import { createOrder, declineOrder, listHeld, listOffers, type Placement } from './order-repository.ts';
import type { DeliveryStatus } from './trip.ts';

const hour = 3_600_000;
const now = Date.parse('2026-01-05T08:00:00.000Z');

let db: Db;
let drop: () => Promise<void>;
let ann: number;
let bob: number;
beforeEach(async () => {
  ({ db, drop } = await openTestDatabase());
  const driver = (email: string) => createDriver(db, { email, firstname: 'A', lastname: 'B', passwordHash: 'x' }, now) as Promise<number>;
  ann = await driver('ann@example.com');
  bob = await driver('bob@example.com');
});
afterEach(async () => drop());

/** A trip due `hours` after now, named so a failure says which. */
async function trip(name: string, hours: number, placement: Placement): Promise<[number, string]> {
  const { delivery_date: _, ...fields } = sampleTrip;
  return [await createOrder(db, { ...fields, restaurant_name: name, delivery_date: now + hours * hour }, placement, now), name];
}

const held = (driverId: number, status: DeliveryStatus): Placement => {
  const path: DeliveryStatus[] = status === 'R' ? ['A', 'R'] : ['A', 'P', 'S', 'O', 'C'].slice(0, ['A', 'P', 'S', 'O', 'C'].indexOf(status) + 1) as DeliveryStatus[];
  return { kind: 'held', driverId, records: path.map((s) => ({ status: s, at: now })) };
};

const names = (rows: { restaurant_name: string }[]) => rows.map((row) => row.restaurant_name);

describe('the trip lists', () => {
  it('lists the offers soonest first, trips due at the same time in the order they came, whatever order they were made in', async () => {
    await trip('late', 3, { kind: 'all' });
    await trip('first of two', 1, { kind: 'all' });
    await trip('second of two', 1, { kind: 'driver', driverId: ann });
    await trip('middle', 2, { kind: 'all' });
    const [turnedDown] = await trip('turned down', 1.5, { kind: 'all' });
    await trip('to bob', 0.5, { kind: 'driver', driverId: bob });
    await trip('taken', 0.5, held(bob, 'A'));
    expect(await declineOrder(db, turnedDown, ann, now)).toBe(true);

    expect(names(await listOffers(db, ann, now))).toEqual(['first of two', 'second of two', 'middle', 'late']);
    expect(names(await listOffers(db, ann, now, { from: now + 1 * hour, to: now + 3 * hour }))).toEqual(['first of two', 'second of two', 'middle']);
    expect(names(await listOffers(db, bob, now))).toEqual(['to bob', 'first of two', 'turned down', 'middle', 'late']);
  });

  it('lists the held trips of the statuses asked for, each set of statuses by itself, soonest or latest first', async () => {
    await trip('accepted, due last', 3, held(ann, 'A'));
    await trip('delivered, due first', 1, held(ann, 'C'));
    await trip('canceled', 2, held(ann, 'R'));
    await trip('on the way, due with the canceled', 2, held(ann, 'P'));
    await trip("bob's", 2, held(bob, 'A'));

    // One after another, so that a query kept for one set of statuses would show in the next.
    const cases: [DeliveryStatus[], { from: number; to: number } | undefined, boolean, string[]][] = [
      [['A', 'P'], undefined, false, ['on the way, due with the canceled', 'accepted, due last']],
      [['P', 'A', 'P'], undefined, false, ['on the way, due with the canceled', 'accepted, due last']],
      [['C', 'R'], undefined, true, ['canceled', 'delivered, due first']],
      [['A', 'C', 'O', 'P', 'R', 'S'], undefined, false, ['delivered, due first', 'canceled', 'on the way, due with the canceled', 'accepted, due last']],
      [['A', 'C', 'O', 'P', 'R', 'S'], undefined, true, ['accepted, due last', 'on the way, due with the canceled', 'canceled', 'delivered, due first']],
      [['A', 'P'], { from: now + 2 * hour, to: now + 3 * hour }, false, ['on the way, due with the canceled']],
      [['S', 'O'], undefined, false, []],
      [[], undefined, false, []],
    ];
    for (const [statuses, range, latest, expected] of cases) {
      expect(names(await listHeld(db, ann, statuses, range, latest)), `${statuses.join(',')} ${range ? 'in a range' : ''} ${latest ? 'latest first' : ''}`).toEqual(expected);
    }
  });
});
