/*
 * Checks how a publication is delivered: who receives it when handlers come and go, and what
 * happens when one throws. The error handler is replaced by a mock, so a reported failure can be
 * read instead of surfacing elsewhere.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  let bus: EventBus;
  let errors: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    errors = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: ErrorHandler, useValue: { handleError: errors } }] });
    bus = TestBed.inject(EventBus);
  });

  it('reaches the handlers subscribed to the topic at the moment of publication, with the argument', () => {
    const received: string[] = [];
    const late = () => received.push('late');
    bus.subscribe('ConfirmOrder', (id) => {
      received.push(`first ${id}`);
      bus.subscribe('ConfirmOrder', late);
    });
    const unsubscribe = bus.subscribe('ConfirmOrder', (id) => received.push(`second ${id}`));
    bus.subscribe('RejectOrder', (id) => received.push(`reject ${id}`));

    bus.publish('ConfirmOrder', 17);
    unsubscribe();
    bus.publish('ConfirmOrder', 18);

    // Publishing 17 works on a snapshot of two handlers, so `late`, added during it, misses it. By
    // 18 the second handler is gone and `late` is in; subscribing it again adds no duplicate.
    expect(received).toEqual(['first 17', 'second 17', 'first 18', 'late']);
  });

  it('still reaches the other handlers when one fails, and reports the failure', () => {
    const received: string[] = [];
    const failure = new Error('handler broke');
    bus.subscribe('GetNewOrder', () => {
      throw failure;
    });
    bus.subscribe('GetNewOrder', () => received.push('reloaded'));
    bus.publish('GetNewOrder');
    expect(received).toEqual(['reloaded']);
    expect(errors).toHaveBeenCalledWith(failure);
  });
});
