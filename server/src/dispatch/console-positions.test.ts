import { describe, expect, it } from 'vitest';
import { ageText, isLate, type DriverLocation } from '../../console/driver-location.ts';

const reading = (recordedAt: string, etaSeconds: number | null): DriverLocation => ({
  latitude: 40.7128,
  longitude: -74.006,
  accuracy: 8,
  heading: null,
  speed: null,
  recorded_at: recordedAt,
  received_at: recordedAt,
  eta_seconds: etaSeconds,
  eta_to: 'dropoff',
});

describe('the console\'s reading of a driver\'s position', () => {
  // Due at 12:30; the reading at 12:20 is ten minutes before it.
  const due = '2026-01-05T12:30:00.000Z';
  const at = '2026-01-05T12:20:00.000Z';
  it.each([
    { name: 'an arrival after the time it is due by', state: 'to_dropoff', deliverBy: due, location: reading(at, 601), late: true },
    { name: 'an arrival on the dot', state: 'to_dropoff', deliverBy: due, location: reading(at, 600), late: false },
    { name: 'an estimate counted from the reading, not from its receipt', state: 'picked_up', deliverBy: due, location: { ...reading(at, 590), received_at: '2026-01-05T12:21:00.000Z' }, late: false },
    { name: 'a pickup reached after the drop-off was due', state: 'to_pickup', deliverBy: due, location: { ...reading(at, 900), eta_to: 'pickup' as const }, late: true },
    { name: 'a trip with no time it is due by', state: 'to_dropoff', deliverBy: null, location: reading(at, 3600), late: false },
    { name: 'a trip with no position', state: 'to_dropoff', deliverBy: due, location: null, late: false },
    { name: 'a position with no estimate', state: 'to_dropoff', deliverBy: due, location: reading(at, null), late: false },
    { name: 'a trip delivered already', state: 'delivered', deliverBy: due, location: reading(at, 3600), late: false },
  ])('marks late $name: $late', ({ state, deliverBy, location, late }) => {
    expect(isLate({ state, deliver_by: deliverBy, driver_location: location })).toBe(late);
  });

  it.each([
    [0, '0 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_000, '59 min ago'],
    [3_660_000, '1 h 1 min ago'],
    // A phone whose clock runs ahead is not read as a position from the future.
    [-5_000, '0 s ago'],
  ])('tells a reading %d ms old as "%s"', (old, text) => {
    const now = Date.parse('2026-01-05T12:20:00.000Z');
    expect(ageText(new Date(now - old).toISOString(), now)).toBe(text);
  });
});
