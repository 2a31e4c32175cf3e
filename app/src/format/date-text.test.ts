import { dateText, dayText } from './date-text';

describe('dateText', () => {
  it.each<[string, string]>([
    ['2026-12-23T18:05:00', 'Wed, Dec 23, 6:05 PM'],
    ['2026-12-23T00:00:00', 'Wed, Dec 23, 12:00 AM'],
    ['2026-12-23T12:30:00', 'Wed, Dec 23, 12:30 PM'],
    ['2027-01-01T09:07:00', 'Fri, Jan 1, 9:07 AM'],
    ['2026-07-04T23:59:59', 'Sat, Jul 4, 11:59 PM'],
  ])('shows the local time %s as %s', (local, shown) => {
    expect(dateText(local)).toBe(shown);
  });

  it('shows an instant in UTC in local time', () => {
    const instant = '2026-12-23T18:05:00.000Z';
    const local = new Date(instant);
    expect(dateText(instant)).toBe(dateText(new Date(local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), 5)));
  });

  it.each([undefined, null, '', 'soon', 'NaN'])('gives empty text for %j', (value) => {
    expect(dateText(value)).toBe('');
  });
});

describe('dayText', () => {
  it.each<[string | Date, string]>([
    ['2026-11-21T00:00:00', 'Sat, Nov 21'],
    ['2026-11-21T23:59:59', 'Sat, Nov 21'],
    [new Date(2027, 0, 1), 'Fri, Jan 1'],
  ])('shows the local day of %s as %s', (local, shown) => {
    expect(dayText(local)).toBe(shown);
  });

  it('names the local day of a UTC instant, not the UTC one', () => {
    const midnight = new Date(2026, 11, 9);
    expect(dayText(midnight.toISOString())).toBe('Wed, Dec 9');
  });

  it.each([undefined, null, '', 'soon'])('gives empty text for %j', (value) => {
    expect(dayText(value)).toBe('');
  });
});
