import { Injector, ProviderToken } from '@angular/core';

/**
 * A service whose code is fetched when it is first asked for, then taken from `injector`, so
 * that providers (and test doubles) still decide which instance it is. A fetch that failed is
 * tried again at the next ask.
 */
export function serviceOnFirstUse<T>(injector: Injector, load: () => Promise<ProviderToken<T>>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().then(
      (token) => injector.get(token),
      (failure: unknown) => {
        loaded = undefined;
        throw failure;
      },
    ));
}
