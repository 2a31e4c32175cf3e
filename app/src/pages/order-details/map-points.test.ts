import { coordinatePoint, decimalText, leadingNumber, positionText } from './map-points';

describe('leadingNumber', () => {
  it.each<[unknown, number]>([
    ['40.7306', 40.7306],
    ['-73.9866', -73.9866],
    ['+12.5', 12.5],
    ['  40.5 N', 40.5],
    ['40.5.6', 40.5],
    ['12abc', 12],
    ['.5', 0.5],
    ['7.', 7],
    ['1e3', 1],
    [40.58, 40.58],
    [1e-7, 1e-7],
  ])('reads %j as %d', (value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });

  it.each<unknown>(['', 'N 40.5', 'abc', '-', '.', 'Infinity', null, undefined, {}])('finds no number in %j', (value) => {
    expect(leadingNumber(value)).toBeNaN();
  });

  it('refuses a point one of whose coordinates holds no number', () => {
    expect(coordinatePoint('40.1x', '-74')).toEqual({ lat: 40.1, lng: -74 });
    expect(() => coordinatePoint('40.1', 'west')).toThrow();
    expect(() => coordinatePoint(undefined, '-74')).toThrow();
  });
});

describe('positionText', () => {
  it.each<[number, string]>([
    [40.7128, '40.7128'],
    [-74.006, '-74.006'],
    [45, '45'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
  ])('writes %d as %s, which reads back as the same number', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });

  it('writes latitude, comma, longitude with no blank', () => {
    expect(positionText({ lat: 40.7306, lng: -73.9866 })).toBe('40.7306,-73.9866');
  });
});
