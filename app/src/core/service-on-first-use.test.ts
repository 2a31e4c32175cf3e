/*
 * Checks that a lazily fetched service is loaded at the first ask, shared afterwards, and fetched
 * again only after a failure. The loader is a mock, so the number of fetches can be counted.
 */
import { Injectable, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { serviceOnFirstUse } from './service-on-first-use';

@Injectable({ providedIn: 'root' })
class Dialogs {
  readonly name: string = 'real';
}

describe('serviceOnFirstUse', () => {
  it('fetches once for every ask and takes the instance the providers give', async () => {
    const stand = { name: 'stand-in' };
    TestBed.configureTestingModule({ providers: [{ provide: Dialogs, useValue: stand }] });
    const load = vi.fn(async () => Dialogs);
    const dialogs = serviceOnFirstUse(TestBed.inject(Injector), load);

    expect(load).not.toHaveBeenCalled();
    // The second ask comes before the first fetch has finished, so it must share the pending
    // promise.
    const [first, second] = await Promise.all([dialogs(), dialogs()]);
    expect(await dialogs()).toBe(stand);
    expect([first, second]).toEqual([stand, stand]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed fetch on and fetches again at the next ask', async () => {
    // Only the first call rejects; a remembered rejection would make the second ask fail too.
    const load = vi.fn<() => Promise<typeof Dialogs>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(Dialogs);
    const dialogs = serviceOnFirstUse(TestBed.inject(Injector), load);

    await expect(dialogs()).rejects.toThrow('chunk missing');
    expect((await dialogs()).name).toBe('real');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
