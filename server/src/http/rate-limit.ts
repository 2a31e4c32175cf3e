import { ApiError } from './envelope.ts';

interface Window {
  startedAt: number;
  count: number;
}

/** Fixed-window counters in memory: each key may be hit `max` times per window. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(max: number, windowMs: number, now: () => number) {
    this.max = max;
    this.windowMs = windowMs;
    this.now = now;
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Refuses with 429 when the key has used up its window. */
  check(key: string): void {
    const window = this.current(key);
    if (window && window.count >= this.max) {
      const retryAfter = Math.max(1, Math.ceil((window.startedAt + this.windowMs - this.now()) / 1000));
      throw new ApiError(429, 'Too many attempts. Please try again later.', { 'retry-after': String(retryAfter) });
    }
  }

  hit(key: string): void {
    const window = this.current(key);
    if (window) window.count += 1;
    else {
      if (this.windows.size >= 100_000) this.sweep();
      this.windows.set(key, { startedAt: this.now(), count: 1 });
    }
  }

  /** check, then hit. */
  take(key: string): void {
    this.check(key);
    this.hit(key);
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}
