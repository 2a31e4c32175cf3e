/*
 * Pins down what the trip calls send and how their promises settle, with Angular's testing backend
 * in place of the network. A test starts a call without awaiting it, claims the pending request
 * from the backend, answers it with flush and then awaits the result; awaiting first would hang,
 * since nothing else answers. One group covers addresses, headers, bodies and the busy overlay,
 * the other how reply text becomes a value or a rejection.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENV_VARIABLES } from '../../core/env-variables';
import { DEVICE_TIME_ZONE } from '../../platform/time-zone';
import { TEST_API_KEY, testEnv } from '../../testing/test-env';
import { PreloaderService } from '../preloader/preloader-service';
import { OrdersDataProvider } from './orders-data';

const END_POINT = testEnv.apiEndPoint;
/**
 * The complete header set expected on a call, compared with toEqual, so an extra header fails a
 * row as surely as a lost one. An empty token still leaves "Bearer " in place.
 */
const TOKEN = (token: string) => ({ 'Access-Control-Allow-Origin': '*', 'x-api-key': TEST_API_KEY, Authorization: `Bearer ${token}` });

/**
 * Flattens Angular's header object into a plain record, keeping the names' spelling as they were
 * set, so that toEqual can compare names and values at once.
 */
function headersOf(request: TestRequest): Record<string, string | null> {
  const headers = request.request.headers;
  return Object.fromEntries(headers.keys().map((key) => [key, headers.get(key)]));
}

