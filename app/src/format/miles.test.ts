import { milesText } from './miles';

describe('milesText', () => {
  it.each<[number | undefined, string]>([
    [3.44, '3.44 mi'],
    [3.5, '3.5 mi'],
    [69.09, '69.09 mi'],
    [0, '0 mi'],
    [12, '12 mi'],
    [12436.2, '12,436.2 mi'],
    [undefined, ''],
    [NaN, ''],
  ])('%s gives %j', (miles, text) => {
    expect(milesText(miles)).toBe(text);
  });
});
