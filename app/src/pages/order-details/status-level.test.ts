import { getStatusLevel, StatusLevel } from './status-level';

describe('getStatusLevel', () => {
  it.each<[string[], StatusLevel | undefined]>([
    [[], 0],
    [['I'], 0],
    [['A'], 1],
    [['A', 'P'], 2],
    [['A', 'P', 'S'], 3],
    [['A', 'P', 'S', 'O'], 4],
    [['A', 'P', 'S', 'O', 'C'], 5],
    [['A', 'P', 'S', 'O', 'R'], 6],
    [['C', 'R'], 6],
    [['I', 'D'], 7],
    [['D', 'A', 'P', 'S', 'O', 'C', 'R'], 7],
    [['P', 'A'], 2],
    [['O', 'O', 'A'], 4],
    [['B'], undefined],
    [['a', 'p', 'c'], undefined],
    [['A ', ' P'], undefined],
    [['B', 'S'], 3],
    [['', 'I'], 0],
  ])('%j gives %s', (statuses, level) => {
    expect(getStatusLevel(statuses)).toBe(level);
  });
});
