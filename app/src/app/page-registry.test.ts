import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { UserDataProvider } from '../providers/user-data/user-data';
import { FirstOffers } from '../pages/new-orders/first-offers';
import { pageRoutes } from './page-registry';

describe('page registry', () => {
  let firstOffers: { ask: ReturnType<typeof vi.fn> };

  /** `unreadable`: the device store fails to answer. */
  async function startAt(address: string, signedIn: boolean | 'unreadable'): Promise<string> {
    const isAuthenticated = () => (signedIn === 'unreadable' ? Promise.reject(new Error('store closed')) : Promise.resolve(signedIn));
    firstOffers = { ask: vi.fn() };
    TestBed.configureTestingModule({
      providers: [provideRouter(pageRoutes), { provide: UserDataProvider, useValue: { isAuthenticated } }, { provide: FirstOffers, useValue: firstOffers }],
    });
    const router = TestBed.inject(Router);
    await router.navigateByUrl(address);
    return router.url;
  }

  const signedInScreens = ['/new-orders', '/accepted-orders', '/order-details?orderid=7', '/archive', '/revenues', '/profile', '/changepassword'];
  const openScreens = ['/login', '/register', '/forgetpassword', '/contact', '/directions-g-map', '/app-intro'];

  it.each(signedInScreens)('an app started signed out at %s starts at the login screen', async (address) => {
    expect(await startAt(address, false)).toBe('/login');
  });

  it.each(signedInScreens)('an app started signed in at %s opens it', async (address) => {
    expect(await startAt(address, true)).toBe(address);
  });

  it.each([
    [true, '/new-orders'],
    [false, '/login'],
    ['unreadable', '/login'],
  ] as const)('the empty address, signed in %s, leads to %s', async (signedIn, screen) => {
    expect(await startAt('/', signedIn)).toBe(screen);
  });

  it('asks for the offers at the first navigation to the new trips only', async () => {
    await startAt('/', true);
    await vi.waitFor(() => expect(firstOffers.ask).toHaveBeenCalledTimes(1));
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/archive');
    await router.navigateByUrl('/new-orders');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(firstOffers.ask).toHaveBeenCalledTimes(1);
  });

  it.each(openScreens)('%s opens signed out', async (address) => {
    expect(await startAt(address, false)).toBe(address);
  });
});
