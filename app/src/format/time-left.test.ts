import { describe, expect, it } from 'vitest';
import { timeLeftText } from './time-left';

describe('timeLeftText', () => {
  it.each([
    [45_000, '0:45'],
    [44_001, '0:45'],
    [60_000, '1:00'],
    [61_000, '1:01'],
    [3_600_000, '60:00'],
    [1, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('%d ms shows %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
