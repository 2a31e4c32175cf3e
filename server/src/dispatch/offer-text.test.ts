/*
 * Pins the exact wording of the offer line, the rounding of money and the distance in miles
 * through tables of inputs and expected results. The functions are pure, so the cases need no
 * setup and do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { milesBetween } from './distance.ts';
import { moneyText, offerText } from './offer-text.ts';

describe('the offer notification text', () => {
  // A distance is dropped when it is undefined or not finite, not when it is small: 0.01 still
  // prints as "0.0 mi".
  it.each<[string, { restaurantName: string; total?: number; driverPay?: number | null; tip?: number | null; miles?: number }, string]>([
    ['pay and distance', { restaurantName: 'Lotus Garden', total: 25.5, miles: 3.44 }, 'New order from Lotus Garden · $25.50 · 3.4 mi'],
    ['thousands, and a distance rounded up', { restaurantName: 'Lotus', total: 1234.5, miles: 12.96 }, 'New order from Lotus · $1,234.50 · 13.0 mi'],
    ['whole dollars, next door', { restaurantName: 'Lotus', total: 12, miles: 0.01 }, 'New order from Lotus · $12.00 · 0.0 mi'],
    ['no distance known', { restaurantName: 'Lotus', total: 9.99 }, 'New order from Lotus · $9.99'],
    ['neither', { restaurantName: 'Lotus' }, 'New order from Lotus'],
    ['a distance that is no number', { restaurantName: 'Lotus', total: 5, miles: Number.NaN }, 'New order from Lotus · $5.00'],
    ["the driver's pay and tip, not the total", { restaurantName: 'Lotus', total: 42.1, driverPay: 6.5, tip: 3, miles: 3.44 }, 'New order from Lotus · $6.50 + $3.00 tip · 3.4 mi'],
    ['pay without a tip', { restaurantName: 'Lotus', total: 42.1, driverPay: 6.5, tip: null }, 'New order from Lotus · $6.50'],
    ['a tip of nothing', { restaurantName: 'Lotus', total: 42.1, driverPay: 6.5, tip: 0 }, 'New order from Lotus · $6.50'],
    ['no driver pay: the total as before', { restaurantName: 'Lotus', total: 42.1, driverPay: null, tip: 3 }, 'New order from Lotus · $42.10'],
  ])('%s', (_name, offer, text) => {
    expect(offerText(offer)).toBe(text);
  });

  // 1.005 * 100 falls just under 100.5 in floating point and would round to $1.00; reading
  // "1.005e2" gives 100.5 and so $1.01. 1e-7 already prints with an exponent, where a second one
  // would give NaN, so it is multiplied instead.
  it.each<[number, string]>([
    [0, '$0.00'],
    [2.345, '$2.35'],
    [1.005, '$1.01'],
    [0.1 + 0.2, '$0.30'],
    [1e-7, '$0.00'],
    [1_000_000, '$1,000,000.00'],
  ])('writes %j as %j', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });
});

describe('milesBetween', () => {
  it.each<[string, [number, number, number, number], number]>([
    // The app's card shows 3.44 mi for this trip.
    ['a trip across town', [40.58, -74.36, 40.6, -74.3], 3.44],
    ['a point and itself', [30.2527, -97.7489, 30.2527, -97.7489], 0],
    ['one degree of latitude', [0, 0, 1, 0], 69.09],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], miles) => {
    // Two digits means within 0.005 miles of the expected figure.
    expect(milesBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(miles, 2);
  });
});
