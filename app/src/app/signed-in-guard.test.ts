import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, provideRouter, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { UserDataProvider } from '../providers/user-data/user-data';
import { signedInGuard } from './signed-in-guard';

describe('signedInGuard', () => {
  async function decide(stored: () => Promise<boolean | undefined>, navigated: boolean): Promise<unknown> {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: UserDataProvider, useValue: { isAuthenticated: vi.fn(stored) } }],
    });
    TestBed.inject(Router).navigated = navigated;
    return runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
      signedInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );
  }

  it.each([true, false])('lets the driver in while the stored flag is true (first navigation: %s)', async (navigated) => {
    expect(await decide(async () => true, navigated)).toBe(true);
  });

  it.each<[string, () => Promise<boolean | undefined>]>([
    ['false', async () => false],
    ['absent', async () => undefined],
    ['unreadable', () => Promise.reject(new Error('store broken'))],
  ])('refuses with the stored flag %s, keeping the current screen', async (_name, stored) => {
    expect(await decide(stored, true)).toBe(false);
  });

  it('sends an app started at a guarded address while signed out to the login screen', async () => {
    const decision = await decide(async () => false, false);
    expect(decision).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(decision as UrlTree)).toBe('/login');
  });
});
