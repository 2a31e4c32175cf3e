import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { UserDataProvider } from '../providers/user-data/user-data';
import { pageRoutes } from './page-registry';

describe('page registry', () => {
  async function startAt(address: string, signedIn: boolean): Promise<string> {
    TestBed.configureTestingModule({
      providers: [provideRouter(pageRoutes), { provide: UserDataProvider, useValue: { isAuthenticated: async () => signedIn } }],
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

  it.each(openScreens)('%s opens signed out', async (address) => {
    expect(await startAt(address, false)).toBe(address);
  });
});
