import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchedLog, logBatchBytes, logBatchMs } from './log-stream.ts';

function sink() {
  const writes: string[] = [];
  let flushed = 0;
  return { writes, flushed: () => flushed, write: (text: string) => void writes.push(text), flushSync: () => void (flushed += 1) };
}

describe('BatchedLog', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('writes the lines of a few milliseconds together, in order, and later ones apart', async () => {
    const out = sink();
    const log = new BatchedLog(out);
    log.write('a\n');
    await vi.advanceTimersByTimeAsync(logBatchMs - 1);
    log.write('b\n');
    log.write('c\n');
    expect(out.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.writes).toEqual(['a\nb\nc\n']);
    log.write('d\n');
    await vi.advanceTimersByTimeAsync(logBatchMs);
    expect(out.writes).toEqual(['a\nb\nc\n', 'd\n']);
  });

  it('writes at once when the pending lines reach the limit, and nothing twice', async () => {
    const out = sink();
    const log = new BatchedLog(out);
    const line = `${'x'.repeat(1023)}\n`;
    for (let i = 0; i < logBatchBytes / line.length; i += 1) log.write(line);
    expect(out.writes).toEqual([line.repeat(logBatchBytes / line.length)]);
    await vi.advanceTimersByTimeAsync(logBatchMs);
    expect(out.writes).toHaveLength(1);
  });

  it('writes what is pending at once when flushed for the exit, and nothing twice', async () => {
    const out = sink();
    const log = new BatchedLog(out);
    log.write('last words\n');
    log.flushSync();
    expect(out.writes).toEqual(['last words\n']);
    expect(out.flushed()).toBe(1);
    await vi.advanceTimersByTimeAsync(logBatchMs);
    expect(out.writes).toEqual(['last words\n']);
  });
});
