import { centsText, moneySum, moneyText } from './money';

describe('moneyText', () => {
  it.each<[unknown, string]>([
    [25.5, '$25.50'],
    [25, '$25.00'],
    [0, '$0.00'],
    [0.1, '$0.10'],
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [2.3456, '$2.35'],
    [2.345, '$2.35'],
    [1.005, '$1.01'],
    [0.004, '$0.00'],
    [0.999, '$1.00'],
    [-12.5, '-$12.50'],
    [-2.345, '-$2.35'],
    ['25.50', '$25.50'],
    [' 7 ', '$7.00'],
    ['.5', '$0.50'],
    ['1e3', '$1,000.00'],
    [1e-7, '$0.00'],
    [undefined, '$'],
    [null, '$'],
    ['', '$'],
    ['   ', '$'],
    ['12 dollars', '$'],
    ['$12', '$'],
    ['1,250', '$'],
    ['Infinity', '$'],
    [Number.NaN, '$'],
    [Number.POSITIVE_INFINITY, '$'],
    [true, '$'],
    [{}, '$'],
  ])('%j shows as %j', (total, shown) => {
    expect(moneyText(total)).toBe(shown);
  });
});

describe('moneySum', () => {
  it.each<[unknown[], string]>([
    [[], '$0.00'],
    [[25.5, 1250], '$1,275.50'],
    // Binary fractions would give 0.30000000000000004 and then round away a cent on long lists.
    [[0.1, 0.2], '$0.30'],
    [Array.from({ length: 1000 }, () => 0.1), '$100.00'],
    // Each amount to the cent first, so the sum is the sum of what the lines show.
    [[2.345, 2.345], '$4.70'],
    [[10, undefined, 'n/a', null, '5.25'], '$15.25'],
  ])('%j adds up to %j', (values, shown) => {
    expect(moneySum(values)).toBe(shown);
  });
});

describe('centsText beside Intl', () => {
  const intl = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const cents = [0, -0, 1, -1, 99, 100, 101, -12345, 99999, 100000, 123456789, -100000000, 2 ** 53 + 2, 1e25];
  let seed = 11;
  for (let i = 0; i < 300; i += 1) {
    seed = (seed * 16807) % 2147483647;
    cents.push(Math.round(((seed / 2147483647) - 0.4) * 10 ** (i % 13)));
  }

  it('writes whole cents as Intl writes the dollars', () => {
    expect(cents.map((value) => centsText(value))).toEqual(cents.map((value) => intl.format(value / 100)));
  });
});
