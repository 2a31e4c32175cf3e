/*
 * Checks how trips are grouped into local days and weeks, using one fixed list and comparing start
 * day, cents and trip count. `shown` reduces each period to a tuple, so the order of the periods
 * is compared too.
 */
import { Order } from '../../core/order';
import { earningsPeriods } from './earnings-periods';

// Local times: the periods follow the device's own calendar.
const delivered = (delivery_date: string, pay: Partial<Order>): Order => ({ status: 'C', delivery_date, ...pay });

describe('earningsPeriods', () => {
  // Not in time order, so the result has to be sorted. The last entry has no readable date and
  // must not turn up in any sum.
  const trips = [
    delivered('2026-12-26T09:00:00', { driver_pay: 6.5, tip: 3, total: 40 }), // Saturday
    delivered('2026-12-21T23:59:00', { total: 25.5 }), // Monday, no driver pay
    delivered('2026-12-20T00:00:00', { driver_pay: 5, tip: null, total: 99 }), // Sunday
    delivered('2026-12-26T21:30:00', { driver_pay: 0.1, tip: 0.2 }),
    delivered('not a date', { driver_pay: 100 }),
  ];
  const shown = (span: 'day' | 'week', firstDay: 0 | 1 | 6) =>
    earningsPeriods(trips, span, firstDay).map((p) => [p.start.toDateString(), p.cents, p.trips]);

  // Saturday's 980 is 650 + 300 from the first trip, whose total of 40 is ignored, plus 10 + 20
  // from the second.
  it('sums each local day, latest first, pay and tip where named and the total where not', () => {
    expect(shown('day', 1)).toEqual([
      ['Sat Dec 26 2026', 980, 2],
      ['Mon Dec 21 2026', 2550, 1],
      ['Sun Dec 20 2026', 500, 1],
    ]);
  });

  // Sunday Dec 20 moves with the first weekday: alone in the week from Monday Dec 14, but together
  // with Monday Dec 21 in the week from Saturday Dec 19, where 500 + 2550 gives 3050.
  it.each<[string, 0 | 1 | 6, [string, number, number][]]>([
    ['Monday', 1, [['Mon Dec 21 2026', 3530, 3], ['Mon Dec 14 2026', 500, 1]]],
    ['Sunday', 0, [['Sun Dec 20 2026', 4030, 4]]],
    ['Saturday', 6, [['Sat Dec 26 2026', 980, 2], ['Sat Dec 19 2026', 3050, 2]]],
  ])('starts the weeks on %s', (_name, firstDay, weeks) => {
    expect(shown('week', firstDay)).toEqual(weeks);
  });
});
