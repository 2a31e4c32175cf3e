import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageNavigator } from '../../app/page-navigator';
import { ApiReply } from '../../core/api-reply';
import { EventBus } from '../../core/event-bus';
import { getDistance } from '../../providers/orders-data/distance';
import { Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FakePageNavigator } from '../../testing/fake-page-navigator';
import { DEVICE_STORE, StoredStep } from '../../platform/device-store';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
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

  let store: MemoryDeviceStore;

  beforeEach(async () => {
    navigator = new FakePageNavigator();
    store = new MemoryDeviceStore();
    getOrdersByStatus = vi.fn(async () => ({ success: true, data: [TRIP, { ...TRIP, orderid: '42', restaurant_name: undefined }] }));
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: { getAccessToken: async () => undefined } },
        { provide: OrdersDataProvider, useValue: { getOrdersByStatus, getDistance } },
        { provide: PageNavigator, useValue: navigator },
        { provide: DEVICE_STORE, useValue: store },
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

  it('loads the list again when a trip is canceled, showing it among the finished ones', async () => {
    getOrdersByStatus.mockResolvedValueOnce({ success: true, data: [{ ...TRIP, status: 'R' }] });
    TestBed.inject(EventBus).publish('TripCanceled', String(TRIP.orderid));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    expect(getOrdersByStatus).toHaveBeenCalledTimes(2);
    expect(page.textContent).toContain('Canceled');
  });

  it.each([
    ['changed, showing its new drop-off', 'TripChanged', [{ ...TRIP, s_address1: '500 E 5th St' }], ['Luigi Trattoria #41']],
    ['taken back, dropping it', 'TripTakenBack', [{ ...TRIP, orderid: '42', restaurant_name: undefined }], ['#42']],
  ] as const)('loads the list again when a trip is %s', async (_, topic, data, headings) => {
    getOrdersByStatus.mockResolvedValueOnce({ success: true, data: [...data] });
    TestBed.inject(EventBus).publish(topic, String(TRIP.orderid));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    expect(getOrdersByStatus).toHaveBeenCalledTimes(2);
    expect(cards().map((card) => card.querySelector('.pickup h2')!.textContent!.trim())).toEqual(headings);
    expect(page.textContent!.includes('500 E 5th St')).toBe(topic === 'TripChanged');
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

  describe('at a glance', () => {
    const at = (orderid: number, status?: string): Order => ({ ...TRIP, orderid, restaurant_name: `R${orderid}`, status });
    const labelOf = (card: Element) => card.querySelector('.trip-status')?.textContent?.trim();
    const idsIn = (scope: Element | null) =>
      [...(scope?.querySelectorAll('trip-card') ?? [])].map((card) => card.querySelector('.pickup h2')!.textContent!.trim());

    it('labels each card with its status, trips to work first and finished ones apart', async () => {
      getOrdersByStatus.mockResolvedValueOnce({
        success: true,
        data: [at(1, 'C'), at(2, 'P'), at(3, 'R'), at(4, 'A'), at(5, 'O'), at(6, 'S'), at(7)],
      });
      await reload();
      expect(cards().map((card) => [card.querySelector('.pickup h2')!.textContent!.trim(), labelOf(card)])).toEqual([
        ['R2 #2', 'To pickup'],
        ['R4 #4', 'Accepted'],
        ['R5 #5', 'To drop-off'],
        ['R6 #6', 'Picked up'],
        // A status the list does not know gets no label and stays with the trips to work.
        ['R7 #7', undefined],
        ['R1 #1', 'Delivered'],
        ['R3 #3', 'Canceled'],
      ]);
      const finished = page.querySelector('section.finished');
      expect(finished?.querySelector('.group-heading')?.textContent?.trim()).toBe('Finished');
      expect(idsIn(finished)).toEqual(['R1 #1', 'R3 #3']);
      expect(finished?.querySelectorAll('.trip-status.finished')).toHaveLength(2);
    });

    it('shows a trip at its latest step waiting on the phone, with "Waiting for signal", a finish among the finished', async () => {
      const step = (orderid: string, status: StoredStep['status']): StoredStep => ({ orderid, status, driver: 7, fields: { step_id: `id-${orderid}-${status}`, occurred_at: '2026-03-01T12:00:00.000Z' } });
      store.values.set('queuedSteps', [step('2', 'P'), step('4', 'P'), step('2', 'S'), step('6', 'O'), step('6', 'C')]);
      getOrdersByStatus.mockResolvedValueOnce({ success: true, data: [at(2, 'A'), at(4, 'A'), at(5, 'O'), at(6, 'S')] });
      await reload();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
      const shown = (scope: Element | null) =>
        [...(scope?.querySelectorAll('trip-card') ?? [])].map((card) => [card.querySelector('.pickup h2')!.textContent!.trim(), labelOf(card), card.querySelector('.waiting-for-signal')?.textContent?.trim()]);
      expect(shown(page.querySelector('.trip-list'))).toEqual([
        ['R2 #2', 'Picked up', 'Waiting for signal'],
        ['R4 #4', 'To pickup', 'Waiting for signal'],
        ['R5 #5', 'To drop-off', undefined],
      ]);
      expect(shown(page.querySelector('section.finished'))).toEqual([['R6 #6', 'Delivered', 'Waiting for signal']]);
    });

    it('sets nothing apart while no trip is finished', async () => {
      getOrdersByStatus.mockResolvedValueOnce({ success: true, data: [at(1, 'A'), at(2, 'S')] });
      await reload();
      expect(cards()).toHaveLength(2);
      expect(page.querySelector('section.finished')).toBeNull();
    });

    it('opens a finished trip from "Start" too', async () => {
      getOrdersByStatus.mockResolvedValueOnce({ success: true, data: [at(1, 'C'), at(2, 'A')] });
      await reload();
      page.querySelector<HTMLElement>('section.finished trip-card .start')!.click();
      expect(navigator.push).toHaveBeenCalledWith('OrderDetailsPage', { orderid: 1 });
    });
  });

  it('reloads from the refresh button and each time it shows again', async () => {
    page.querySelector<HTMLElement>('ion-button.refresh')!.click();
    await reload();
    expect(getOrdersByStatus).toHaveBeenCalledTimes(3);
  });
});
