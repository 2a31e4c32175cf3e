import { TestBed } from '@angular/core/testing';
import { MAP_LIBRARY } from '../../platform/map-library';
import { NAVIGATION_LAUNCHER } from '../../platform/navigation-launcher';
import { NETWORK_STATE } from '../../platform/network-state';
import { POSITION_SOURCE } from '../../platform/position';
import { getDistance } from '../../providers/orders-data/distance';
import type { Order } from '../../core/order';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { UserDataProvider } from '../../providers/user-data/user-data';
import { DEVICE_STORE } from '../../platform/device-store';
import { MemoryDeviceStore } from '../../testing/memory-device-store';
import {
  FakeMapLibrary,
  FakeNavigationLauncher,
  FakeNetworkState,
  FakePositionSource,
} from '../../testing/fake-map-facilities';
import { OrderDetailsPage } from './order-details';

const trip: Order = {
  orderid: 7,
  restaurant_name: 'Luigi Trattoria',
  restaurant_address1: '12 Main St',
  restaurant_city: 'Newark',
  restaurant_latitude: '40.58',
  restaurant_longitude: '-74.36',
  firstname: 'Ada',
  s_address1: '9 Elm Rd',
  s_city: 'Union',
  latitude: 40.6,
  longitude: -74.3,
  delivery_mappings: [{ status: 'A' }],
};
const driver = { lat: 40.5, lng: -74.4 };

describe('OrderDetailsPage map', () => {
  let position: FakePositionSource;
  let library: FakeMapLibrary;
  let launcher: FakeNavigationLauncher;
  let answerOrder: (order: Order) => void;

  async function open() {
    position = new FakePositionSource();
    library = new FakeMapLibrary(true);
    launcher = new FakeNavigationLauncher();
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: { getAccessToken: async () => 'tok' } },
        {
          provide: OrdersDataProvider,
          useValue: {
            getDistance,
            getOrderDetail: () => new Promise((resolve) => (answerOrder = (order) => resolve({ success: true, data: order }))),
          },
        },
        { provide: NETWORK_STATE, useValue: new FakeNetworkState(true) },
        { provide: DEVICE_STORE, useValue: new MemoryDeviceStore() },
        { provide: POSITION_SOURCE, useValue: position },
        { provide: MAP_LIBRARY, useValue: library },
        { provide: NAVIGATION_LAUNCHER, useValue: launcher },
      ],
    });
    const fixture = TestBed.createComponent(OrderDetailsPage);
    fixture.componentRef.setInput('orderid', '7');
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fixture.whenStable();
    };
    return { fixture, page: fixture.nativeElement as HTMLElement, settle };
  }

  it('draws into the map area at creation, and binds the route to the panel only once the order is shown', async () => {
    const { page, settle } = await open();
    position.requests[0].resolve(driver);
    await settle();
    expect(library.record.maps[0].element).toBe(page.querySelector('.map-area'));
    library.record.routes[0].answer('OK');
    expect(library.record.renderers[0].panel).toBeNull();

    answerOrder(trip);
    await settle();
    position.requests[1].resolve(driver);
    await settle();
    library.record.routes[1].answer('OK');
    expect(library.record.renderers[1].panel).toBe(page.querySelector('.directions-panel'));
    expect(library.markersOfLatestMap().map((marker) => marker.position)).toEqual([
      driver,
      { lat: 40.6, lng: -74.3 },
      { lat: 40.58, lng: -74.36 },
    ]);
  });

  it('puts one line that says why in place of the map while the position is refused; its "Reload" brings the map back in full', async () => {
    const { page, settle } = await open();
    const area = page.querySelector('.map-area')!;
    expect(area.classList).not.toContain('collapsed');
    position.requests[0].reject(new Error('denied'));
    await settle();
    const line = page.querySelector('.map-unavailable');
    expect(line?.querySelector('.map-unavailable-text')?.textContent).toBe('Map unavailable: location is off');
    expect(area.classList).toContain('collapsed');
    (line?.querySelector('ion-button') as HTMLElement).click();
    position.requests[1].resolve(driver);
    await settle();
    expect(page.querySelector('.map-unavailable')).toBeNull();
    expect(area.classList).not.toContain('collapsed');
    expect(library.record.maps[0].element).toBe(area);
  });

  it('hands the legs over with the order\'s navigation addresses', async () => {
    const { page, settle } = await open();
    answerOrder(trip);
    await settle();
    const [pickupGo, dropOffGo] = [...page.querySelectorAll<HTMLElement>('ion-item.pickup ion-button, ion-item.dropoff ion-button')];
    // Before the position and the map: the addresses alone, from where the phone is.
    pickupGo.click();
    dropOffGo.click();
    expect(launcher.requests.splice(0)).toEqual([
      { start: '', destination: '', destinationName: '12 Main St Newark ', launchMode: 'turn-by-turn' },
      { start: '', startName: '12 Main St Newark ', destination: '', destinationName: '9 Elm Rd Union ', launchMode: 'turn-by-turn' },
    ]);

    position.requests.at(-1)?.resolve(driver);
    await settle();
    pickupGo.click();
    dropOffGo.click();
    expect(launcher.requests).toEqual([
      { start: '40.5,-74.4', destination: '40.58,-74.36', destinationName: '12 Main St Newark ', launchMode: 'turn-by-turn' },
      {
        start: '40.58,-74.36',
        startName: '12 Main St Newark ',
        destination: '40.6,-74.3',
        destinationName: '9 Elm Rd Union ',
        launchMode: 'turn-by-turn',
      },
    ]);
  });
});
