/*
 * Renders the revenues page over four fixed trips and reads totals, lines and periods back from
 * the DOM. `show` supplies fake providers and the first weekday, enters the page and waits for the
 * trips; the `view` function it returns then switches the grouping. Text is compared with its
 * white space squeezed, so line breaks in the template do not matter.
 */
import { TestBed } from '@angular/core/testing';
import { PageNavigator } from '../../app/page-navigator';
import { Order } from '../../core/order';
import { DATE_PICKER } from '../../platform/date-picker';
import { FIRST_DAY_OF_WEEK } from '../../platform/week-start';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FakePageNavigator } from '../../testing/fake-page-navigator';
import { RevenuesPage } from './revenues';

/**
 * `pay` is spread last so that it can override the defaults: trip 2 becomes canceled and trip 3
 * gets a total of 25.5 in place of 40.
 */
const trip = (orderid: number, delivery_date: string, pay: Partial<Order>): Order => ({ orderid, delivery_date, status: 'C', total: 40, ...pay });

// Local times: Sunday Dec 20 and Monday Dec 21 fall in one week from Sunday, in two from Monday.
const TRIPS = [
  trip(5, '2026-12-21T12:00:00', { driver_pay: 6.5, tip: 3 }),
  trip(4, '2026-12-21T09:00:00', { driver_pay: 5, tip: null }),
  trip(3, '2026-12-20T19:00:00', { total: 25.5 }),
  trip(2, '2026-12-20T18:00:00', { status: 'B', driver_pay: 8, tip: 2 }),
];

describe('RevenuesPage, what the driver earned', () => {
  async function show(firstDay: 0 | 1) {
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: { getAccessToken: async () => 'tok' } },
        { provide: OrdersDataProvider, useValue: { getOrdersHistory: async () => ({ success: true, data: TRIPS }) } },
        { provide: DATE_PICKER, useValue: { pickDay: vi.fn() } },
        { provide: PageNavigator, useValue: new FakePageNavigator() },
        { provide: FIRST_DAY_OF_WEEK, useValue: () => firstDay },
      ],
    });
    const fixture = TestBed.createComponent(RevenuesPage);
    // Ionic's outlet normally calls this hook when a page is shown; there is no outlet here, so
    // the test calls it.
    fixture.componentInstance.ionViewWillEnter();
    // Lets the promises of the fake token and history resolve before the wait for rendering.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    const page: HTMLElement = fixture.nativeElement;
    const view = async (value: string) => {
      // Sends the event with the `detail.value` shape that the template passes on to `showView`,
      // so no segment button has to be tapped.
      page.querySelector('.earnings-view')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await fixture.whenStable();
    };
    return { page, view };
  }

  const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const periods = (page: HTMLElement) =>
    [...page.querySelectorAll('.revenue-period')].map((row) => [text(row.querySelector('.period-name')), text(row.querySelector('.period-count')), text(row.querySelector('ion-badge'))]);

  it("sums pay and tip of delivered trips, the total of a trip without driver pay, and lists each trip's own pay", async () => {
    const { page } = await show(1);
    // 9.50 + 5.00 + 25.50. The canceled trip's 10.00 is left out, although its line is listed.
    expect(text(page.querySelector('.total-amount'))).toBe('$40.00');
    expect(text(page.querySelector('.total-count'))).toBe('3 delivered trips');
    // Four lines for three delivered trips, as the canceled one keeps its amount. A tip of null
    // leaves out the tip part of the text.
    expect([...page.querySelectorAll('.revenue-line ion-badge')].map(text)).toEqual(['$6.50 + $3.00 tip', '$5.00', '$25.50', '$8.00 + $2.00 tip']);
    expect(page.querySelectorAll('.revenue-period')).toHaveLength(0);
  });

  it('groups by day, and by the week the locale starts on', async () => {
    const { page, view } = await show(1);
    await view('day');
    expect(periods(page)).toEqual([
      ['Mon, Dec 21', '2 delivered trips', '$14.50'],
      ['Sun, Dec 20', '1 delivered trip', '$25.50'],
    ]);
    // The grouped view replaces the single lines; the two are not shown together.
    expect(page.querySelector('.revenue-list')).toBeNull();
    // With weeks from Monday, Sunday Dec 20 falls into the week that began on Dec 14.
    await view('week');
    expect(periods(page)).toEqual([
      ['Week of Mon, Dec 21', '2 delivered trips', '$14.50'],
      ['Week of Mon, Dec 14', '1 delivered trip', '$25.50'],
    ]);
    // Going back brings all the lines again, the canceled one included.
    await view('trips');
    expect(page.querySelectorAll('.revenue-line')).toHaveLength(4);
  });

  it('puts Sunday and Monday in one week where the week starts on Sunday', async () => {
    const { page, view } = await show(0);
    await view('week');
    // The same trips as above, now in one period: 14.50 + 25.50.
    expect(periods(page)).toEqual([['Week of Sun, Dec 20', '3 delivered trips', '$40.00']]);
  });
});
