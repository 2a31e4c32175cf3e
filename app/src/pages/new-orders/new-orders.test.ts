import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { EventBus } from '../../core/event-bus';
import { PageNavigator } from '../../app/page-navigator';
import { ApiReply } from '../../core/api-reply';
import { getDistance } from '../../providers/orders-data/distance';
import { Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { FakePageNavigator } from '../../testing/fake-page-navigator';
import { FakePushMessaging } from '../../testing/fake-push-messaging';
import { Subject } from 'rxjs';
import { APP_FOREGROUND } from '../../platform/app-foreground';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { SYSTEM_SETTINGS } from '../../platform/system-settings';
import { NotificationPermissionService } from '../../providers/notification-permission/notification-permission';
import { AvailabilityService } from '../../providers/availability/availability';
import { HttpService } from '../../providers/http-service/http-service';
import { ENV_VARIABLES } from '../../core/env-variables';
import { FormNotices } from '../../forms/form-notices';
import { FirstOffers } from './first-offers';
import { NewTripsActions } from './new-trips-actions';
import { NewOrdersPage } from './new-orders';
import { NETWORK_STATE } from '../../platform/network-state';
import { OFFLINE_TAP_TEXT } from '../../providers/connectivity-service/connectivity-service';
import { FakeNetworkState } from '../../testing/fake-map-facilities';

/**
 * The coordinates mix strings and numbers on purpose of the card test, which expects a distance
 * all the same. From 40.58 to 40.6 is about 1.38 miles north, from -74.36 to -74.30 about 3.15
 * miles east at this latitude, together the 3.44 mi on the card.
 */
const TRIP: Order = {
  orderid: 41,
  restaurant_name: 'Luigi Trattoria',
  restaurant_address1: '12 Main St',
  restaurant_city: 'Newark',
  restaurant_state: 'NJ',
  restaurant_zipcode: '07102',
  restaurant_latitude: '40.58',
  restaurant_longitude: -74.36,
  firstname: 'Ada',
  lastname: 'Obi',
  s_address1: '9 Elm Rd',
  s_address2: 'Apt 2',
  s_city: 'Union',
  s_state: 'NJ',
  s_zipcode: '07083',
  latitude: 40.6,
  longitude: '-74.30',
  delivery_date: '2026-12-23T18:05:00',
};
/**
 * Shares all but three fields with TRIP, so tests tell the two cards apart by restaurant name or
 * id. The latitude cannot be read as a number, which leaves this trip without a distance.
 */
const OTHER: Order = { ...TRIP, orderid: 42, restaurant_name: 'Noodle Bar', latitude: 'unknown' };

/**
 * The data stays unknown so that a test can also answer with something that is no list of trips.
 */
type Reply = Promise<ApiReply<unknown>>;

describe('NewOrdersPage', () => {
  let navigator: FakePageNavigator;
  let toasts: FakeOverlayController<ToastOptions>;
  let events: EventBus;
  let push: FakePushMessaging;
  let foreground: Subject<void>;
  let openSettings: ReturnType<typeof vi.fn>;
  let network: FakeNetworkState;
  // Typed mocks for the calls that would go to the server; getDistance is the real function, so
  // the distances on the cards are really computed.
  let orders: {
    getOrders: ReturnType<typeof vi.fn<(token?: string) => Reply>>;
    readOrders: ReturnType<typeof vi.fn<(sent: Promise<unknown>) => Reply>>;
    acceptOrder: ReturnType<typeof vi.fn<(id: number | string, token?: string) => Reply>>;
    rejectOrder: ReturnType<typeof vi.fn<(id: number | string, token?: string) => Reply>>;
    getDistance: typeof getDistance;
  };

  beforeEach(() => {
    navigator = new FakePageNavigator();
    toasts = new FakeOverlayController<ToastOptions>();
    push = new FakePushMessaging();
    foreground = new Subject<void>();
    openSettings = vi.fn(async () => undefined);
    network = new FakeNetworkState(true);
    orders = {
      getOrders: vi.fn(async () => ({ success: true, data: [TRIP, OTHER] })),
      // The offers asked for at the start, read as the request layer delivered them.
      readOrders: vi.fn(async (sent: Promise<unknown>) => (await sent) as Awaited<Reply>),
      acceptOrder: vi.fn(async () => ({ success: true })),
      rejectOrder: vi.fn(async () => ({ success: true })),
      getDistance,
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: { getAccessToken: async () => 'tok-1' } },
        { provide: OrdersDataProvider, useValue: orders },
        { provide: PageNavigator, useValue: navigator },
        { provide: ToastController, useValue: toasts },
        { provide: PUSH_MESSAGING, useValue: push },
        { provide: APP_FOREGROUND, useValue: foreground },
        { provide: SYSTEM_SETTINGS, useValue: { openNotificationSettings: openSettings } },
        { provide: NETWORK_STATE, useValue: network },
        // The duty switch's calls are its own provider's to test.
        { provide: HttpService, useValue: {} },
        { provide: ENV_VARIABLES, useValue: {} },
      ],
    });
    // The bus comes from the injector so that it is the one NewTripsActions subscribes to. Asking
    // for it creates no NewTripsActions, so nothing listens until a screen or a test brings that
    // service in.
    events = TestBed.inject(EventBus);
  });

  // Token, request and list update are chained promises that resolve at once here, so they have
  // run by the time a zero timer fires. Waiting for the fixture after that lets the template catch
  // up with the signals they changed. Without a fixture, as when no screen is left, just the
  // promises are waited for.
  async function settle(fixture?: { whenStable(): Promise<unknown> }): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture?.whenStable();
  }

  /** Creates a screen and lets it become visible, as the framework does. */
  async function show() {
    const fixture = TestBed.createComponent(NewOrdersPage);
    // Creating the screen does not load anything by itself; entering does. On duty, one call of
    // show() therefore means one load, which is the count the tests below start from.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    return fixture;
  }

  // Queries afresh at each call. An array kept from before a reload may hold elements that have
  // left the page.
  const cards = (page: HTMLElement) => [...page.querySelectorAll('trip-card')];
  // Gives undefined if the element is missing, but an empty string if it is there without text;
  // the distance check relies on that difference.
  const cardText = (card: Element, selector: string) => card.querySelector(selector)?.textContent?.trim();
  const messageCard = (page: HTMLElement) => page.querySelector('.message-card')?.textContent?.trim();
  /** The framework's buttons hand their label to the native button inside them. */
  const accessibleName = (button: Element | null) =>
    button?.getAttribute('aria-label') ?? button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  // Folds text, position and duration into one string, such as "Order accepted@bottom/3000", so a
  // single comparison covers all three and the number and order of the toasts.
  const toastTexts = () => toasts.presented.map((toast) => `${toast.message}@${toast.position}/${toast.duration}`);

  describe('off duty', () => {
    const line = (page: HTMLElement) => page.querySelector('.off-duty-line')?.textContent?.trim();

    it('empties the list with a short line, loads nothing while off, and loads the offers again once back on', async () => {
      const availability = TestBed.inject(AvailabilityService);
      const fixture = await show();
      expect(cards(fixture.nativeElement)).toHaveLength(2);
      expect(line(fixture.nativeElement)).toBeUndefined();

      // The cards vanish without any reply from the server, because the shown items are computed
      // from this signal.
      availability.onDuty.set(false);
      await settle(fixture);
      expect(cards(fixture.nativeElement)).toHaveLength(0);
      expect(line(fixture.nativeElement)).toBe('You are off duty: no trips are offered to you.');
      // Clears the counted calls and keeps the prepared answer, so the load after the return to
      // duty still gets both trips.
      orders.getOrders.mockClear();
      // Off duty this call also empties the stored list. The two cards seen at the end must
      // therefore come from the new reply, not from trips kept in the background.
      fixture.componentInstance.getOrders();
      await settle(fixture);
      expect(orders.getOrders).not.toHaveBeenCalled();

      // The screen's effect sees the change from off to on and loads by itself; nothing in the
      // test calls getOrders here.
      availability.onDuty.set(true);
      await settle(fixture);
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement)).toHaveLength(2);
      expect(line(fixture.nativeElement)).toBeUndefined();
    });
  });

  describe('offers asked for at the start', () => {
    /** The request layer's GET, answering with the given trips; the start's ask goes through it alone. */
    const startRequest = (data: unknown[]) => {
      // Put on the empty HttpService value, so it must be in place before ask(). As later loads go
      // through orders.getOrders instead, the two mocks show which way a list was asked for.
      const get = vi.fn(async () => ({ success: true, data }));
      (TestBed.inject(HttpService) as unknown as { get: typeof get }).get = get;
      return get;
    };

    it('are what the first load shows, with no request of its own; the loads after it ask anew', async () => {
      const get = startRequest([TRIP, OTHER]);
      TestBed.inject(FirstOffers).ask();
      await settle();
      expect(get).toHaveBeenCalledTimes(1);
      expect(get.mock.calls[0]).toEqual([expect.stringMatching(/orders\?provider=deliverystaffs$/), { headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }) }]);
      // From here on the ordinary load would bring one trip. Two cards on the first screen can
      // thus come from nowhere but the request made at the start.
      orders.getOrders.mockResolvedValue({ success: true, data: [OTHER] });
      const fixture = await show();
      expect(orders.getOrders).not.toHaveBeenCalled();
      expect(cards(fixture.nativeElement).map((card) => cardText(card, '.pickup h2'))).toEqual(['Luigi Trattoria', 'Noodle Bar']);

      // The first load has used up the early reply, so this one takes the ordinary way and the
      // list shrinks to the one trip prepared above.
      fixture.componentInstance.getOrders();
      await settle(fixture);
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
      expect(get).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement).map((card) => cardText(card, '.pickup h2'))).toEqual(['Noodle Bar']);
    });

    it('that failed show nothing and leave the next load to ask anew', async () => {
      const get = startRequest([]);
      // Replaces the successful answer and has to come before ask(), which sends the request.
      get.mockRejectedValue(new Error('no network'));
      TestBed.inject(FirstOffers).ask();
      const fixture = await show();
      // The screen turns the failure into an undefined reply, which adds no cards, and does not
      // try again on its own. The one getOrders call counted below is the explicit one.
      expect(cards(fixture.nativeElement)).toHaveLength(0);
      fixture.componentInstance.getOrders();
      await settle(fixture);
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement)).toHaveLength(2);
    });

    // The first screen's look closes the offer of an early request. An ask() that comes later
    // would fetch trips no screen is waiting for, so it sends nothing, and the second screen loads
    // in the ordinary way like the first.
    it('are not asked for once a screen has looked, and a second screen finds none', async () => {
      const get = startRequest([TRIP]);
      await show();
      TestBed.inject(FirstOffers).ask();
      await show();
      expect(get).not.toHaveBeenCalled();
      expect(orders.getOrders).toHaveBeenCalledTimes(2);
    });

    it('off duty are dropped, and back on duty the offers are asked for anew', async () => {
      startRequest([TRIP]);
      TestBed.inject(FirstOffers).ask();
      const availability = TestBed.inject(AvailabilityService);
      // Set before the screen exists, so that it starts off duty. Entering then takes the early
      // reply out of its field before the duty check returns, which is what drops it.
      availability.onDuty.set(false);
      const fixture = await show();
      // Had the early reply been kept, the return to duty would show "Luigi Trattoria" from it;
      // "Noodle Bar" proves a new request.
      orders.getOrders.mockResolvedValue({ success: true, data: [OTHER] });
      availability.onDuty.set(true);
      await settle(fixture);
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement).map((card) => cardText(card, '.pickup h2'))).toEqual(['Noodle Bar']);
    });
  });

  describe("the answers' toasts and alerts", () => {
    it('have their code fetched once the first screen has settled, not with the screen', async () => {
      const prepare = vi.spyOn(TestBed.inject(FormNotices), 'prepare');
      // A pending task keeps the application from counting as stable, as an unfinished first
      // screen does. It must be added before NewTripsActions is created, whose constructor starts
      // the wait.
      const firstScreenDone = TestBed.inject(PendingTasks).add();
      TestBed.inject(NewTripsActions);
      // Gives a premature fetch 20 ms in which to show itself; a check made straight away would
      // pass even if the fetch were merely a moment late.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(prepare).not.toHaveBeenCalled();

      firstScreenDone();
      await vi.waitFor(() => expect(prepare).toHaveBeenCalledTimes(1));
    });
  });

  describe('the note on notifications', () => {
    const note = (page: HTMLElement) => page.querySelector('.notice p')?.textContent?.trim();

    it('shows only once the driver has refused them', async () => {
      const fixture = await show();
      expect(note(fixture.nativeElement)).toBeUndefined();
      // Changed while the screen is already showing, so the note has to follow the service's state
      // and cannot be decided once at creation.
      push.permission = 'denied';
      await TestBed.inject(NotificationPermissionService).askOnce();
      await settle(fixture);
      expect(note(fixture.nativeElement)).toBe('Notifications are off: new offers will not ring.');
      expect(cards(fixture.nativeElement)).toHaveLength(2);
    });

    it('leads to the system settings, and goes once they are allowed there and the app is back', async () => {
      // Here the refusal comes before the screen is created, so the note must be there from the
      // start.
      push.permission = 'denied';
      await TestBed.inject(NotificationPermissionService).askOnce();
      const fixture = await show();
      const button = fixture.nativeElement.querySelector('.notice ion-button') as HTMLElement;
      expect(button.textContent?.trim()).toBe('Settings');
      button.click();
      expect(openSettings).toHaveBeenCalledTimes(1);

      // The permission changes outside the app, so nothing tells the screen. The signal that the
      // app is in the foreground again is what brings the new state in, hence this order.
      push.permission = 'granted';
      foreground.next();
      await settle(fixture);
      expect(note(fixture.nativeElement)).toBeUndefined();
    });
  });

  describe('cards', () => {
    // Covers the two address forms, which differ: the pickup has commas between street, city and
    // state, the drop-off runs street, second line and city together.
    it('shows each trip with its lines, time, distance and controls', async () => {
      const fixture = await show();
      const page: HTMLElement = fixture.nativeElement;
      const [first, second] = cards(page);
      expect(cards(page)).toHaveLength(2);
      expect(cardText(first, '.pickup h2')).toBe('Luigi Trattoria');
      expect(cardText(first, '.pickup p')).toBe('12 Main St, Newark, NJ 07102');
      expect(cardText(first, '.dropoff h2')).toBe('Ada Obi');
      expect(cardText(first, '.dropoff p')).toBe('9 Elm Rd Apt 2 Union, NJ, 07083');
      expect(cardText(first, '.when')).toBe('Wed, Dec 23, 6:05 PM');
      expect(cardText(first, '.distance')).toBe('3.44 mi');
      expect(cardText(first, '.start')).toBe('Start');
      expect(accessibleName(first.querySelector('.accept'))).toBe('Accept trip');
      expect(accessibleName(first.querySelector('.reject'))).toBe('Reject trip');
      // A coordinate that is no number shows no distance at all.
      expect(cardText(second, '.distance')).toBe('');
      expect(messageCard(page)).toBeUndefined();
    });

    // Each row gives the reply, the number of cards and the message card's text. An empty message
    // means no card at all, hence undefined and not an empty string; data that is no list counts
    // as no trips, and its message is still shown.
    it.each<[string, ApiReply<unknown>, number, string | undefined]>([
      ['an empty list with a message', { success: true, data: [], message: 'No trips right now' }, 0, 'No trips right now'],
      ['an empty list without a message', { success: true, data: [], message: '' }, 0, undefined],
      ['data that is no list', { success: true, data: { orderid: 1 }, message: 'Nothing' }, 0, 'Nothing'],
    ])('a successful reply with %s', async (_name, reply, count, message) => {
      orders.getOrders.mockResolvedValueOnce(reply);
      const fixture = await show();
      expect(cards(fixture.nativeElement)).toHaveLength(count);
      expect(messageCard(fixture.nativeElement)).toBe(message);
    });

    it('shows the trips and no message card once trips follow an empty list', async () => {
      orders.getOrders.mockResolvedValueOnce({ success: true, data: [], message: 'No trips right now' });
      const fixture = await show();
      // The prepared empty reply went to the first load, so entering again gets the default two
      // trips. The earlier message has to go with that reply.
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(cards(fixture.nativeElement)).toHaveLength(2);
      expect(messageCard(fixture.nativeElement)).toBeUndefined();
    });

    // The rows hold functions and not promises: a rejected promise made while the table is built
    // would count as unhandled before its test runs. All three outcomes lack a success flag set to
    // true, and none may empty the list.
    it.each<[string, () => Reply]>([
      ['a refusal', async () => ({ success: false, data: [], message: 'Refused' })],
      ['an empty record', async () => ({})],
      ['a failed call', () => Promise.reject('500 - Internal Server Error Boom')],
    ])('keeps the cards shown before after %s', async (_name, reply) => {
      const fixture = await show();
      // Prepared after show(), so the first load still fills the list and there are two cards to
      // keep.
      orders.getOrders.mockImplementationOnce(reply);
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(orders.getOrders).toHaveBeenCalledTimes(2);
      expect(cards(fixture.nativeElement)).toHaveLength(2);
      expect(toasts.presented).toEqual([]);
    });

    it('reloads from the refresh button, with the stored token', async () => {
      const fixture = await show();
      expect(accessibleName((fixture.nativeElement as HTMLElement).querySelector('ion-button.refresh'))).toBe('Refresh');
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.refresh')!.click();
      await settle(fixture);
      // The first entry is the load on entering, the second the button's.
      expect(orders.getOrders.mock.calls).toEqual([['tok-1'], ['tok-1']]);
    });

    it('opens the details screen from "Start"', async () => {
      const fixture = await show();
      // Taps the second card, so that a handler passing the first trip's id would be noticed: 42
      // and not 41.
      cards(fixture.nativeElement)[1].querySelector<HTMLElement>('.start')!.click();
      expect(navigator.push).toHaveBeenCalledWith('OrderDetailsPage', { orderid: 42 });
    });

    it('starts over when made root again', async () => {
      const fixture = await show();
      // An unsuccessful reply leaves the list as it was, so the empty page below shows that the
      // renewal itself cleared it before loading.
      orders.getOrders.mockResolvedValueOnce({ success: false });
      navigator.renewals.next('NewOrdersPage');
      await settle(fixture);
      expect(cards(fixture.nativeElement)).toHaveLength(0);
      expect(orders.getOrders).toHaveBeenCalledTimes(2);
    });
  });

  describe('accept and reject', () => {
    it('accepts from the tick: toast at the bottom, then the details screen, and no reload yet', async () => {
      const fixture = await show();
      cards(fixture.nativeElement)[0].querySelector<HTMLElement>('.accept')!.click();
      await settle(fixture);
      expect(orders.acceptOrder).toHaveBeenCalledWith(41, 'tok-1');
      expect(toastTexts()).toEqual(['Order accepted@bottom/3000']);
      expect(navigator.push).toHaveBeenCalledWith('OrderDetailsPage', { orderid: 41 });
      // The one load is the one from show(): an accepted trip leads away from the list, and
      // entering it again will reload.
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
    });

    it('rejects from the cross: toast and an immediate reload', async () => {
      const fixture = await show();
      // Has to follow show(), or the first load would use up this reply and there would be no card
      // for trip 41 to reject.
      orders.getOrders.mockResolvedValueOnce({ success: true, data: [OTHER] });
      cards(fixture.nativeElement)[0].querySelector<HTMLElement>('.reject')!.click();
      await settle(fixture);
      expect(orders.rejectOrder).toHaveBeenCalledWith(41, 'tok-1');
      expect(toastTexts()).toEqual(['Order rejected@bottom/3000']);
      expect(cards(fixture.nativeElement)).toHaveLength(1);
      expect(navigator.push).not.toHaveBeenCalled();
    });

    // The last row is answered with a text, yet no toast is expected: the reason for a refusal is
    // shown for acceptances and not for rejections.
    it.each<[string, 'acceptOrder' | 'rejectOrder', () => Reply]>([
      ['a failed acceptance', 'acceptOrder', () => Promise.reject('404 - Not Found Not found')],
      ['a failed rejection', 'rejectOrder', () => Promise.reject('404 - Not Found Not found')],
      ['a refused rejection', 'rejectOrder', async () => ({ success: false, message: 'Another driver has taken this trip.' })],
    ])('does nothing after %s', async (_name, action, reply) => {
      const fixture = await show();
      orders[action].mockImplementationOnce(reply);
      // The screen's methods and the mocked calls bear the same names, so one key picks both.
      fixture.componentInstance[action](41);
      await settle(fixture);
      expect(orders[action]).toHaveBeenCalledTimes(1);
      expect(toasts.presented).toEqual([]);
      expect(navigator.push).not.toHaveBeenCalled();
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
    });

    // The text is taken from "message" and, where that is absent, from "error". A message of one
    // blank is trimmed to nothing, so no toast appears, but the list reloads in that case too.
    it.each<[string, ApiReply, string[]]>([
      ['with its message', { success: false, message: 'Another driver has taken this trip.' }, ['Another driver has taken this trip.@bottom/3000']],
      ['with its text in "error"', { success: false, error: 'You have turned this trip down.' }, ['You have turned this trip down.@bottom/3000']],
      ['without a text', { success: false, message: ' ' }, []],
    ])('a refused acceptance %s is shown from the tick and from the push dialog, and the list reloads', async (_name, refusal, shown) => {
      const fixture = await show();
      // The same refusal is sent once by a tap on the card and once by the event that stands for
      // the push dialog's answer; both end in the same acceptOrder of NewTripsActions.
      const answers: Array<() => void> = [
        () => cards(fixture.nativeElement)[0].querySelector<HTMLElement>('.accept')!.click(),
        () => events.publish('ConfirmOrder', 41),
      ];
      for (const answer of answers) {
        // Two replies are queued per round: the refusal for the answer, and a list without trip 41
        // for the reload it causes. One card left proves that the reload took place.
        orders.acceptOrder.mockResolvedValueOnce(refusal);
        orders.getOrders.mockResolvedValueOnce({ success: true, data: [OTHER] });
        answer();
        await settle(fixture);
        expect(cards(fixture.nativeElement)).toHaveLength(1);
        // Brings both cards back before the next round. Otherwise the count of one would already
        // hold there and prove nothing.
        orders.getOrders.mockResolvedValueOnce({ success: true, data: [TRIP, OTHER] });
        fixture.componentInstance.getOrders();
        await settle(fixture);
      }
      expect(orders.acceptOrder.mock.calls).toEqual([[41, 'tok-1'], [41, 'tok-1']]);
      // Two answers, so the expected toasts appear twice; for the blank message both lists are
      // empty.
      expect(toastTexts()).toEqual([...shown, ...shown]);
      expect(navigator.push).not.toHaveBeenCalled();
    });

    // The rows take the page because the tick and the cross need it; the two dialog answers go
    // over the bus and ignore it.
    it.each<[string, (page: HTMLElement) => void]>([
      ['the tick', (page) => cards(page)[0].querySelector<HTMLElement>('.accept')!.click()],
      ['the cross', (page) => cards(page)[0].querySelector<HTMLElement>('.reject')!.click()],
      ['"Confirm" in the push dialog', () => events.publish('ConfirmOrder', 41)],
      ['"Reject" in the push dialog', () => events.publish('RejectOrder', 41)],
    ])('offline, %s says so at once at the bottom and sends nothing', async (_name, answer) => {
      const fixture = await show();
      // Goes offline after the first load, so the cards are there to tap. The state is read when
      // the driver answers, not when the screen is created.
      network.online = false;
      answer(fixture.nativeElement);
      await settle(fixture);
      expect(toastTexts()).toEqual([`${OFFLINE_TAP_TEXT}@bottom/3000`]);
      expect([orders.acceptOrder, orders.rejectOrder].map((call) => call.mock.calls.length)).toEqual([0, 0]);
      expect(navigator.push).not.toHaveBeenCalled();
      // Nothing was sent, so both offers stay on the page for the driver to try again.
      expect(cards(fixture.nativeElement)).toHaveLength(2);
    });
  });

  describe('event reactions', () => {
    it('have none before the first new-trips screen', async () => {
      // No screen has been shown, so NewTripsActions has not been created and these events find no
      // subscriber.
      events.publish('ConfirmOrder', 41);
      events.publish('RejectOrder', 41);
      events.publish('GetNewOrder');
      await settle();
      expect(orders.acceptOrder).not.toHaveBeenCalled();
      expect(orders.rejectOrder).not.toHaveBeenCalled();
      expect(orders.getOrders).not.toHaveBeenCalled();
    });

    it('reload the showing list on GetNewOrder', async () => {
      const fixture = await show();
      // One trip in place of two makes the reload visible in the number of cards.
      orders.getOrders.mockResolvedValueOnce({ success: true, data: [OTHER] });
      events.publish('GetNewOrder');
      await settle(fixture);
      expect(cards(fixture.nativeElement)).toHaveLength(1);
    });

    it('carry out each answer once, after three screens came and went, with no screen left', async () => {
      // Each destroyed screen detaches itself, while the subscriptions made with the first one
      // stay. Were they made anew per screen, the single answer below would be sent three times.
      for (let visit = 0; visit < 3; visit++) (await show()).destroy();
      // Forgets the three loads made on entering, so the check at the end counts just what the
      // events cause.
      orders.getOrders.mockClear();

      // The id is a string here and belongs to no shown card. It has to reach the server call and
      // the details screen unchanged, as '77' and not 77.
      events.publish('ConfirmOrder', '77');
      await settle();
      expect(orders.acceptOrder.mock.calls).toEqual([['77', 'tok-1']]);
      expect(toastTexts()).toEqual(['Order accepted@bottom/3000']);
      expect(navigator.push.mock.calls).toEqual([['OrderDetailsPage', { orderid: '77' }]]);

      events.publish('RejectOrder', 78);
      events.publish('GetNewOrder');
      await settle();
      expect(orders.rejectOrder.mock.calls).toEqual([[78, 'tok-1']]);
      expect(toastTexts()).toEqual(['Order accepted@bottom/3000', 'Order rejected@bottom/3000']);
      // No new-trips screen exists, so nothing reloads.
      expect(orders.getOrders).not.toHaveBeenCalled();
    });

    it('reload only the screen that exists now when several have been created', async () => {
      (await show()).destroy();
      // Attaching makes this screen the one to reload, in place of the destroyed one.
      const current = await show();
      orders.getOrders.mockClear();
      events.publish('RejectOrder', 41);
      await settle(current);
      expect(orders.rejectOrder).toHaveBeenCalledTimes(1);
      // The loads of both visits were cleared above, so the single call is the reload after the
      // rejection; two would mean the old screen still takes part.
      expect(orders.getOrders).toHaveBeenCalledTimes(1);
    });
  });
});
