/*
 * Checks the distance arithmetic at known points and at the edges of its input. The tables run
 * from plain results, through identical points and unusable coordinates, to the reading of a
 * single coordinate and the unrounded metres. The mile figures follow from 69.09 miles a degree
 * (60 × 1.1515), so 180 degrees must give 12436.2.
 */
import { coordinateValue, getDistance, metresApart } from './distance';

describe('getDistance', () => {
  it.each<[string, unknown[], number]>([
    ['one degree of longitude on the equator', [0, 0, 0, 1], 69.09],
    ['two points near Newark', [40.58, -74.36, 40.6, -74.3], 3.44],
    ['the same, in the other direction', [40.6, -74.3, 40.58, -74.36], 3.44],
    ['numeric text reads as the number', ['40.58', '-74.36', '40.60', '-74.30'], 3.44],
    ['numeric text with blanks around it', [' 40.58 ', '-74.36', '40.6', '-74.3'], 3.44],
    ['antipodes', [0, 0, 0, 180], 12436.2],
    ['pole to pole', [90, 0, -90, 0], 12436.2],
    ['a quarter of the equator', [0, -45, 0, 45], 6218.1],
  ])('%s', (_name, points, miles) => {
    // Exact equality works because the result is rounded to two decimals; the cast gives the
    // loosely typed row the four-element shape a spread argument needs.
    expect(getDistance(...(points as [number, number, number, number]))).toBe(miles);
  });

  it.each([
    [0, 0],
    [40.58, -74.36],
    [-33.8688, 151.2093],
    [51.5007292, -0.1246254],
    [23.1272, -74.36],
    [-43.5436, 151.2093],
    [83.7279, 0.5],
  ])('is 0 from (%s, %s) to itself, though rounding may push the cosine past 1', (lat, lon) => {
    // A cosine just under 1 leaves a tiny arc that rounds to 0; one just over 1 would give NaN
    // without the clamp.
    expect(getDistance(lat, lon, lat, lon)).toBe(0);
    expect(getDistance(String(lat), String(lon), String(lat), String(lon))).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ['a missing coordinate', [40.58, undefined, 40.6, -74.3]],
    ['a null coordinate', [40.58, -74.36, null, -74.3]],
    ['empty text', ['', -74.36, 40.6, -74.3]],
    ['blank text', [40.58, -74.36, '  ', -74.3]],
    ['text that is no number', [40.58, -74.36, 40.6, '74.3W']],
    ['NaN', [NaN, -74.36, 40.6, -74.3]],
    ['Infinity', [40.58, Infinity, 40.6, -74.3]],
  ])('gives nothing, never NaN, for %s', (_name, points) => {
    expect(getDistance(...(points as [number, number, number, number]))).toBeUndefined();
  });
});

describe('coordinateValue', () => {
  // Number() alone would read '0x10' as 16, so the decimal pattern has to turn it away first;
  // '1e2' passes the pattern and becomes 100.
  it.each<[unknown, number | undefined]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['-0.25', -0.25],
    ['1e2', 100],
    ['0x10', undefined],
    ['12,5', undefined],
    [true, undefined],
    [{}, undefined],
  ])('%j gives %s', (value, expected) => {
    expect(coordinateValue(value as never)).toBe(expected);
  });
});

describe('metresApart', () => {
  // 0.0001° of latitude is 11.1 m anywhere; 0.00045° is about 50 m, the step a position report waits for.
  it.each<[string, [number, number, number, number], number]>([
    ['a point and itself', [40.7128, -74.006, 40.7128, -74.006], 0],
    ['0.0001 degrees of latitude', [40.7128, -74.006, 40.7129, -74.006], 11.1],
    ['0.00045 degrees of latitude', [40.7128, -74.006, 40.71325, -74.006], 50],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111120],
  ])('%s', (_name, points, metres) => {
    // With 0 digits a difference under half a metre passes: 0.00045 × 111120 is 50.004, against
    // 50.
    expect(metresApart(...points)).toBeCloseTo(metres, 0);
  });
});
