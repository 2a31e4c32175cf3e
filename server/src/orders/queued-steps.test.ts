/*
 * Replays a driver's steps the way a phone's queue delivers them: late, twice, at once, or after
 * the platform has changed the trip. A trip accepted by Ann is prepared before a test, and
 * `queued` then sends a status with its fixed step id and a device time. The outcome is checked in
 * the reply, in the driver's view through `details` and in the operator's history through
 * `eventsOf`. The step id is what lets the server tell a repeat from a new step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { offer } from './order-fixtures.ts';

// Steps as a phone sends them from its queue: each with its own id and the phone's time at the tap.
let t: TestApp;
let ann: Driver;
let id: number;

beforeEach(async () => {
  t = await startApp({ settings: { demo: false } });
  ann = await t.driver({ firstname: 'Ann' });
  id = await offer(t, 'all');
  // Accepting carries no device time, which is why the A record shows a null `occurred_at` in the
  // expectations below.
  await t.get(`orders/accept/${id}?provider=${provider}`, { token: ann.token });
});
afterEach(async () => t.close());

/**
 * One fixed UUID per status, so calling `queued` twice with the same code is a resend and not a
 * new step.
 */
const stepIds = { P: '0b7e6c1a-3f0d-4c55-9a51-1d2e3f4a5b6c', S: '8d1f7b52-6a44-4e0b-8f3e-7c9d0a1b2c3d', O: 'c2a5e9f0-1b3d-4f6a-8e7c-9d0b1a2c3e4f', C: 'f4e3d2c1-b0a9-4877-a665-544332211000' } as const;
type Code = keyof typeof stepIds;
/**
 * `body` is spread last, so a test can replace the step id or the time with a bad or borrowed one.
 */
const queued = (code: Code, occurredAt: string, body: Record<string, unknown> = {}) =>
  t.patch(`orders/status/${id}`, { status: code, step_id: stepIds[code], occurred_at: occurredAt, provider, ...body }, { token: ann.token, contentType: 'text/plain' });
const details = async () => (await t.get(`orders/${id}?provider=${provider}`, { token: ann.token })).body.data;
/**
 * Keeps the events whose data holds a status, so the expected lists start at accepted and follow
 * the steps.
 */
const eventsOf = async () => ((await t.operator('GET', `orders/${id}`)).body.data.history as { type: string; at: string; data: Record<string, unknown> }[]).filter((event) => event.data['status'] !== undefined);

