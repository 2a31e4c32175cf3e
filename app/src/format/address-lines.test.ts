/*
 * Pins the exact text of the address lines shown for a trip and of the addresses handed to
 * navigation. The two treat missing parts differently: a display line keeps its commas, while a
 * navigation address drops the part together with its blank. The cases vary one full order or
 * start from a nearly empty one.
 */
import type { Order } from '../core/order';
import {
  customerName,
  dropoffAddressLine,
  dropoffNavigationAddress,
  pickupAddressLine,
  pickupNavigationAddress,
} from './address-lines';

/**
 * Cases spread this order and override single fields, so a changed value here alters most of the
 * expected texts below.
 */
const FULL: Order = {
  restaurant_address1: '12 Main St',
  restaurant_address2: 'Suite 4',
  restaurant_city: 'Newark',
  restaurant_state: 'NJ',
  restaurant_zipcode: '07102',
  firstname: 'Ada',
  lastname: 'Obi',
  s_address1: '9 Elm Rd',
  s_address2: 'Apt 2',
  s_city: 'Union',
  s_state: 'NJ',
  s_zipcode: '07083',
};

describe('address lines', () => {
  // With nothing set, only the separators remain: the pickup template leaves two commas among
  // blanks, the blanks shrink to one each, and trimming gives ", ,". A numeric zip code is simply
  // turned into text, so 7102 shows without a leading zero.
  it.each<[string, Order, string, string]>([
    ['every part', FULL, '12 Main St, Suite 4 Newark, NJ 07102', '9 Elm Rd Apt 2 Union, NJ, 07083'],
    [
      'no second lines: one blank after the comma',
      { ...FULL, restaurant_address2: undefined, s_address2: '' },
      '12 Main St, Newark, NJ 07102',
      '9 Elm Rd Union, NJ, 07083',
    ],
    [
      'no city and no state: the separators stay',
      { ...FULL, restaurant_city: undefined, restaurant_state: undefined, s_city: undefined, s_state: undefined },
      '12 Main St, Suite 4 , 07102',
      '9 Elm Rd Apt 2 , , 07083',
    ],
    ['nothing at all', {}, ', ,', ', ,'],
    ['a numeric zip code', { ...FULL, restaurant_zipcode: 7102 as unknown as string }, '12 Main St, Suite 4 Newark, NJ 7102', '9 Elm Rd Apt 2 Union, NJ, 07083'],
    ['blank runs inside values', { ...FULL, restaurant_address1: '12  Main   St' }, '12 Main St, Suite 4 Newark, NJ 07102', '9 Elm Rd Apt 2 Union, NJ, 07083'],
  ])('%s', (_name, order, pickup, dropoff) => {
    expect(pickupAddressLine(order)).toBe(pickup);
    expect(dropoffAddressLine(order)).toBe(dropoff);
  });

  // A single name must come out without the joining blank, which trimming removes at either end.
  it.each<[Order, string]>([
    [FULL, 'Ada Obi'],
    [{ firstname: 'Ada' }, 'Ada'],
    [{ lastname: 'Obi' }, 'Obi'],
    [{}, ''],
  ])('customer name of %j', (order, name) => {
    expect(customerName(order)).toBe(name);
  });
});

describe('navigation addresses', () => {
  // The blank at the end of the expected texts is intended: each part brings its own, and nothing
  // trims the result. Without any address part the text is empty, and other fields such as the
  // restaurant's name do not count.
  it.each<[string, Order, string, string]>([
    ['every part, each followed by a blank', FULL, '12 Main St Suite 4 Newark NJ 07102 ', '9 Elm Rd Apt 2 Union NJ 07083 '],
    [
      'only city and zip code',
      { restaurant_city: 'Newark', restaurant_zipcode: '07102', s_city: 'Union', s_zipcode: '07083' },
      'Newark 07102 ',
      'Union 07083 ',
    ],
    ['empty parts are skipped with their blank', { ...FULL, restaurant_address2: '', s_address1: '' }, '12 Main St Newark NJ 07102 ', 'Apt 2 Union NJ 07083 '],
    ['none of the parts', { restaurant_name: 'Luigi', firstname: 'Ada' }, '', ''],
  ])('%s', (_name, order, from, to) => {
    expect(pickupNavigationAddress(order)).toBe(from);
    expect(dropoffNavigationAddress(order)).toBe(to);
  });
});