describe('OrdersDataProvider', () => {
  let orders: OrdersDataProvider;
  let backend: HttpTestingController;
  let preloader: PreloaderService;

  beforeEach(() => {
    // The zone is fixed to New York so that the computed day ends do not depend on the machine
    // running the tests.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ENV_VARIABLES, useValue: testEnv },
        { provide: DEVICE_TIME_ZONE, useValue: () => 'America/New_York' },
      ],
    });
    orders = TestBed.inject(OrdersDataProvider);
    backend = TestBed.inject(HttpTestingController);
    preloader = TestBed.inject(PreloaderService);
    // The rows read the overlay's state right after their call, so it has to be down beforehand;
    // otherwise the row expecting false could fail for a reason of its own.
    preloader.hidePreloader();
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation claimed, which catches a call
    // sending more than it should.
    backend.verify();
    preloader.hidePreloader();
  });

  describe('requests', () => {
    // An instant within the day rather than its start: the end still falls on the next local
    // midnight, here 6 hours later and not 24.
    const ISO = '2026-12-22T23:00:00.000Z';
    // 18:00 on 22 December in New York: that day ends at local midnight, 05:00 UTC.
    const END = '2026-12-23T05:00:00.000Z';
    // Shared by the call and its expected body, because the body is compared by identity: a copy
    // or a re-encoded image would fail.
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    // Columns: name, call, method, path after the end point, headers, body, and whether the busy
    // overlay is up. The calls are wrapped in functions because the provider does not exist until
    // beforeEach has run.
    it.each<[string, () => Promise<unknown>, string, string, Record<string, string>, string | Blob | null, boolean]>([
      ['getOrders', () => orders.getOrders('tok-1'), 'GET', 'orders?provider=deliverystaffs', TOKEN('tok-1'), null, true],
      [
        'getOrdersByStatus with the six codes and no date',
        () => orders.getOrdersByStatus('tok-1', ['A', 'C', 'O', 'P', 'R', 'S'], ''),
        'GET',
        'orders/orderslist?status=A,C,O,P,R,S&delivery_date=&provider=deliverystaffs',
        TOKEN('tok-1'),
        null,
        true,
      ],
      [
        'getOrdersByStatus with one code and a date, not percent-encoded',
        () => orders.getOrdersByStatus('tok-1', ['P'], ISO),
        'GET',
        `orders/orderslist?status=P&delivery_date=${ISO}&delivery_date_end=${END}&provider=deliverystaffs`,
        TOKEN('tok-1'),
        null,
        true,
      ],
      [
        'getOrdersHistory with no date',
        () => orders.getOrdersHistory('tok-1', ''),
        'GET',
        'orders/history?provider=deliverystaffs&delivery_date=',
        TOKEN('tok-1'),
        null,
        true,
      ],
      [
        'getOrdersHistory with a date',
        () => orders.getOrdersHistory('tok-1', ISO),
        'GET',
        `orders/history?provider=deliverystaffs&delivery_date=${ISO}&delivery_date_end=${END}`,
        TOKEN('tok-1'),
        null,
        true,
      ],
      ['getOrderDetail', () => orders.getOrderDetail(42, 'tok-1'), 'GET', 'orders/42?provider=deliverystaffs', TOKEN('tok-1'), null, true],
      ['acceptOrder', () => orders.acceptOrder('42', 'tok-1'), 'GET', 'orders/accept/42?provider=deliverystaffs', TOKEN('tok-1'), null, true],
      ['rejectOrder', () => orders.rejectOrder(42, 'tok-1'), 'GET', 'orders/reject/42?provider=deliverystaffs', TOKEN('tok-1'), null, true],
      [
        'updateOrder: PATCH, compact body, status then provider, no overlay',
        () => orders.updateOrder(42, 'tok-1', 'P'),
        'PATCH',
        'orders/status/42',
        TOKEN('tok-1'),
        '{"status":"P","provider":"deliverystaffs"}',
        false,
      ],
      [
        'updateOrder of a finish with its proof, a null accuracy left out',
        () => orders.updateOrder(42, 'tok-1', 'C', { pin: '0420', photo_id: 'ph-1', latitude: 40.6, longitude: -74.3, accuracy: null }),
        'PATCH',
        'orders/status/42',
        TOKEN('tok-1'),
        '{"status":"C","pin":"0420","photo_id":"ph-1","latitude":40.6,"longitude":-74.3,"provider":"deliverystaffs"}',
        false,
      ],
      [
        'uploadPhoto: the image itself under its type, where and when in the query',
        () => orders.uploadPhoto(42, 'tok-1', photo, { taken_at: ISO, latitude: 40.6, longitude: -74.3 }),
        'POST',
        `orders/42/photo?provider=deliverystaffs&taken_at=${encodeURIComponent(ISO)}&latitude=40.6&longitude=-74.3`,
        { ...TOKEN('tok-1'), 'content-type': 'image/jpeg' },
        photo,
        true,
      ],
      ['without a token the bearer has no value', () => orders.getOrders(undefined), 'GET', 'orders?provider=deliverystaffs', TOKEN(''), null, true],
    ])('%s', async (_name, call, method, path, headers, body, overlay) => {
      const result = call();
      // Read before any await, so the overlay must go up in the same turn as the call, not when
      // the reply arrives.
      expect(preloader.getPreloader()).toBe(overlay);
      // The string must equal the whole address with its query, so parameter order and encoding
      // are checked too: the dates in the lists stay raw, while the photo's taken_at is
      // percent-encoded.
      const request = backend.expectOne(END_POINT + path);
      expect(request.request.method).toBe(method);
      expect(headersOf(request)).toEqual(headers);
      // Text bodies are compared character for character, which fixes the key order: status first,
      // provider last, and no key for the null accuracy.
      expect(request.request.body).toBe(body);
      // The reply goes in as text and comes out as an object, so the row also passes through the
      // parsing step.
      request.flush('{"success":true}');
      expect(await result).toEqual({ success: true });
    });

    // The first day lasts 25 hours (04:00 to 05:00 UTC the next day), the second 23 and the third
    // 24; adding a flat 24 hours to the start would fail the first two.
    describe('a picked day in New York ends at its next local midnight', () => {
      it.each([
        ['the clocks go back', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
        ['the clocks go forward', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
        ['no change', '2026-12-09T05:00:00.000Z', '2026-12-10T05:00:00.000Z'],
      ])('%s', async (_day, start, end) => {
        const history = orders.getOrdersHistory('t', start);
        backend.expectOne(`${END_POINT}orders/history?provider=deliverystaffs&delivery_date=${start}&delivery_date_end=${end}`).flush('{}');
        await history;
        const list = orders.getOrdersByStatus('t', ['C'], start);
        backend.expectOne(`${END_POINT}orders/orderslist?status=C&delivery_date=${start}&delivery_date_end=${end}&provider=deliverystaffs`).flush('{}');
        await list;
      });
    });

    // Slashes, question marks and hashes must be encoded, or '1/../../login' would climb out of
    // the orders path and '7?provider=x#' would bring its own query. The dots may stay, since
    // beside %2F they form no segment of their own.
    it.each<[string, () => Promise<unknown>, string]>([
      ['details', () => orders.getOrderDetail('1/../../login', 't'), 'orders/1%2F..%2F..%2Flogin?provider=deliverystaffs'],
      ['accept', () => orders.acceptOrder('7?provider=x#', 't'), 'orders/accept/7%3Fprovider%3Dx%23?provider=deliverystaffs'],
      ['reject', () => orders.rejectOrder('a b', 't'), 'orders/reject/a%20b?provider=deliverystaffs'],
      ['status', () => orders.updateOrder('../profile/1', 't', 'C'), 'orders/status/..%2Fprofile%2F1'],
    ])('%s keeps an order number inside its one path segment', async (_name, call, path) => {
      const result = call();
      backend.expectOne(END_POINT + path).flush('{}');
      await result;
    });

    // Encoding cannot help here: '.' and '..' come through encodeURIComponent unchanged and would
    // be resolved as path steps, and an empty number would leave no segment at all.
    it.each(['', '.', '..'])('refuses the order number %j without sending anything', async (id) => {
      // The rejection is a plain string and not an Error, so toContain searches the text itself.
      await expect(orders.getOrderDetail(id, 't')).rejects.toContain('Invalid order number');
      await expect(orders.acceptOrder(id, 't')).rejects.toContain('Invalid order number');
      await expect(orders.updateOrder(id, 't', 'P')).rejects.toContain('Invalid order number');
      // The matcher accepts any request, so this fails if even one of the three calls got as far
      // as the backend.
      backend.expectNone(() => true);
    });
  });

  describe('replies', () => {
    // The promise resolves although success is false; callers have to look at the flag, as a catch
    // will not see a refusal.
    it('delivers a refusal like any other reply', async () => {
      const result = orders.acceptOrder(3, 't');
      backend.expectOne(() => true).flush('{"success":false,"message":"Another driver took this trip"}');
      expect(await result).toEqual({ success: false, message: 'Another driver took this trip' });
    });

    // Callers can then read fields such as success off the result without a null check.
    it('delivers a JSON null body as an empty record', async () => {
      const result = orders.getOrders('t');
      backend.expectOne(() => true).flush('null');
      expect(await result).toEqual({});
    });

    it('fails with the failure text for an error reply', async () => {
      const result = orders.getOrderDetail(9, 't');
      // The expected text is put together from the status, the status text and the body's error
      // field, in that order.
      backend.expectOne(() => true).flush('{"success":false,"error":"Not found"}', { status: 404, statusText: 'Not Found' });
      await expect(result).rejects.toBe('404 - Not Found Not found');
    });

    // The parse error is thrown after a successful exchange, yet it reaches the caller as a string
    // rejection like a failed one. A loose match is used because the parser's wording differs
    // between engines.
    it("fails with the parser's message for a success reply that is no JSON", async () => {
      const result = orders.updateOrder(9, 't', 'S');
      backend.expectOne(() => true).flush('<html>');
      await expect(result).rejects.toMatch(/JSON/);
    });
  });
});
