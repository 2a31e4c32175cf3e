import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Order } from '../../core/order';
import type { LatLng } from '../../platform/position';
import { DriverPosition } from '../../providers/driver-position/driver-position';
import { getDistance } from '../../providers/orders-data/distance';
import { OrdersDataProvider } from '../../providers/orders-data/orders-data';
import { ServerClock } from '../../providers/orders-data/server-clock';
import { TripCard } from './trip-card';

@Component({
  imports: [TripCard],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<trip-card [order]="order()" heading="Luigi" [wayToPickup]="wayToPickup()" />`,
})
class Host {
  readonly order = signal<Order>({});
  readonly wayToPickup = signal(true);
}

describe('TripCard', () => {
  async function cardFor(order: Order, here?: LatLng, wayToPickup = true): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      providers: [
        { provide: OrdersDataProvider, useValue: { getDistance } },
        { provide: DriverPosition, useValue: { position: signal(here) } },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.order.set(order);
    fixture.componentInstance.wayToPickup.set(wayToPickup);
    await fixture.whenStable();
    return fixture.nativeElement.querySelector('trip-card');
  }

  it.each<[string, unknown, string | undefined]>([
    ['a number', 25.5, '$25.50'],
    ['whole dollars', 12, '$12.00'],
    ['numeric text over a thousand', '1234.5', '$1,234.50'],
    ['no total', undefined, undefined],
    ['a total that is no number', 'n/a', undefined],
  ])('shows the pay of %s as %j, first on the line with time and distance', async (_name, total, shown) => {
    const card = await cardFor({ total: total as number, delivery_date: '2026-12-23T18:05:00', restaurant_latitude: 40.58, restaurant_longitude: -74.36, latitude: 40.6, longitude: -74.3 });
    const line = [...card.querySelector('.bottom-line')!.children].map((child) => child.className);
    expect(card.querySelector('.pay')?.textContent?.trim()).toBe(shown);
    expect(line).toEqual(shown === undefined ? ['when', 'distance', 'start'] : ['pay', 'when', 'distance', 'start']);
    expect(card.querySelector('.when')!.textContent!.trim()).toBe('Wed, Dec 23, 6:05 PM');
    expect(card.querySelector('.distance')!.textContent!.trim()).toBe('3.44 mi');
  });

  it("counts the offer down from the server's clock, whatever the phone's", async () => {
    // Only the date is faked, and it runs on: the screen's own waits stay real.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      // The phone runs two minutes slow.
      vi.setSystemTime(Date.parse('2026-12-26T09:58:00.000Z'));
      const card = await cardFor({ status: 'I', expires_at: '2026-12-26T10:00:45.000Z', delivery_date: '2026-12-26T11:00:00Z' });
      const timer = () => card.querySelector('[role="timer"]')?.textContent?.trim();
      expect(timer()).toBe('2:45');
      TestBed.inject(ServerClock).note('2026-12-26T10:00:00.000Z');
      TestBed.tick();
      expect(timer()).toBe('0:45');
      const noted = Date.now();
      await vi.waitFor(
        () => {
          TestBed.tick();
          expect(timer()).not.toBe('0:45');
        },
        { timeout: 2000, interval: 50 },
      );
      // A busy machine may pass more than one second between looks: the count follows the time gone.
      const gone = Math.floor((Date.now() - noted) / 1000);
      const shown = Number(/^0:(\d\d)$/.exec(timer() ?? '')?.[1]);
      expect(shown).toBeLessThan(45);
      expect(shown).toBeGreaterThanOrEqual(45 - gone - 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, Order]>([
    ['an offer that stands until taken', { status: 'I', expires_at: null }],
    ['a trip the driver holds', { status: 'A', expires_at: '2026-12-26T10:00:45.000Z' }],
  ])('shows no time left for %s', async (_name, order) => {
    const card = await cardFor(order);
    expect(card.querySelector('[role="timer"]')).toBeNull();
  });

  it.each<[string, Order, string]>([
    ['pay and tip over the total', { total: 42.1, driver_pay: 6.5, tip: 3 }, '$6.50 + $3.00 tip'],
    ['pay without a tip', { total: 42.1, driver_pay: 6.5, tip: null }, '$6.50'],
    ['no driver pay: the total as before', { total: 42.1, driver_pay: null, tip: 3 }, '$42.10'],
  ])('leads with the driver\'s own pay where the trip names it: %s', async (_name, order, shown) => {
    const card = await cardFor(order);
    expect(card.querySelector('.pay')?.textContent?.trim()).toBe(shown);
  });

  const trip: Order = { restaurant_latitude: 40.58, restaurant_longitude: -74.36, latitude: 40.6, longitude: -74.3 };

  it.each<[string, LatLng | undefined, Order, string]>([
    ['a known position', { lat: 40.6, lng: -74.36 }, trip, '3.44 mi · 1.38 mi to pickup'],
    ['a position at the pickup', { lat: 40.58, lng: -74.36 }, trip, '3.44 mi · 0 mi to pickup'],
    ['no position', undefined, trip, '3.44 mi'],
    ['a pickup without coordinates', { lat: 40.6, lng: -74.36 }, { latitude: 40.6, longitude: -74.3 }, ''],
  ])('beside the trip distance, shows the way to the pickup from %s', async (_name, here, order, shown) => {
    const card = await cardFor(order, here);
    expect(card.querySelector('.distance')!.textContent!.trim()).toBe(shown);
  });

  it('shows no way to the pickup on a trip that is no offer', async () => {
    const card = await cardFor(trip, { lat: 40.6, lng: -74.36 }, false);
    expect(card.querySelector('.distance')!.textContent!.trim()).toBe('3.44 mi');
  });

  it.each<[string, Partial<Order>, string | undefined]>([
    ['on the delivery day, by its time', { delivery_date: '2026-12-23T18:30:00', pickup_ready_at: '2026-12-23T18:05:00' }, 'Ready 6:05 PM'],
    ['on another day, with its day', { delivery_date: '2026-12-24T00:10:00', pickup_ready_at: '2026-12-23T23:50:00' }, 'Ready Wed, Dec 23, 11:50 PM'],
    ['a year apart, with its day', { delivery_date: '2027-12-23T18:30:00', pickup_ready_at: '2026-12-23T18:05:00' }, 'Ready Wed, Dec 23, 6:05 PM'],
    ['not set', { delivery_date: '2026-12-23T18:30:00', pickup_ready_at: null }, undefined],
    ['no date', { pickup_ready_at: 'soon' }, undefined],
  ])('shows the pickup-ready time %s', async (_name, times, shown) => {
    const card = await cardFor({ ...trip, ...times });
    expect(card.querySelector('.ready')?.textContent?.trim()).toBe(shown);
  });
});
