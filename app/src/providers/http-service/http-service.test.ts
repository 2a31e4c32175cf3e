import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENV_VARIABLES } from '../../core/env-variables';
import { TEST_API_KEY, testEnv } from '../../testing/test-env';
import { EventBus } from '../../core/event-bus';
import { PreloaderService } from '../preloader/preloader-service';
import { handleError, UNREACHABLE } from './api-error-text';
import { HttpService, OVERLAY_LINGER_MS, REQUEST_TIMEOUT_MS } from './http-service';

describe('HttpService', () => {
  let http: HttpService;
  let backend: HttpTestingController;
  let preloader: PreloaderService;
  /** The busy flag as this test's service instance set it. */
  let raised: boolean;
  const busy = () => raised;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting(), { provide: ENV_VARIABLES, useValue: testEnv }],
    });
    http = TestBed.inject(HttpService);
    backend = TestBed.inject(HttpTestingController);
    preloader = TestBed.inject(PreloaderService);
    // The real flag is shared by every instance, so a timer another test file left running could
    // lower it in the middle of these tests; this instance's calls are followed instead.
    raised = false;
    vi.spyOn(preloader, 'showPreloader').mockImplementation(() => void (raised = true));
    vi.spyOn(preloader, 'hidePreloader').mockImplementation(() => void (raised = false));
  });

  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  /** Moves the clock to an absolute time since the test's start. */
  let now = 0;
  beforeEach(() => (now = 0));
  async function at(time: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(time - now);
    now = time;
  }

  describe('busy overlay', () => {
    it('shows from the call until 2000 ms after a reply that came after 50 ms', async () => {
      const reply = http.get('https://backend.test/a');
      expect(busy()).toBe(true);

      await at(50);
      backend.expectOne('https://backend.test/a').flush('{}');
      await expect(reply).resolves.toMatchObject({ status: 200, body: '{}' });

      await at(50 + OVERLAY_LINGER_MS - 1);
      expect(busy()).toBe(true);
      await at(50 + OVERLAY_LINGER_MS);
      expect(busy()).toBe(false);
    });

    it('stays while any of overlapping exchanges runs and goes 2000 ms after the last one ends', async () => {
      const first = http.post('https://backend.test/first', '{}');
      const second = http.get('https://backend.test/second');

      await at(100);
      backend.expectOne('https://backend.test/first').flush('{}');
      await first;
      await at(2100);
      expect(busy()).toBe(true); // the second exchange is still running

      // A call during the second one's 2000 ms after its end keeps the overlay past them.
      await at(3000);
      backend.expectOne('https://backend.test/second').flush('{}');
      await second;
      await at(4000);
      const third = http.put('https://backend.test/third', '{}');
      await at(5000);
      expect(busy()).toBe(true);
      await at(5500);
      backend.expectOne('https://backend.test/third').flush('{}');
      await third;

      await at(7499);
      expect(busy()).toBe(true);
      await at(7500);
      expect(busy()).toBe(false);
    });

    it('is lowered 2000 ms after a failed exchange, and the failure reaches the caller unchanged', async () => {
      const reply = http.delete('https://backend.test/gone');
      backend.expectOne('https://backend.test/gone').flush('{"error":"no"}', { status: 404, statusText: 'Not Found' });
      await expect(reply).rejects.toMatchObject({ status: 404, statusText: 'Not Found', error: '{"error":"no"}' });

      await at(OVERLAY_LINGER_MS - 1);
      expect(busy()).toBe(true);
      await at(OVERLAY_LINGER_MS);
      expect(busy()).toBe(false);
    });

    it.each([
      ['patch', () => http.patch('https://backend.test/x', '{}')],
      ['getLocal', () => http.getLocal('https://backend.test/x')],
      ['getInBackground', () => http.getInBackground('https://backend.test/x')],
      ['postInBackground', () => http.postInBackground('https://backend.test/x', '{}')],
    ])('is neither raised nor cleared by %s', async (_name, call) => {
      const quiet = call();
      expect(busy()).toBe(false);
      backend.expectOne('https://backend.test/x').flush('{}');
      await quiet;

      const raised = call();
      preloader.showPreloader();
      backend.expectOne('https://backend.test/x').flush('{}');
      await raised;
      await at(OVERLAY_LINGER_MS * 2);
      expect(busy()).toBe(true);
    });
  });

  describe('a request that gets no reply', () => {
    it.each<['get' | 'patch', boolean]>([
      ['get', true],
      ['patch', false],
    ])('through %s is given up after the time limit as unreachable, and the overlay goes 2000 ms later', async (method, overlay) => {
      const reply = method === 'get' ? http.get('https://backend.test/hangs') : http.patch('https://backend.test/hangs', '{}');
      const failure = reply.catch((error: unknown) => error);
      const request = backend.expectOne('https://backend.test/hangs');
      await at(REQUEST_TIMEOUT_MS - 1);
      expect(request.cancelled).toBe(false);
      await at(REQUEST_TIMEOUT_MS);
      expect(request.cancelled).toBe(true);
      expect(handleError(await failure)).toBe(UNREACHABLE);
      expect(busy()).toBe(overlay);
      await at(REQUEST_TIMEOUT_MS + OVERLAY_LINGER_MS);
      expect(busy()).toBe(false);
    });
  });

  describe('headers', () => {
    it.each([
      ['get without options', () => http.get('https://backend.test/x'), { 'x-api-key': TEST_API_KEY }],
      ['post with options but no headers', () => http.post('https://backend.test/x', 'b', {}), { 'x-api-key': TEST_API_KEY }],
      [
        'post with headers: unchanged, nothing added',
        () => http.post('https://backend.test/x', 'b', { headers: { Authorization: 'Bearer t' } }),
        { Authorization: 'Bearer t' },
      ],
      ['delete without options: no default set', () => http.delete('https://backend.test/x'), {}],
      ['patch without options: no default set', () => http.patch('https://backend.test/x', 'b'), {}],
      ['getLocal: a plain GET', () => http.getLocal('https://backend.test/x'), {}],
      ['getInBackground without options', () => http.getInBackground('https://backend.test/x'), { 'x-api-key': TEST_API_KEY }],
      ['postInBackground without options', () => http.postInBackground('https://backend.test/x', 'b'), { 'x-api-key': TEST_API_KEY }],
    ])('%s', async (_name, call, expected) => {
      const reply = call();
      const request = backend.expectOne('https://backend.test/x');
      const sent = Object.fromEntries(request.request.headers.keys().map((key) => [key, request.request.headers.get(key)]));
      expect(sent).toEqual(expected);
      request.flush('');
      await reply;
    });
  });

  describe('a refused sign-in', () => {
    let expired: string[];
    beforeEach(() => {
      expired = [];
      TestBed.inject(EventBus).subscribe('session:expired', (token) => expired.push(token));
    });

    const bearer = { headers: { 'x-api-key': TEST_API_KEY, Authorization: 'Bearer tok-1' } };
    it.each([
      ['a 401 to a call with an access token', () => http.get('https://backend.test/x', bearer), 401, ['tok-1']],
      ['a 401 to a PATCH with an access token', () => http.patch('https://backend.test/x', 'b', bearer), 401, ['tok-1']],
      ['a 401 to a call with an empty bearer', () => http.get('https://backend.test/x', { headers: { Authorization: 'Bearer ' } }), 401, []],
      ['a 401 to a call without an access token', () => http.post('https://backend.test/x', 'b'), 401, []],
      ['a 403 to a call with an access token', () => http.get('https://backend.test/x', bearer), 403, []],
    ])('%s: published with the refused token %#', async (_name, call, status, publications) => {
      const reply = call();
      backend.expectOne('https://backend.test/x').flush('{"success":false,"error":"no"}', { status, statusText: 'Refused' });
      // The caller still gets the failure as before.
      await expect(reply).rejects.toMatchObject({ status });
      expect(expired).toEqual(publications);
    });
  });
});
