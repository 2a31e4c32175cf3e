import { ActivatedRouteSnapshot, Params, Route } from '@angular/router';
import { ScreenReuseStrategy } from './screen-reuse-strategy';

describe('ScreenReuseStrategy', () => {
  const details: Route = { path: 'order-details/:orderid' };
  const newTrips: Route = { path: 'new-orders' };

  /** A snapshot with only what the decision reads. */
  function route(config: Route | null, params: Params, queryParams: Params, firstChild: unknown = null): ActivatedRouteSnapshot {
    return { routeConfig: config, params, queryParams, firstChild } as unknown as ActivatedRouteSnapshot;
  }

  it.each<[string, boolean, ActivatedRouteSnapshot, ActivatedRouteSnapshot]>([
    ['the same screen, parameters and query', true, route(details, { orderid: '1' }, { tab: 'a' }), route(details, { orderid: '1' }, { tab: 'a' })],
    ['a number and its text in the query', true, route(details, {}, { orderid: 2 }), route(details, {}, { orderid: '2' })],
    ['another trip in the query', false, route(details, {}, { orderid: '2' }), route(details, {}, { orderid: '1' })],
    ['a query parameter more', false, route(details, {}, { orderid: '1', x: '' }), route(details, {}, { orderid: '1' })],
    ['another trip in the path', false, route(details, { orderid: '2' }, {}), route(details, { orderid: '1' }, {})],
    ['another screen', false, route(newTrips, {}, {}), route(details, {}, {})],
    // The root holds the screens; it stays while the screen beneath it changes.
    ['the root under another query', true, route(null, {}, { orderid: '2' }, {}), route(null, {}, { orderid: '1' }, {})],
  ])('%s: kept %s', (_name, kept, future, current) => {
    expect(new ScreenReuseStrategy().shouldReuseRoute(future, current)).toBe(kept);
  });
});
