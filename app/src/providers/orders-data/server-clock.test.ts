/*
 * Runs the server clock on fake time, with the phone set two minutes ahead, to show that the noted
 * server time corrects it and that ticks land on the server's whole seconds. The second group
 * checks which offers have an expiry.
 */
import { TestBed } from '@angular/core/testing';
import { offerExpiry, ServerClock } from './server-clock';

describe('ServerClock', () => {
  // The 400 ms matter: the first whole second is 600 ms away, so 599 must not tick and one more
  // must.
  const serverNow = Date.parse('2026-12-26T10:00:00.400Z');

  beforeEach(() => {
    vi.useFakeTimers();
    // The phone runs two minutes fast.
    vi.setSystemTime(serverNow + 120_000);
  });
  afterEach(() => vi.useRealTimers());

  it("tells the server's time from the gap noted at receipt, and ticks on the server's whole seconds", () => {
    const clock = TestBed.inject(ServerClock);
    clock.note('2026-12-26T10:00:00.400Z');
    expect(clock.now()).toBe(serverNow);

    const stop = clock.watch();
    vi.advanceTimersByTime(599);
    expect(clock.current()).toBe(serverNow);
    vi.advanceTimersByTime(1);
    expect(clock.current()).toBe(Date.parse('2026-12-26T10:00:01.000Z'));
    vi.advanceTimersByTime(1000);
    expect(clock.current()).toBe(Date.parse('2026-12-26T10:00:02.000Z'));

    // Once stopped, current() keeps its last tick however much time passes.
    stop();
    vi.advanceTimersByTime(5000);
    expect(clock.current()).toBe(Date.parse('2026-12-26T10:00:02.000Z'));
  });

  // An unusable value leaves no correction, so now() is the phone's own time.
  it.each([undefined, '', 'soon', 17])('ignores %j as a server time', (value) => {
    const clock = TestBed.inject(ServerClock);
    clock.note(value);
    expect(clock.now()).toBe(serverNow + 120_000);
  });
});

// A missing status counts like 'I', whereas 'A' yields nothing even with a valid date.
describe('offerExpiry', () => {
  it.each([
    [{ status: 'I', expires_at: '2026-12-26T10:00:45.000Z' }, Date.parse('2026-12-26T10:00:45.000Z')],
    [{ expires_at: '2026-12-26T10:00:45.000Z' }, Date.parse('2026-12-26T10:00:45.000Z')],
    [{ status: 'I', expires_at: null }, undefined],
    [{ status: 'I' }, undefined],
    [{ status: 'I', expires_at: 'never' }, undefined],
    [{ status: 'A', expires_at: '2026-12-26T10:00:45.000Z' }, undefined],
  ])('of %j is %j', (order, at) => {
    expect(offerExpiry(order)).toBe(at);
  });
});
