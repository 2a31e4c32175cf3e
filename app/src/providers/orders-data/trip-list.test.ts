/*
 * Feeds replies and times to a fresh `TripList` and reads back its two signals. Successful replies
 * replace both the trips and the empty text, while replies without success leave both alone. The
 * last test checks which offers go at a given moment.
 */
import { TripList } from './trip-list';

describe('TripList', () => {
  const TRIP = { orderid: 1 };

  it.each<[string, unknown, unknown[], string]>([
    ['trips', { success: true, data: [TRIP], message: 'ignored' }, [TRIP], ''],
    ['an empty list with a message', { success: true, data: [], message: 'No trips right now' }, [], 'No trips right now'],
    ['an empty list without a message', { success: true, data: [] }, [], ''],
    ['data that is no list', { success: true, data: { orderid: 2 }, message: 'None' }, [], 'None'],
    ['no data', { success: true, message: 'None' }, [], 'None'],
    ['entries that are no records are left out', { success: true, data: [null, TRIP, 'x', [1]] }, [TRIP], ''],
  ])('a successful reply with %s', (_name, reply, items, message) => {
    const list = new TripList();
    // Without an earlier text, the cases that expect '' would pass even if `apply` never cleared
    // it.
    list.emptyMessage.set('before');
    list.apply(reply as never);
    expect(list.items()).toEqual(items);
    expect(list.emptyMessage()).toBe(message);
  });

  it.each([{ success: false, data: [], message: 'Refused' }, {}, undefined])(
    'keeps what it showed for %j',
    (reply) => {
      const list = new TripList();
      list.apply({ success: true, data: [TRIP] });
      list.apply(reply);
      expect(list.items()).toEqual([TRIP]);
      expect(list.emptyMessage()).toBe('');
    },
  );

  it('drops the offers lapsed by the time given, and only those', () => {
    const list = new TripList();
    const lapsing = { orderid: 2, status: 'I', expires_at: '2026-12-26T10:00:45.000Z' };
    const later = { orderid: 3, status: 'I', expires_at: '2026-12-26T10:01:00.000Z' };
    // Past its time at both checks, yet it stays: `offerExpiry` gives no time for a status other
    // than 'I'.
    const held = { orderid: 4, status: 'A', expires_at: '2026-12-26T10:00:10.000Z' };
    list.apply({ success: true, data: [TRIP, lapsing, later, held] });
    // The boundary counts as lapsed: an offer until 45.000 stays at 44.999 and goes at 45.000.
    expect(list.dropLapsed(Date.parse('2026-12-26T10:00:44.999Z'))).toBe(false);
    expect(list.dropLapsed(Date.parse('2026-12-26T10:00:45.000Z'))).toBe(true);
    expect(list.items()).toEqual([TRIP, later, held]);
  });
});
