import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { TurnBatchedLog } from './log-stream.ts';

function sink() {
  const writes: string[] = [];
  let flushed = 0;
  return { writes, flushed: () => flushed, write: (text: string) => void writes.push(text), flushSync: () => void (flushed += 1) };
}

describe('TurnBatchedLog', () => {
  it('writes the lines of one turn together, in order, and those of the next turn apart', async () => {
    const out = sink();
    const log = new TurnBatchedLog(out);
    log.write('a\n');
    log.write('b\n');
    log.write('c\n');
    expect(out.writes).toEqual([]);
    await nextTurn();
    log.write('d\n');
    await nextTurn();
    expect(out.writes).toEqual(['a\nb\nc\n', 'd\n']);
  });

  it('writes what is pending at once when flushed for the exit, and nothing twice', async () => {
    const out = sink();
    const log = new TurnBatchedLog(out);
    log.write('last words\n');
    log.flushSync();
    expect(out.writes).toEqual(['last words\n']);
    expect(out.flushed()).toBe(1);
    await nextTurn();
    expect(out.writes).toEqual(['last words\n']);
  });
});
