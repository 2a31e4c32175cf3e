import { nextLocalMidnight } from './time-zone';

describe('nextLocalMidnight', () => {
  it.each<[string, string, string, string, number]>([
    // zone, start of the picked day, the next local midnight, what it is, hours in the day
    ['America/New_York', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 'clocks go back at 2:00', 25],
    ['America/New_York', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z', 'clocks go forward at 2:00', 23],
    ['America/New_York', '2026-12-09T05:00:00.000Z', '2026-12-10T05:00:00.000Z', 'no change', 24],
    ['America/New_York', '2026-10-31T04:00:00.000Z', '2026-11-01T04:00:00.000Z', 'the day before a change', 24],
    ['Asia/Kolkata', '2026-12-08T18:30:00.000Z', '2026-12-09T18:30:00.000Z', 'east of UTC', 24],
    ['UTC', '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z', 'across the year', 24],
    // Santiago skips midnight: 6 September begins at 1:00, so 5 September ends then.
    ['America/Santiago', '2026-09-05T04:00:00.000Z', '2026-09-06T04:00:00.000Z', 'midnight skipped', 24],
    ['America/Santiago', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z', 'after a skipped midnight', 23],
    ['America/Santiago', '2026-04-04T03:00:00.000Z', '2026-04-05T04:00:00.000Z', 'clocks go back at midnight', 25],
    // Havana shows midnight twice on 1 November: 31 October ends at the first.
    ['America/Havana', '2026-10-31T04:00:00.000Z', '2026-11-01T04:00:00.000Z', 'midnight twice', 24],
    ['America/Havana', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 'after a double midnight', 25],
  ])('in %s from %s is %s (%s)', (zone, start, end, _what, hours) => {
    const next = nextLocalMidnight(new Date(start), zone);
    expect(next.toISOString()).toBe(end);
    expect((next.getTime() - Date.parse(start)) / 3_600_000).toBe(hours);
  });

  it('ends the local day of a moment inside it', () => {
    expect(nextLocalMidnight(new Date('2026-11-01T15:45:12.345Z'), 'America/New_York').toISOString()).toBe('2026-11-02T05:00:00.000Z');
  });
});
