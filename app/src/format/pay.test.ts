import { describe, expect, it } from 'vitest';
import { driverPayText, earnedCents, type PayFields } from './pay';

describe('the driver pay', () => {
  it.each<[string, PayFields, string | undefined, number]>([
    ['pay and tip', { total: 42.1, driver_pay: 6.5, tip: 3 }, '$6.50 + $3.00 tip', 950],
    ['pay without a tip', { total: 42.1, driver_pay: 6.5, tip: null }, '$6.50', 650],
    ['a tip of nothing', { total: 42.1, driver_pay: 6.5, tip: 0 }, '$6.50', 650],
    ['pay of nothing, still named', { total: 42.1, driver_pay: 0, tip: 2.5 }, '$0.00 + $2.50 tip', 250],
    ['cents written as halves', { driver_pay: 2.345, tip: 1.005 }, '$2.35 + $1.01 tip', 336],
    ['pay as numeric text', { driver_pay: '7.25', tip: '1' }, '$7.25 + $1.00 tip', 825],
    ['no pay named: the total counts', { total: 25.5, driver_pay: null, tip: 3 }, undefined, 2550],
    ['a pay that is no number', { total: 25.5, driver_pay: 'soon' }, undefined, 2550],
    ['a negative tip adds nothing', { driver_pay: 5, tip: -2 }, '$5.00', 500],
    ['neither pay nor total', {}, undefined, 0],
  ])('%s', (_name, trip, text, cents) => {
    expect(driverPayText(trip)).toBe(text);
    expect(earnedCents(trip)).toBe(cents);
  });
});
