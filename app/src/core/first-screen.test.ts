/*
 * Checks both ways the wait can end: the app settling and painting, or the time limit passing. An
 * open pending task stands for unfinished work, since it keeps the app from becoming stable.
 */
import { ApplicationRef, PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterFirstScreen } from './first-screen';

describe('afterFirstScreen', () => {
  // A promise's state cannot be read directly, so its settling is noted in an object the test can
  // look at.
  const settled = (promise: Promise<void>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };
  const ticks = async (count: number) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('waits while the app has work pending, then settles', async () => {
    const removeTask = TestBed.inject(PendingTasks).add();
    const state = settled(afterFirstScreen(TestBed.inject(ApplicationRef)));
    await ticks(5);
    expect(state.done).toBe(false);

    removeTask();
    // Then the next frame is painted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.done).toBe(true);
  });

  it('settles at the latest after the given time even if the app never does', async () => {
    vi.useFakeTimers();
    try {
      // The task is never removed, so only the 20 ms limit can settle the promise: still open at
      // 19, done at 20.
      TestBed.inject(PendingTasks).add();
      const state = settled(afterFirstScreen(TestBed.inject(ApplicationRef), 20));
      await vi.advanceTimersByTimeAsync(19);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
