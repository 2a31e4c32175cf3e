import { tripStatus } from './trip-status';

describe('tripStatus', () => {
  it.each<[unknown, string | undefined, boolean | undefined]>([
    ['A', 'Accepted', false],
    ['P', 'To pickup', false],
    ['S', 'Picked up', false],
    ['O', 'To drop-off', false],
    ['C', 'Delivered', true],
    ['R', 'Canceled', true],
    // Codes the scheduled list never holds, and values that are no code at all.
    ['I', undefined, undefined],
    ['D', undefined, undefined],
    ['B', undefined, undefined],
    ['c', undefined, undefined],
    ['A ', undefined, undefined],
    ['toString', undefined, undefined],
    ['', undefined, undefined],
    [undefined, undefined, undefined],
    [5, undefined, undefined],
  ])('%j reads %j', (code, label, finished) => {
    const status = tripStatus(code);
    expect(status?.label).toBe(label);
    expect(status?.finished).toBe(finished);
  });
});
