import { plainDecimal } from './plain-decimal';

describe('plainDecimal', () => {
  it.each<[unknown, string]>([
    [25, '25'],
    [25.5, '25.5'],
    [25.1, '25.1'],
    [2.3456, '2.346'],
    [2.3454, '2.345'],
    [0.9999, '1'],
    [1250, '1,250'],
    [1234567.891, '1,234,567.891'],
    [0, '0'],
    [0.5, '0.5'],
    [0.004, '0.004'],
    [0.0004, '0'],
    [-12.5, '-12.5'],
    [-0.0004, '-0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    ['25.50', '25.5'],
    ['1250', '1,250'],
    [' 7 ', '7'],
    ['.5', '0.5'],
    ['1e3', '1,000'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['12 dollars', ''],
    ['1,250', ''],
    ['0x10', ''],
    ['Infinity', ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
    [{}, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(plainDecimal(value)).toBe(shown);
  });
});

describe('plainDecimal beside Intl', () => {
  const intl = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 3, useGrouping: true });
  // Halves as written and as stored, both signs, every size of group.
  const values = [1.0005, 2.0015, 0.0005, 1234.5675, 999.9995, 1e20 + 0.5, -999999.9995, 123456789.123];
  let seed = 7;
  for (let i = 0; i < 500; i += 1) {
    seed = (seed * 16807) % 2147483647;
    values.push(((seed / 2147483647) - 0.3) * 10 ** (i % 12));
  }

  it('writes every value as Intl does', () => {
    expect(values.map((value) => plainDecimal(value))).toEqual(values.map((value) => intl.format(value)));
  });
});
