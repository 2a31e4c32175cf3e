import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageNavigator } from '../../app/page-navigator';
import { ApiReply } from '../../core/api-reply';
import { getDistance } from '../../providers/orders-data/distance';
import { Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FakePageNavigator } from '../../testing/fake-page-navigator';
import { AcceptedOrdersPage } from './accepted-orders';

const TRIP: Order = {
  orderid: 41,
  restaurant_name: 'Luigi Trattoria',
  restaurant_address1: '12 Main St',
  restaurant_address2: 'Suite 4',
  restaurant_city: 'Newark',
  restaurant_state: 'NJ',
  restaurant_zipcode: '07102',
  restaurant_latitude: 0,
  restaurant_longitude: 0,
  firstname: 'Ada',
  lastname: 'Obi',
  s_address1: '9 Elm Rd',
  s_city: 'Union',
  s_state: 'NJ',
  s_zipcode: '07083',
  latitude: 0,
  longitude: 1,
  delivery_date: '2027-01-01T09:07:00',
};

type Reply = Promise<ApiReply<unknown>>;

describe('AcceptedOrdersPage', () => {
  let fixture: ComponentFixture<AcceptedOrdersPage>;
  let page: HTMLElement;
  let navigator: FakePageNavigator;
  let getOrdersByStatus: ReturnType<typeof vi.fn<(token: string | undefined, codes: readonly string[], date: string) => Reply>>;

  beforeEach(async () => {
    navigator = new FakePageNavigator();
    getOrdersByStatus = vi.fn(async () => ({ success: true, data: [TRIP, { ...TRIP, orderid: '42', restaurant_name: undefined }] }));
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: { getAccessToken: async () => undefined } },
        { provide: OrdersDataProvider, useValue: { getOrdersByStatus, getDistance } },
        { provide: PageNavigator, useValue: navigator },
      ],
    });
    fixture = TestBed.createComponent(AcceptedOrdersPage);
    page = fixture.nativeElement;
    await reload();
  });

  async function reload(): Promise<void> {
    fixture.componentInstance.ionViewWillEnter();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  const cards = () => [...page.querySelectorAll('trip-card')];
  const messageCard = () => page.querySelector('.message-card')?.textContent?.trim();

  it('asks for the six statuses without a date, with whatever token is stored', () => {
    expect(getOrdersByStatus).toHaveBeenCalledWith(undefined, ['A', 'C', 'O', 'P', 'R', 'S'], '');
  });

  it('heads each card with the restaurant, "#" and the order number', () => {
    expect(cards().map((card) => card.querySelector('.pickup h2')!.textContent!.trim())).toEqual(['Luigi Trattoria #41', '#42']);
    const first = cards()[0];
    expect(first.querySelector('.pickup p')!.textContent!.trim()).toBe('12 Main St, Suite 4 Newark, NJ 07102');
    expect(first.querySelector('.when')!.textContent!.trim()).toBe('Fri, Jan 1, 9:07 AM');
    expect(first.querySelector('.distance')!.textContent!.trim()).toBe('69.09 mi');
    expect(first.querySelectorAll('.accept, .reject')).toHaveLength(0);
  });

  it('opens a trip from "Start"', () => {
    cards()[1].querySelector<HTMLElement>('.start')!.click();
    expect(navigator.push).toHaveBeenCalledWith('OrderDetailsPage', { orderid: '42' });
  });

  it.each<[string, ApiReply<unknown>, number, string | undefined]>([
    ['an empty list with a message', { success: true, data: [], message: 'No scheduled trips' }, 0, 'No scheduled trips'],
    ['an empty list without a message', { success: true, data: [] }, 0, undefined],
    ['no list at all', { success: true, data: 'none' }, 0, undefined],
  ])('a successful reply with %s', async (_name, reply, count, message) => {
    getOrdersByStatus.mockResolvedValueOnce(reply);
    await reload();
    expect(cards()).toHaveLength(count);
    expect(messageCard()).toBe(message);
  });

  it.each<[string, () => Reply]>([
    ['a refusal', async () => ({ success: false, data: [] })],
    ['a failed call', () => Promise.reject('401 - Unauthorized Sign in')],
  ])('keeps the cards and the message after %s', async (_name, reply) => {
    getOrdersByStatus.mockResolvedValueOnce({ success: true, data: [], message: 'No scheduled trips' });
    await reload();
    getOrdersByStatus.mockImplementationOnce(reply);
    await reload();
    expect(cards()).toHaveLength(0);
    expect(messageCard()).toBe('No scheduled trips');
  });

  it('reloads from the refresh button and each time it shows again', async () => {
    page.querySelector<HTMLElement>('ion-button.refresh')!.click();
    await reload();
    expect(getOrdersByStatus).toHaveBeenCalledTimes(3);
  });
});