describe('PATCH orders/status/{id} with a step id and the device time', () => {
  it("records the phone's time beside the server's, for the driver and the platform", async () => {
    // Puts the server at 10:20 while the taps are at 10:05 and 10:09:30, so the two times can't be
    // mistaken for each other.
    t.advance(20 * 60_000);
    expect((await queued('P', '2026-01-05T10:05:00.000Z')).body).toEqual({ success: true, message: 'On the way to the pickup.' });
    // A phone on another zone's offset: kept as the instant it names.
    expect((await queued('S', '2026-01-05T12:09:30+02:00')).body.success).toBe(true);

    expect((await details()).delivery_mappings).toEqual([
      { status: 'A', created_at: '2026-01-05T10:00:00.000Z', occurred_at: null },
      { status: 'P', created_at: '2026-01-05T10:20:00.000Z', occurred_at: '2026-01-05T10:05:00.000Z' },
      { status: 'S', created_at: '2026-01-05T10:20:00.000Z', occurred_at: '2026-01-05T10:09:30.000Z' },
    ]);
    const trip = (await t.operator('GET', `orders/${id}`)).body.data;
    expect(trip.steps).toEqual([
      { status: 'A', at: '2026-01-05T10:00:00.000Z', occurred_at: null },
      { status: 'P', at: '2026-01-05T10:20:00.000Z', occurred_at: '2026-01-05T10:05:00.000Z' },
      { status: 'S', at: '2026-01-05T10:20:00.000Z', occurred_at: '2026-01-05T10:09:30.000Z' },
    ]);
    // In the history the accepted event has no `occurred_at` at all, hence undefined here where
    // the lists above give null.
    expect((await eventsOf()).map((event) => [event.type, event.at, event.data['occurred_at']])).toEqual([
      ['accepted', '2026-01-05T10:00:00.000Z', undefined],
      ['to_pickup', '2026-01-05T10:20:00.000Z', '2026-01-05T10:05:00.000Z'],
      ['picked_up', '2026-01-05T10:20:00.000Z', '2026-01-05T10:09:30.000Z'],
    ]);
  });

  it('takes a step sent again once, answering as the first did, also after the trip moved on and when both come at once', async () => {
    const [first, second] = await Promise.all([queued('P', '2026-01-05T10:01:00Z'), queued('P', '2026-01-05T10:01:00Z')]);
    // Comparing both with the first body checks that they are equal, whichever request was handled
    // first. Two equal refusals would pass too, so success is checked separately.
    expect([first.body, second.body]).toEqual([first.body, first.body]);
    expect(first.body.success).toBe(true);
    expect((await queued('S', '2026-01-05T10:02:00Z')).body.success).toBe(true);
    // Without its id, this would be a step back and refused.
    expect((await queued('P', '2026-01-05T10:01:00Z')).body).toEqual(first.body);
    expect((await queued('S', '2026-01-05T10:02:00Z')).body).toEqual({ success: true, message: 'Pickup complete.' });

    // Four sends of P and two of S leave one record each.
    expect((await details()).delivery_mappings.map((record: { status: string }) => record.status)).toEqual(['A', 'P', 'S']);
    expect((await eventsOf()).map((event) => event.type)).toEqual(['accepted', 'to_pickup', 'picked_up']);
  });

  it('refuses an id sent before with another status, and writes nothing', async () => {
    await queued('P', '2026-01-05T10:01:00Z');
    // Borrows the id of P for S. Answering it like a resend would report a pickup that was not
    // recorded, so it has to be an error.
    const reply = await queued('S', '2026-01-05T10:02:00Z', { step_id: stepIds.P });
    expect(reply.body).toEqual({ success: false, error: 'This step id was sent before with another trip or status.', message: 'This step id was sent before with another trip or status.' });
    expect((await details()).delivery_mappings.map((record: { status: string }) => record.status)).toEqual(['A', 'P']);
  });

  it.each([
    ['canceled', () => t.operator('POST', `orders/${id}/cancel`, { reason: 'Out of stock' }), 'The trip was canceled: Out of stock'],
    ['taken back', () => t.operator('POST', `orders/${id}/unassign`, { reason: 'No answer' }), 'The trip was taken back: No answer'],
  ])('refuses a queued step for a trip %s meanwhile, with the reason', async (_case, change, reason) => {
    // The changes in the table are functions because the table is built before `beforeEach` has
    // set `t` and `id`; they run once both exist.
    await queued('P', '2026-01-05T10:01:00Z');
    expect((await change()).status).toBe(200);

    expect((await queued('S', '2026-01-05T10:02:00Z')).body).toEqual({ success: false, error: reason, message: reason });
    const steps = (await eventsOf()).map((event) => event.type);
    // Checks just that the pickup is absent, so the test does not depend on which events the
    // cancellation or the taking back adds.
    expect(steps).not.toContain('picked_up');
  });

  it('still answers a step taken before the trip was canceled as it did', async () => {
    await queued('P', '2026-01-05T10:01:00Z');
    await t.operator('POST', `orders/${id}/cancel`, { reason: 'Out of stock' });
    // The stored step is looked up before the trip's state. Otherwise the phone would get a
    // refusal for a step that was in fact recorded.
    expect((await queued('P', '2026-01-05T10:01:00Z')).body).toEqual({ success: true, message: 'On the way to the pickup.' });
  });

  it.each([
    ['a step id that is no UUID', { step_id: 'step-1' }],
    ['a step id of a list', { step_id: [stepIds.P] }],
    ['a time that is no time', { occurred_at: 'yesterday' }],
    ['a date that does not exist', { occurred_at: '2026-02-30T10:00:00Z' }],
    ['an empty time', { occurred_at: '' }],
  ])('refuses %s with 400 and writes nothing', async (_case, body) => {
    // The bad field overrides a valid one, so it alone can cause the 400. February 30 needs a
    // strict check, since a lenient date parser may roll it over to March 2.
    const reply = await queued('P', '2026-01-05T10:01:00Z', body);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    // The A from accepting is still the sole record, so the request was refused before anything
    // was written.
    expect((await details()).delivery_mappings.map((record: { status: string }) => record.status)).toEqual(['A']);
  });
});
