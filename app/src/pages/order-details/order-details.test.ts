import { FormNotices } from '../../forms/form-notices';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EventBus } from '../../core/event-bus';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { ApiReply } from '../../core/api-reply';
import { getDistance } from '../../providers/orders-data/distance';
import { DeliveryStep, Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { PageNavigator } from '../../app/page-navigator';
import { FakeNetworkState, provideFakeMapFacilities } from '../../testing/fake-map-facilities';
import { NETWORK_STATE } from '../../platform/network-state';
import { PHONE_LAUNCHER } from '../../platform/phone-launcher';
import { OFFLINE_TAP_TEXT } from '../../providers/connectivity-service/connectivity-service';
import { FakePageNavigator } from '../../testing/fake-page-navigator';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { DEVICE_STORE, StoredStep } from '../../platform/device-store';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import { PhotoOutcome, StepFields, StepOutcome } from '../../providers/orders-data/orders-data';
import { StepQueue } from '../../providers/step-queue/step-queue';
import { OrderDetailsPage, WAITING_TAP_GUARD_MS } from './order-details';
import { PHOTO_CAMERA } from '../../platform/camera';
import { PHOTO_SHRINKER } from '../../platform/photo-shrinker';
import { POSITION_SOURCE } from '../../platform/position';
import { FakePositionSource } from '../../testing/fake-map-facilities';

type Reply = Promise<ApiReply<unknown>>;

const withStatuses = (...codes: string[]): Order => ({
  orderid: 41,
  restaurant_name: 'Luigi Trattoria',
  restaurant_address1: '12 Main St',
  restaurant_city: 'Newark',
  restaurant_state: 'NJ',
  restaurant_zipcode: '07102',
  restaurant_latitude: 40.58,
  restaurant_longitude: -74.36,
  firstname: 'Ada',
  lastname: 'Obi',
  s_address1: '9 Elm Rd',
  s_city: 'Union',
  s_state: 'NJ',
  s_zipcode: '07083',
  latitude: '40.60',
  longitude: '-74.30',
  delivery_date: '2026-12-23T18:05:00',
  line_items: [
    {
      itemname: 'Margherita',
      amount: '12.5',
      selected_options: [
        { name: 'Size', product_option_values: [{ title: 'Large' }] },
        { name: 'Toppings', product_option_values: [{ title: 'Basil' }, { title: 'Olives' }] },
      ],
      extra_data: 'No onions',
    },
    { itemname: 'Water', amount: 2, extra_data: '' },
  ],
  delivery_mappings: codes.map((status) => ({ status })),
});

describe('OrderDetailsPage', () => {
  let fixture: ComponentFixture<OrderDetailsPage>;
  let page: HTMLElement;
  let navigator: FakePageNavigator;
  let alerts: FakeOverlayController<AlertOptions>;
  let network: FakeNetworkState;
  let notices: { toast: ReturnType<typeof vi.fn<(text: string, durationMs: number) => Promise<void>>>; prepare: () => void };
  let orders: {
    getOrderDetail: ReturnType<typeof vi.fn<(id: number | string, token?: string) => Reply>>;
    acceptOrder: ReturnType<typeof vi.fn<(id: number | string, token?: string) => Reply>>;
    rejectOrder: ReturnType<typeof vi.fn<(id: number | string, token?: string) => Reply>>;
    updateOrder: ReturnType<typeof vi.fn<(id: number | string, token: string | undefined, status: DeliveryStep, proof?: object) => Reply>>;
    uploadPhoto: ReturnType<typeof vi.fn<(id: number | string, token: string | undefined, photo: Blob, taken: object) => Reply>>;
    getDistance: typeof getDistance;
    sendStep: ReturnType<typeof vi.fn<(id: number | string, token: string | undefined, status: DeliveryStep, fields: StepFields) => Promise<StepOutcome>>>;
    sendPhoto: ReturnType<typeof vi.fn<(id: number | string, token: string | undefined, photo: Blob, taken: object) => Promise<PhotoOutcome>>>;
  };
  const takenPhoto = new Blob(['a large photo'], { type: 'image/jpeg' });
  const shrunkPhoto = new Blob(['small'], { type: 'image/jpeg' });
  let camera: { take: ReturnType<typeof vi.fn<() => Promise<Blob | undefined>>> };
  let shrinker: { shrink: ReturnType<typeof vi.fn<(photo: Blob) => Promise<Blob>>> };
  let store: MemoryDeviceStore;

  async function settle(): Promise<void> {
    // The step queue's writes to the device store take a turn each.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  let phoneOpened: { event: Event; url: string }[];

  async function open(orderid: string | undefined, order: Order | (() => Reply) = withStatuses('A')): Promise<void> {
    phoneOpened = [];
    const firstReply = typeof order === 'function' ? order : async () => ({ success: true, data: order });
    const updateOrder = vi.fn<(id: number | string, token: string | undefined, status: DeliveryStep, proof?: object) => Reply>(async () => ({ success: true }));
    const uploadPhoto = vi.fn<(id: number | string, token: string | undefined, photo: Blob, taken: object) => Reply>(async () => ({ success: true, data: { photo_id: 'ph-1' } }));
    orders = {
      getOrderDetail: vi.fn(firstReply),
      acceptOrder: vi.fn(async () => ({ success: true })),
      rejectOrder: vi.fn(async () => ({ success: true })),
      updateOrder,
      uploadPhoto,
      getDistance,
      // The step queue's call, answered as the step request's fake answers; what a step carries
      // beside its id and time reaches them as the proof.
      sendStep: vi.fn((id, token, status, { step_id: _id, occurred_at: _at, ...proof }) =>
        (Object.keys(proof).length > 0 ? updateOrder(id, token, status, proof) : updateOrder(id, token, status)).then(
          (reply): StepOutcome => (reply.success ? { kind: 'taken' } : { kind: 'refused', text: String(reply.message ?? reply.error) }),
          // A failure with a status is the backend's; one without is the network's.
          (failure: unknown): StepOutcome => (/^5\d\d /.test(String(failure)) ? { kind: 'failed', text: String(failure) } : { kind: 'unsent' }),
        ),
      ),
      // The photo's upload, answered as the upload request's fake answers.
      sendPhoto: vi.fn((id, token, photo, taken) =>
        uploadPhoto(id, token, photo, taken).then(
          (reply): PhotoOutcome => {
            const photoId = (reply.data as { photo_id?: unknown } | undefined)?.photo_id;
            if (reply.success && typeof photoId === 'string') return { kind: 'taken', photoId };
            return { kind: 'refused', text: String(reply.message ?? reply.error) };
          },
          (failure: unknown): PhotoOutcome => (/^5\d\d /.test(String(failure)) ? { kind: 'failed', text: String(failure) } : { kind: 'unsent' }),
        ),
      ),
    };
    camera = { take: vi.fn(async () => takenPhoto) };
    shrinker = { shrink: vi.fn(async () => shrunkPhoto) };
    store = new MemoryDeviceStore({ logged_userid: 7 });
    navigator = new FakePageNavigator();
    alerts = new FakeOverlayController<AlertOptions>();
    notices = { toast: vi.fn(async () => {}), prepare: () => undefined };
    network = new FakeNetworkState(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: { getAccessToken: async () => 'tok-1', getLoggedUserId: async () => 7 } },
        { provide: DEVICE_STORE, useValue: store },
        { provide: OrdersDataProvider, useValue: orders },
        { provide: PageNavigator, useValue: navigator },
        { provide: AlertController, useValue: alerts },
        { provide: FormNotices, useValue: notices },
        provideFakeMapFacilities(),
        { provide: NETWORK_STATE, useValue: network },
        { provide: PHONE_LAUNCHER, useValue: { open: (event: Event, url: string) => (event.preventDefault(), phoneOpened.push({ event, url })) } },
        { provide: PHOTO_CAMERA, useValue: camera },
        { provide: PHOTO_SHRINKER, useValue: shrinker },
      ],
    });
    fixture = TestBed.createComponent(OrderDetailsPage);
    if (orderid !== undefined) fixture.componentRef.setInput('orderid', orderid);
    page = fixture.nativeElement;
    fixture.componentInstance.ionViewWillEnter();
    await settle();
  }

  const text = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const actionRow = () => [...page.querySelectorAll('ion-footer .action-bar ion-button')].map((b) => b.textContent!.trim());
  const finalStatus = () => text('ion-footer .status-final');
  const waiting = () => text('ion-footer .waiting-for-signal');
  const tap = async (label: string) => {
    [...page.querySelectorAll<HTMLElement>('ion-footer ion-button')].find((b) => b.textContent!.trim() === label)!.click();
    await settle();
  };
  const selectTab = async (value: 'trip' | 'order') => {
    page.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settle();
  };

  describe('loading', () => {
    it('shows the title, the trip tab and the distance of the loaded order', async () => {
      await open('41');
      expect(orders.getOrderDetail).toHaveBeenCalledWith('41', 'tok-1');
      expect(text('.title-main')).toBe('Trip #41');
      expect(text('.title-date')).toBe('Wed, Dec 23, 6:05 PM');
      expect([...page.querySelectorAll('ion-segment-button')].map((b) => b.textContent!.trim())).toEqual(['Trip Details', 'Order']);
      expect([...page.querySelectorAll('ion-item-divider')].map((d) => d.textContent!.trim())).toEqual(['Pickup', 'Dropoff']);
      expect(text('.pickup h2')).toBe('Luigi Trattoria');
      expect(text('.pickup p')).toBe('12 Main St, Newark, NJ 07102');
      expect(text('.dropoff h2')).toBe('Ada Obi');
      expect(text('.dropoff p')).toBe('9 Elm Rd Union, NJ, 07083');
      expect(text('.when ion-label')).toBe('Wed, Dec 23, 6:05 PM');
      expect(text('.when .distance')).toBe('3.44 mi');
      expect(page.querySelectorAll('.map-area')).toHaveLength(1);
      expect(page.querySelectorAll('.directions-panel')).toHaveLength(1);
    });

    it.each<[string, Partial<Order>, string | undefined, string | undefined]>([
      ['pay and tip, the total apart', { total: 42.1, driver_pay: 6.5, tip: 3 }, '$6.50 + $3.00 tip', 'Order total $42.10'],
      ['pay without a tip', { total: 42.1, driver_pay: 6.5, tip: null }, '$6.50', 'Order total $42.10'],
      ['no driver pay: neither line, as before', { total: 42.1, driver_pay: null, tip: 3 }, undefined, undefined],
    ])("shows the driver's own pay under the trip: %s", async (_name, pay, shown, total) => {
      await open('41', { ...withStatuses('A'), ...pay });
      expect(text('.driver-pay .pay-amount')).toBe(shown);
      expect(text('.driver-pay .order-total')).toBe(total);
      if (shown === undefined) expect(page.textContent).not.toContain('$42.10');
    });

    it("titles the trip with the loaded order's own number", async () => {
      await open('41', { ...withStatuses('A'), orderid: 9041 });
      expect(text('.title-main')).toBe('Trip #9041');
    });

    it('builds the navigation texts from the loaded order', async () => {
      await open('41', { restaurant_city: 'Newark', restaurant_zipcode: '07102', s_address1: '9 Elm Rd' });
      expect(fixture.componentInstance.from).toBe('Newark 07102 ');
      expect(fixture.componentInstance.to).toBe('9 Elm Rd ');
    });

    it('shows the items with their option lines and remarks', async () => {
      await open('41');
      await selectTab('order');
      expect(text('.order-tab ion-item-divider')).toBe('Items');
      const items = [...page.querySelectorAll('.line-item')];
      expect(items).toHaveLength(2);
      expect(items[0].querySelector('.item-name')!.textContent!.trim()).toBe('Margherita');
      expect(items[0].querySelector('.item-amount')!.textContent!.trim()).toBe('$12.50');
      expect([...items[0].querySelectorAll('.option-line')].map((line) => line.textContent!.trim())).toEqual([
        'Size : Large,',
        'Toppings : Basil,Olives,',
      ]);
      expect(items[0].querySelector('.option-line b')!.textContent).toBe('Size');
      expect(items[0].querySelector('.remark')!.textContent!.trim()).toBe('No onions');
      expect(items[1].querySelectorAll('.option-line, .remark')).toHaveLength(0);
      expect(items[1].querySelector('.item-amount')!.textContent!.trim()).toBe('$2.00');
    });

    it.each<[string, () => Reply]>([
      ['a refusal', async () => ({ success: false, message: 'Not yours' })],
      ['a reply without an order', async () => ({ success: true })],
      ['a reply whose data is a list', async () => ({ success: true, data: [withStatuses('C')] })],
      ['a failed call', () => Promise.reject('404 - Not Found Not found')],
    ])('keeps what it showed after %s', async (_name, reply) => {
      await open('41', withStatuses('A'));
      orders.getOrderDetail.mockImplementationOnce(reply);
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(2);
      expect(text('.title-main')).toBe('Trip #41');
      expect(actionRow()).toEqual(['On Way To Pickup']);
    });

    it('shows an empty title, no tabs and no action bar when the first load fails', async () => {
      await open('41', () => Promise.reject('0 - Failed to fetch'));
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
      expect(text('ion-title')).toBe('');
      expect(page.querySelector('ion-segment')).toBeNull();
      expect(actionRow()).toEqual([]);
    });

    it.each([undefined, ''])('never loads with the order number %j', async (orderid) => {
      await open(orderid);
      expect(orders.getOrderDetail).not.toHaveBeenCalled();
      expect(text('ion-title')).toBe('');
      expect(page.querySelector('ion-segment')).toBeNull();
    });
  });

  describe('action bar', () => {
    it.each<[string[], string[]]>([
      [[], ['Confirm', 'Reject']],
      [['I'], ['Confirm', 'Reject']],
      [['A'], ['On Way To Pickup']],
      [['A', 'P'], ['Pickup Complete']],
      [['A', 'P', 'S'], ['On Way to Drop Off']],
      [['A', 'P', 'S', 'O'], ['Trip Finished', 'Trip Canceled']],
      [['B'], []],
    ])('statuses %j give %j', async (codes, row) => {
      await open('41', withStatuses(...codes));
      expect(actionRow()).toEqual(row);
      expect(finalStatus()).toBeUndefined();
    });

    describe('a finished trip', () => {
      it.each<[string[], string]>([
        [['A', 'P', 'S', 'O', 'C'], 'Delivered'],
        [['C', 'R'], 'Canceled'],
        [['I', 'D'], 'Rejected'],
      ])('statuses %j show "%s" as a status, with no action left', async (codes, state) => {
        await open('41', withStatuses(...codes));
        expect(actionRow()).toEqual([]);
        const status = page.querySelector<HTMLElement>('ion-footer .status-final')!;
        expect(status.getAttribute('role')).toBe('status');
        expect(status.closest('button, ion-button')).toBeNull();
        expect(finalStatus()).toBe(state);
        status.click();
        await settle();
        expect(orders.updateOrder).not.toHaveBeenCalled();
        expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
      });

      it.each<[string, string]>([
        ['New Trips', 'NewOrdersPage'],
        ['My Scheduled Trips', 'AcceptedOrdersPage'],
      ])('leads back to "%s"', async (label, name) => {
        await open('41', withStatuses('A', 'P', 'S', 'O', 'R'));
        const ways = [...page.querySelectorAll<HTMLElement>('ion-footer .back-to-lists ion-button')];
        expect(ways.map((b) => b.textContent!.trim())).toEqual(['New Trips', 'My Scheduled Trips']);
        ways.find((b) => b.textContent!.trim() === label)!.click();
        expect(navigator.setRoot.mock.calls).toEqual([[name]]);
        expect(navigator.push).not.toHaveBeenCalled();
      });
    });

    it.each<[string[], string, DeliveryStep, string[], string[]]>([
      [['A'], 'On Way To Pickup', 'P', ['A', 'P'], ['Pickup Complete']],
      [['A', 'P'], 'Pickup Complete', 'S', ['A', 'P', 'S'], ['On Way to Drop Off']],
      [['A', 'P', 'S'], 'On Way to Drop Off', 'O', ['A', 'P', 'S', 'O'], ['Trip Finished', 'Trip Canceled']],
      [['A', 'P', 'S', 'O'], 'Trip Finished', 'C', ['A', 'P', 'S', 'O', 'C'], []],
    ])('at %j "%s" sends %s and the reload moves the bar on', async (before, label, code, after, row) => {
      await open('41', withStatuses(...before));
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses(...after) });
      await tap(label);
      expect(orders.updateOrder).toHaveBeenCalledWith('41', 'tok-1', code);
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(2);
      expect(actionRow()).toEqual(row);
      expect(alerts.create).not.toHaveBeenCalled();
    });

    describe('"Trip Finished" where the platform asks proof', () => {
      const here = { lat: 40.6001, lng: -74.3002 };
      const atDropoff = (...proof: string[]) => ({ ...withStatuses('A', 'P', 'S', 'O'), proof });
      const dialogs = () => alerts.presented as AlertOptions[];
      /** Types into the latest dialog and taps "Finish"; the framework closes it unless the handler says no. */
      const enterPin = async (pin: string) => {
        const finish = (dialogs().at(-1)!.buttons as AlertButton[]).find((button) => button.text === 'Finish')!;
        if ((await finish.handler?.({ pin })) !== false) await alerts.created.at(-1)!.dismiss();
        await settle();
      };
      /** The fix the finish asks for, once it asks. */
      const answerPosition = async (answer: 'fix' | 'none' = 'fix') => {
        const source = TestBed.inject(POSITION_SOURCE) as FakePositionSource;
        await vi.waitFor(() => expect(source.requests.length).toBeGreaterThan(0));
        if (answer === 'fix') source.requests.at(-1)!.resolve(here);
        else source.requests.at(-1)!.reject(new Error('denied'));
        await settle();
      };
      const where = { latitude: here.lat, longitude: here.lng };

      it('asks the code in a dialog, keeps it open for anything but 4 digits, then sends it with the position', async () => {
        await open('41', atDropoff('pin'));
        await tap('Trip Finished');
        expect(dialogs().map((d) => [d.header, d.message])).toEqual([["Customer's code", 'Ask the customer for their 4-digit code.']]);
        await enterPin('04');
        expect((alerts.created[0] as { message?: string }).message).toBe('The code has 4 digits.');
        expect(alerts.created[0]!.dismissed).toBe(false);
        await enterPin('0420');
        await answerPosition();
        expect(orders.updateOrder.mock.calls).toEqual([['41', 'tok-1', 'C', { pin: '0420', ...where }]]);
        expect(camera.take).not.toHaveBeenCalled();
      });

      it('asks again after "The code does not match." instead of a toast, and "Back" sends nothing', async () => {
        await open('41', atDropoff('pin'));
        orders.updateOrder.mockResolvedValueOnce({ success: false, message: 'The code does not match.' });
        await tap('Trip Finished');
        await enterPin('1111');
        await answerPosition();
        await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
        expect(dialogs()[1]!.message).toBe('The code does not match.');
        expect(notices.toast).not.toHaveBeenCalled();
        await enterPin('0420');
        await answerPosition();
        expect(orders.updateOrder.mock.calls.map((call) => (call[3] as { pin: string }).pin)).toEqual(['1111', '0420']);
        await tap('Trip Finished');
        const back = (dialogs().at(-1)!.buttons as AlertButton[]).find((button) => button.text === 'Back')!;
        expect(back.role).toBe('cancel');
        await alerts.created.at(-1)!.dismiss();
        await settle();
        expect(orders.updateOrder).toHaveBeenCalledTimes(2);
      });

      it('takes a photo, shrinks it and sends it before the step that names it; a second try after a wrong code sends the same one', async () => {
        await open('41', atDropoff('pin', 'photo'));
        orders.updateOrder.mockResolvedValueOnce({ success: false, message: 'The code does not match.' });
        await tap('Trip Finished');
        await enterPin('1111');
        await answerPosition();
        expect(shrinker.shrink).toHaveBeenCalledWith(takenPhoto);
        expect(orders.uploadPhoto.mock.calls).toEqual([['41', 'tok-1', shrunkPhoto, { taken_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), ...where }]]);
        expect(orders.uploadPhoto.mock.invocationCallOrder[0]!).toBeLessThan(orders.updateOrder.mock.invocationCallOrder[0]!);
        await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
        await enterPin('0420');
        await answerPosition();
        expect(camera.take).toHaveBeenCalledTimes(1);
        expect(orders.uploadPhoto).toHaveBeenCalledTimes(1);
        expect(orders.updateOrder.mock.calls.map((call) => call[3])).toEqual([
          { pin: '1111', photo_id: 'ph-1', ...where },
          { pin: '0420', photo_id: 'ph-1', ...where },
        ]);
      });

      it.each<[string, () => void, number]>([
        ['the camera is closed', () => camera.take.mockResolvedValueOnce(undefined), 0],
        ['the upload is refused', () => orders.uploadPhoto.mockResolvedValueOnce({ success: false, message: 'The trip was canceled: Closed' }), 1],
      ])('sends no step when %s', async (_name, arrange, uploads) => {
        await open('41', atDropoff('photo'));
        arrange();
        await tap('Trip Finished');
        if (uploads > 0) await answerPosition('none');
        expect(orders.uploadPhoto).toHaveBeenCalledTimes(uploads);
        expect(orders.updateOrder).not.toHaveBeenCalled();
        expect(actionRow()).toEqual(['Trip Finished', 'Trip Canceled']);
      });

      describe('without signal', () => {
        const kept = () => store.values.get('queuedSteps') as { status: string; fields: Record<string, unknown> }[] | undefined;

        it('asks the code, keeps the finish with it on the phone as "Delivered", and sends it with the tap\'s time once back online', async () => {
          await open('41', atDropoff('pin'));
          network.online = false;
          await tap('Trip Finished');
          await enterPin('0420');
          await answerPosition();
          expect(kept()?.map((step) => [step.status, step.fields['pin'], step.fields['latitude']])).toEqual([['C', '0420', here.lat]]);
          expect(finalStatus()).toBe('Delivered');
          expect(waiting()).toBe('Waiting for signal');
          expect(orders.updateOrder).not.toHaveBeenCalled();
          expect(notices.toast).not.toHaveBeenCalled();

          const tappedAt = kept()![0]!.fields['occurred_at'];
          network.online = true;
          await TestBed.inject(StepQueue).sendDue();
          await settle();
          expect(orders.sendStep.mock.calls.at(-1)).toEqual(['41', 'tok-1', 'C', { step_id: expect.any(String), occurred_at: tappedAt, pin: '0420', ...where }]);
          expect(kept()).toBeUndefined();
        });

        /** A finish tapped offline with a wrong code, the network back, and the code found wrong when it goes. */
        const finishWaitedWithWrongCode = async (...proof: string[]) => {
          await open('41', atDropoff(...proof));
          network.online = false;
          await tap('Trip Finished');
          await enterPin('1111');
          await answerPosition();
          await new Promise((resolve) => setTimeout(resolve, WAITING_TAP_GUARD_MS));
          network.online = true;
          orders.updateOrder.mockResolvedValueOnce({ success: false, message: 'The code does not match.' });
        };

        it('a finish that waited, refused for a wrong code: no longer kept, the trip back on the bar and the code asked again after the notice', async () => {
          await finishWaitedWithWrongCode('pin');
          // The app's own notice of the refusal, as the shell shows it.
          TestBed.inject(EventBus).subscribe('TripStepRefused', ({ text }) => void alerts.create({ header: 'Trip #41', message: text }).then((notice) => notice.present()));
          await TestBed.inject(StepQueue).sendDue();
          await settle();
          expect(kept()).toBeUndefined();
          expect(actionRow()).toEqual(['Trip Finished', 'Trip Canceled']);
          expect(dialogs().map((dialog) => dialog.header)).toEqual(["Customer's code", 'Trip #41']);
          await alerts.created[1]!.dismiss();
          await vi.waitFor(() => expect(dialogs()).toHaveLength(3));
          expect(dialogs()[2]!.message).toBe('The code does not match.');
          expect(actionRow()).toEqual(['Trip Finished', 'Trip Canceled']);
          await enterPin('0420');
          await answerPosition();
          expect(orders.updateOrder.mock.calls.map((call) => (call[3] as { pin: string }).pin)).toEqual(['1111', '0420']);
          expect(kept()).toBeUndefined();
        });

        it('a photo finish that waited, refused for a wrong code, asks the code again and names the photo already sent, without the camera', async () => {
          await finishWaitedWithWrongCode('pin', 'photo');
          await TestBed.inject(StepQueue).sendDue();
          await settle();
          await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
          expect(dialogs()[1]!.message).toBe('The code does not match.');
          await enterPin('0420');
          await answerPosition();
          expect([camera.take.mock.calls.length, orders.uploadPhoto.mock.calls.length]).toEqual([1, 1]);
          expect(orders.updateOrder.mock.calls.map((call) => call[3])).toEqual([
            { pin: '1111', photo_id: 'ph-1', ...where },
            { pin: '0420', photo_id: 'ph-1', ...where },
          ]);
          expect(kept()).toBeUndefined();
        });

        it('keeps a photo finish whose step lost the network after the photo went, naming that photo when it is sent again', async () => {
          await open('41', atDropoff('photo'));
          orders.updateOrder.mockImplementationOnce(() => Promise.reject('Cannot reach the server. Check the connection and try again.'));
          await tap('Trip Finished');
          await answerPosition();
          expect(kept()?.map((step) => [step.status, step.fields['photo_id']])).toEqual([['C', 'ph-1']]);
          expect(waiting()).toBe('Waiting for signal');
          await TestBed.inject(StepQueue).sendDue();
          await settle();
          expect(orders.uploadPhoto).toHaveBeenCalledTimes(1);
          expect(orders.updateOrder.mock.calls.map((call) => call[3])).toEqual([
            { photo_id: 'ph-1', ...where },
            { photo_id: 'ph-1', ...where },
          ]);
          expect(kept()).toBeUndefined();
        });

        it.each<[string, () => void]>([
          ['tapped offline', () => (network.online = false)],
          // At the tap, and again at once from the queue.
          ['whose upload meets no network', () => orders.uploadPhoto.mockRejectedValueOnce('Cannot reach the server.').mockRejectedValueOnce('Cannot reach the server.')],
        ])('keeps a photo finish %s on the phone with its shrunk photo and code, then sends the photo and the finish naming it once back online', async (_case, loseSignal) => {
          await open('41', atDropoff('pin', 'photo'));
          loseSignal();
          await tap('Trip Finished');
          await enterPin('0420');
          await answerPosition();
          const [step] = kept() as StoredStep[];
          expect([step!.status, step!.fields['pin'], step!.photo?.type, atob(step!.photo!.base64)]).toEqual(['C', '0420', 'image/jpeg', 'small']);
          expect([finalStatus(), waiting()]).toEqual(['Delivered', 'Waiting for signal']);
          const triedAtTap = orders.uploadPhoto.mock.calls.length;
          expect([orders.updateOrder.mock.calls.length, notices.toast.mock.calls.length]).toEqual([0, 0]);

          const tappedAt = step!.fields['occurred_at'];
          network.online = true;
          await TestBed.inject(StepQueue).sendDue();
          await settle();
          expect(orders.uploadPhoto).toHaveBeenCalledTimes(triedAtTap + 1);
          const [id, token, photo, taken] = orders.uploadPhoto.mock.calls.at(-1) as [string, string, Blob, object];
          expect([id, token, await photo.text(), taken]).toEqual(['41', 'tok-1', 'small', { taken_at: tappedAt, ...where }]);
          expect(orders.sendStep.mock.calls.at(-1)).toEqual(['41', 'tok-1', 'C', { step_id: step!.fields.step_id, occurred_at: tappedAt, pin: '0420', photo_id: 'ph-1', ...where }]);
          expect(kept()).toBeUndefined();
        });
      });

      it("gives the step the photo's time, the one moment of the proof", async () => {
        await open('41', atDropoff('photo'));
        await tap('Trip Finished');
        await answerPosition();
        const { taken_at: takenAt } = orders.uploadPhoto.mock.calls[0]![3] as { taken_at: string };
        expect(orders.sendStep.mock.calls[0]![3]).toMatchObject({ occurred_at: takenAt, photo_id: 'ph-1' });
      });

      it('finishes without a position when none can be had', async () => {
        await open('41', atDropoff('photo'));
        await tap('Trip Finished');
        await answerPosition('none');
        expect(orders.uploadPhoto.mock.calls[0]![3]).toEqual({ taken_at: expect.any(String) });
        expect(orders.updateOrder.mock.calls).toEqual([['41', 'tok-1', 'C', { photo_id: 'ph-1' }]]);
      });
    });

    describe('"Trip Canceled"', () => {
      const cancelButtons = () => alerts.presented[0]!.buttons as AlertButton[];
      const answer = async (text: string) => {
        // The framework closes the dialog itself; a button without a handler does nothing more.
        await cancelButtons().find((button) => button.text === text)!.handler?.(undefined);
        await settle();
      };

      beforeEach(async () => {
        await open('41', withStatuses('A', 'P', 'S', 'O'));
        await tap('Trip Canceled');
      });

      it('asks first and sends nothing until asked', () => {
        expect(alerts.presented).toHaveLength(1);
        expect(alerts.presented[0]!.header).toBe('Cancel this trip?');
        expect(cancelButtons().map((button) => [button.text, button.role])).toEqual([
          ['Keep trip', 'cancel'],
          ['Cancel trip', 'destructive'],
        ]);
        expect(orders.updateOrder).not.toHaveBeenCalled();
      });

      it('"Keep trip" sends nothing and leaves the bar as it was', async () => {
        await answer('Keep trip');
        expect(orders.updateOrder).not.toHaveBeenCalled();
        expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
        expect(actionRow()).toEqual(['Trip Finished', 'Trip Canceled']);
      });

      it('"Cancel trip" sends R and the reload shows "Canceled"', async () => {
        orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('A', 'P', 'S', 'O', 'R') });
        await answer('Cancel trip');
        expect(orders.updateOrder.mock.calls).toEqual([['41', 'tok-1', 'R']]);
        expect(actionRow()).toEqual([]);
        expect(finalStatus()).toBe('Canceled');
      });
    });

    it.each<[string, 'acceptOrder' | 'rejectOrder', string[], string[]]>([
      ['Confirm', 'acceptOrder', ['I', 'A'], ['On Way To Pickup']],
      ['Reject', 'rejectOrder', ['I', 'D'], []],
    ])('"%s" sends its request for the screen\'s own trip and reloads', async (label, call, after, row) => {
      await open('41', withStatuses('I'));
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses(...after) });
      await tap(label);
      expect(orders[call]).toHaveBeenCalledWith('41', 'tok-1');
      expect(actionRow()).toEqual(row);
    });

    it('says why a step was refused and shows the trip as it now stands: canceled by the operator', async () => {
      await open('41', withStatuses('A'));
      orders.updateOrder.mockResolvedValueOnce({ success: false, message: 'The trip was canceled: Customer called it off' });
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('A', 'R') });
      await tap('On Way To Pickup');
      expect(notices.toast).toHaveBeenCalledWith('The trip was canceled: Customer called it off', expect.any(Number));
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(2);
      expect(actionRow()).toEqual([]);
      expect(finalStatus()).toBe('Canceled');
    });

    it('says why "Confirm" was refused and reloads: another driver took the trip', async () => {
      await open('41', withStatuses('I'));
      orders.acceptOrder.mockResolvedValueOnce({ success: false, message: 'Another driver has taken this trip.' });
      await tap('Confirm');
      expect(notices.toast).toHaveBeenCalledWith('Another driver has taken this trip.', expect.any(Number));
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(2);
    });

    it('says a step the backend failed on failed and keeps the same button to tap again, without reloading', async () => {
      await open('41', withStatuses('A'));
      orders.updateOrder.mockImplementationOnce(() => Promise.reject('500 - Internal Server Error The server tripped.'));
      await tap('On Way To Pickup');
      expect(notices.toast).toHaveBeenCalledWith('500 - Internal Server Error The server tripped.', expect.any(Number));
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
      expect(actionRow()).toEqual(['On Way To Pickup']);
      expect(waiting()).toBeUndefined();
      expect(store.values.get('queuedSteps')).toBeUndefined();
    });

    it('keeps a step whose request fails for want of network: "Waiting for signal", the next step on the bar, no reload', async () => {
      await open('41', withStatuses('A'));
      orders.updateOrder.mockImplementationOnce(() => Promise.reject('Cannot reach the server. Check the connection and try again.'));
      await tap('On Way To Pickup');
      expect(notices.toast).not.toHaveBeenCalled();
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
      expect(actionRow()).toEqual(['Pickup Complete']);
      expect(waiting()).toBe('Waiting for signal');
      expect(store.values.get('queuedSteps')).toEqual([
        { orderid: '41', status: 'P', driver: 7, fields: { step_id: expect.any(String), occurred_at: expect.any(String) } },
      ]);
    });

    describe('steps waiting for signal', () => {
      const queued = () => (store.values.get('queuedSteps') as { status: string }[] | undefined)?.map((step) => step.status);
      const afterGuard = () => new Promise((resolve) => setTimeout(resolve, WAITING_TAP_GUARD_MS));
      /** "On Way To Pickup" and "Pickup Complete" tapped offline, then the network back. */
      const pickedUpOffline = async () => {
        await open('41', withStatuses('A'));
        network.online = false;
        await tap('On Way To Pickup');
        await afterGuard();
        await settle();
        await tap('Pickup Complete');
        await afterGuard();
        network.online = true;
      };

      it('lets the next steps be tapped offline, each kept behind the one before, up to "Delivered"', async () => {
        await open('41', withStatuses('A'));
        network.online = false;
        for (const [label, next] of [['On Way To Pickup', ['Pickup Complete']], ['Pickup Complete', ['On Way to Drop Off']], ['On Way to Drop Off', ['Trip Finished', 'Trip Canceled']]] as const) {
          await tap(label);
          await afterGuard();
          await settle();
          expect(actionRow()).toEqual(next);
        }
        await tap('Trip Finished');
        expect(queued()).toEqual(['P', 'S', 'O', 'C']);
        expect(finalStatus()).toBe('Delivered');
        expect(waiting()).toBe('Waiting for signal');
        expect(orders.updateOrder).not.toHaveBeenCalled();
        expect(notices.toast).not.toHaveBeenCalled();
      });

      it('takes no tap for a moment after a step was left waiting, so a double tap does not send the next step', async () => {
        await open('41', withStatuses('A'));
        network.online = false;
        await tap('On Way To Pickup');
        await tap('Pickup Complete');
        expect(queued()).toEqual(['P']);
        await afterGuard();
        await settle();
        await tap('Pickup Complete');
        expect(queued()).toEqual(['P', 'S']);
      });

      it('sends them in order once the network is back, then shows the trip as the backend has it', async () => {
        await pickedUpOffline();
        orders.getOrderDetail.mockResolvedValue({ success: true, data: withStatuses('A', 'P', 'S') });
        await TestBed.inject(StepQueue).sendDue();
        await settle();
        expect(orders.updateOrder.mock.calls).toEqual([
          ['41', 'tok-1', 'P'],
          ['41', 'tok-1', 'S'],
        ]);
        expect(queued()).toBeUndefined();
        expect(waiting()).toBeUndefined();
        expect(actionRow()).toEqual(['On Way to Drop Off']);
      });

      it('on a refusal of a waiting step, drops the rest and shows the trip as it now stands', async () => {
        await pickedUpOffline();
        orders.updateOrder.mockResolvedValueOnce({ success: false, message: 'The trip was canceled: Customer called it off' });
        orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('A', 'R') });
        await TestBed.inject(StepQueue).sendDue();
        await settle();
        expect(orders.updateOrder).toHaveBeenCalledTimes(1);
        expect(queued()).toBeUndefined();
        expect(finalStatus()).toBe('Canceled');
        expect(waiting()).toBeUndefined();
      });
    });

    it.each<[string, string | number, number]>([
      ['its own trip', 41, 2],
      ['another trip', '42', 1],
    ])('reloads on a cancel of %s, and the steps give way to "Canceled"', async (_case, canceled, loads) => {
      await open('41', withStatuses('A', 'P'));
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('A', 'P', 'R') });
      TestBed.inject(EventBus).publish('TripCanceled', canceled);
      await settle();
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(loads);
      expect(actionRow()).toEqual(loads === 2 ? [] : ['Pickup Complete']);
      expect(finalStatus()).toBe(loads === 2 ? 'Canceled' : undefined);
    });

    it.each<[string, string | number, number]>([
      ['its own trip', 41, 2],
      ['another trip', '42', 1],
    ])('reloads on a change of %s and shows the new drop-off', async (_case, changed, loads) => {
      await open('41', withStatuses('A', 'P'));
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: { ...withStatuses('A', 'P'), s_address1: '500 E 5th St' } });
      TestBed.inject(EventBus).publish('TripChanged', changed);
      await settle();
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(loads);
      expect(page.textContent!.includes('500 E 5th St')).toBe(loads === 2);
      expect(actionRow()).toEqual(['Pickup Complete']);
    });

    it.each<[string, string | number, boolean]>([
      ['its own trip', 41, true],
      ['another trip', '42', false],
    ])('leaves for the scheduled trips when %s is taken back', async (_case, taken, leaves) => {
      await open('41', withStatuses('A', 'P'));
      TestBed.inject(EventBus).publish('TripTakenBack', taken);
      await settle();
      expect(navigator.setRoot.mock.calls).toEqual(leaves ? [['AcceptedOrdersPage']] : []);
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
    });

    it('hears no cancel once the screen is gone', async () => {
      await open('41', withStatuses('A'));
      fixture.destroy();
      TestBed.inject(EventBus).publish('TripCanceled', '41');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(1);
    });

    it('derives the level from the new records alone after a reload', async () => {
      await open('41', withStatuses('A', 'P', 'S'));
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: { ...withStatuses(), delivery_mappings: undefined } });
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      expect(actionRow()).toEqual(['Confirm', 'Reject']);
    });

    it('acts on the trip it was opened for after the address names another', async () => {
      await open('41', withStatuses('I'));
      fixture.componentRef.setInput('orderid', '42');
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('I', 'A') });
      await tap('Confirm');
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('I', 'A', 'P') });
      await tap('On Way To Pickup');
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      expect(orders.acceptOrder.mock.calls).toEqual([['41', 'tok-1']]);
      expect(orders.updateOrder.mock.calls).toEqual([['41', 'tok-1', 'P']]);
      expect(orders.getOrderDetail.mock.calls.map(([id]) => id)).toEqual(['41', '41', '41', '41']);
    });

    it.each<[string, string | number, Record<string, string | number>, number, string[]]>([
      ['its own trip', '41', { orderid: 41 }, 2, ['On Way To Pickup']],
      // Pushed in the app, the screen gets the number as it was given.
      ['its own trip, opened by number', 41, { orderid: '41' }, 2, ['On Way To Pickup']],
      ['another trip', '41', { orderid: 42 }, 1, ['Confirm', 'Reject']],
    ])('reloads when opened again for %s', async (_name, opened, params, loads, row) => {
      await open(opened as string, withStatuses('I'));
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('I', 'A') });
      navigator.reopenings.next({ name: 'OrderDetailsPage', params });
      await settle();
      expect(orders.getOrderDetail).toHaveBeenCalledTimes(loads);
      expect(actionRow()).toEqual(row);
    });

    describe('while a tap\'s request runs', () => {
      const bar = () => [...page.querySelectorAll<HTMLIonButtonElement>('ion-footer .action-bar ion-button')];
      const spinners = () => bar().filter((button) => button.querySelector('ion-spinner')).map((button) => button.textContent!.trim());
      const disabled = () => bar().map((button) => button.disabled);
      /** A reply the test gives when it wants. */
      const held = () => {
        let answer!: (reply: ApiReply<unknown>) => void;
        let fail!: (failure: unknown) => void;
        const reply = new Promise<ApiReply<unknown>>((resolve, reject) => ([answer, fail] = [resolve, reject]));
        return { reply, answer, fail };
      };

      it.each<[string, string[], string, 'updateOrder' | 'acceptOrder' | 'rejectOrder']>([
        ['a status step', ['A', 'P', 'S', 'O'], 'Trip Finished', 'updateOrder'],
        ['"Confirm"', ['I'], 'Confirm', 'acceptOrder'],
      ])('%s shows a spinner in its button, holds the whole bar and sends once, until the reload after its reply', async (_case, codes, label, call) => {
        await open('41', withStatuses(...codes));
        const step = held();
        const reload = held();
        orders[call].mockReturnValueOnce(step.reply);
        orders.getOrderDetail.mockReturnValueOnce(reload.reply);
        await tap(label);
        await tap(label);
        expect(spinners()).toEqual([label]);
        expect(disabled()).toEqual([true, true]);
        expect(orders[call]).toHaveBeenCalledTimes(1);

        step.answer({ success: true });
        await settle();
        expect(spinners()).toEqual([label]);
        reload.answer({ success: true, data: withStatuses(...codes, 'X') });
        await settle();
        expect(spinners()).toEqual([]);
        expect(disabled()).toEqual([false, false]);
      });

      it('moves the bar on once a step has failed for want of network, holding it a moment against a double tap', async () => {
        await open('41', withStatuses('A'));
        const step = held();
        orders.updateOrder.mockReturnValueOnce(step.reply);
        await tap('On Way To Pickup');
        expect(spinners()).toEqual(['On Way To Pickup']);
        step.fail('Cannot reach the server. Check the connection and try again.');
        await settle();
        expect(spinners()).toEqual([]);
        expect(disabled()).toEqual([true]);
        await new Promise((resolve) => setTimeout(resolve, WAITING_TAP_GUARD_MS));
        await settle();
        expect(actionRow()).toEqual(['Pickup Complete']);
        expect(disabled()).toEqual([false]);
      });
    });

    it.each<[string[], string]>([
      [['I'], 'Confirm'],
      [['I'], 'Reject'],
    ])('offline, at %j "%s" says so at once, sends nothing and asks nothing', async (codes, label) => {
      await open('41', withStatuses(...codes));
      network.online = false;
      await tap(label);
      expect(notices.toast.mock.calls).toEqual([[OFFLINE_TAP_TEXT, expect.any(Number)]]);
      expect([orders.acceptOrder, orders.rejectOrder, orders.updateOrder].map((call) => call.mock.calls.length)).toEqual([0, 0, 0]);
      expect(alerts.create).not.toHaveBeenCalled();
      expect(actionRow()).toContain(label);
    });

    it.each<[string[], string, string, string[]]>([
      [['A'], 'On Way To Pickup', 'P', ['Pickup Complete']],
      [['A', 'P'], 'Pickup Complete', 'S', ['On Way to Drop Off']],
      [['A', 'P', 'S'], 'On Way to Drop Off', 'O', ['Trip Finished', 'Trip Canceled']],
      [['A', 'P', 'S', 'O'], 'Trip Finished', 'C', []],
    ])('offline, at %j "%s" keeps %s on the phone, shows the trip past it and "Waiting for signal", and sends nothing', async (codes, label, code, row) => {
      await open('41', withStatuses(...codes));
      network.online = false;
      await tap(label);
      expect((store.values.get('queuedSteps') as { status: string }[]).map((step) => step.status)).toEqual([code]);
      expect(orders.updateOrder).not.toHaveBeenCalled();
      expect(notices.toast).not.toHaveBeenCalled();
      expect(actionRow()).toEqual(row);
      expect(waiting()).toBe('Waiting for signal');
    });

    it('offline, "Trip Canceled" still asks first, then keeps the cancel on the phone', async () => {
      await open('41', withStatuses('A', 'P', 'S', 'O'));
      network.online = false;
      await tap('Trip Canceled');
      expect(store.values.get('queuedSteps')).toBeUndefined();
      await (alerts.presented[0]!.buttons as AlertButton[]).find((button) => button.text === 'Cancel trip')!.handler?.(undefined);
      await settle();
      expect((store.values.get('queuedSteps') as { status: string }[]).map((step) => step.status)).toEqual(['R']);
      expect(finalStatus()).toBe('Canceled');
      expect(waiting()).toBe('Waiting for signal');
    });

    it('keeps the "Order" tab across the reload after a status step', async () => {
      await open('41', withStatuses('A'));
      await selectTab('order');
      orders.getOrderDetail.mockResolvedValueOnce({ success: true, data: withStatuses('A', 'P') });
      await tap('On Way To Pickup');
      expect(fixture.componentInstance.viewtype()).toBe('order');
      expect(page.querySelectorAll('.line-item')).toHaveLength(2);
      expect(actionRow()).toEqual(['Pickup Complete']);
    });
  });

  describe('the people at both ends', () => {
    const links = () =>
      [...page.querySelectorAll<HTMLAnchorElement>('.trip-tab a.contact')].map((a) => [
        a.closest('.pickup, .dropoff')!.className.replace(/.*\b(pickup|dropoff)\b.*/, '$1'),
        a.textContent!.trim(),
        a.getAttribute('aria-label'),
        a.getAttribute('href'),
      ]);

    it('offers a call to the restaurant, and a call and a text to the customer, through the launcher', async () => {
      await open('41', { ...withStatuses('A'), restaurant_phone: '+15125550100', customer_phone: '+15125550123' });
      expect(links()).toEqual([
        ['pickup', 'Call', 'Call Luigi Trattoria', 'tel:+15125550100'],
        ['dropoff', 'Call', 'Call Ada Obi', 'tel:+15125550123'],
        ['dropoff', 'Text', 'Text Ada Obi', 'sms:+15125550123'],
      ]);
      page.querySelector<HTMLElement>('.dropoff a.contact:last-child')!.click();
      expect(phoneOpened.map(({ url }) => url)).toEqual(['sms:+15125550123']);
      expect(phoneOpened[0].event.type).toBe('click');
    });

    it.each<[string, Partial<Order>, string[]]>([
      ['no phones', {}, []],
      ['empty phones', { restaurant_phone: '', customer_phone: '' }, []],
      ['only the restaurant', { restaurant_phone: '+15125550100' }, ['tel:+15125550100']],
      ['only the customer', { customer_phone: '+15125550123' }, ['tel:+15125550123', 'sms:+15125550123']],
      ['numbers no dialer should get', { restaurant_phone: 'call me', customer_phone: '+1512;555' }, []],
    ])('with %s, links only the numbers known', async (_name, phones, hrefs) => {
      await open('41', { ...withStatuses('A'), ...phones });
      expect(links().map((link) => link[3])).toEqual(hrefs);
    });

    const instructions = () => text('ion-footer .dropoff-instructions p');

    it('shows the drop-off instructions above the action bar while the trip is under way', async () => {
      await open('41', { ...withStatuses('A', 'P'), dropoff_instructions: '  Side door, ring twice  ' });
      const footer = [...page.querySelector('ion-footer')!.querySelectorAll('.dropoff-instructions, .action-bar')].map((e) => e.className);
      expect(footer).toEqual(['dropoff-instructions', 'action-bar']);
      expect(instructions()).toBe('Side door, ring twice');
      expect(text('ion-footer .dropoff-instructions h2')).toBe('Drop-off instructions');
    });

    it.each<[string, Order]>([
      ['blank', { ...withStatuses('A'), dropoff_instructions: '   ' }],
      ['absent', withStatuses('A')],
      ['of a delivered trip', { ...withStatuses('A', 'P', 'S', 'O', 'C'), dropoff_instructions: 'Side door' }],
    ])('shows no instructions when they are %s', async (_name, order) => {
      await open('41', order);
      expect(page.querySelector('.dropoff-instructions')).toBeNull();
    });
  });
});
