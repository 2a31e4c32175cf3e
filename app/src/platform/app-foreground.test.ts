import { nativeForeground, nativeInFront, webForeground, webInFront } from './app-foreground';

describe('app foreground', () => {
  it('in the browser, reports the page becoming visible, not hidden, until unsubscribed', () => {
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    let returns = 0;
    const subscription = webForeground(document).subscribe(() => returns++);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    subscription.unsubscribe();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(returns).toBe(1);
  });

  it('on a phone, listens to the App plugin\'s resume from the first subscription and lets go at the end', async () => {
    let resume: () => void = () => undefined;
    const remove = vi.fn(async () => undefined);
    const plugin = { addListener: vi.fn(async (_event: 'resume', listener: () => void) => ((resume = listener), { remove })) };
    const load = vi.fn(async () => plugin);
    const foreground = nativeForeground(load);
    expect(load).not.toHaveBeenCalled();
    let returns = 0;
    const subscription = foreground.subscribe(() => returns++);
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledWith('resume', expect.any(Function)));
    resume();
    subscription.unsubscribe();
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
    expect(returns).toBe(1);
  });

  it('in the browser, tells whether the page is in front at once and at each change, until unsubscribed', () => {
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const seen: boolean[] = [];
    const subscription = webInFront(document).subscribe((inFront) => seen.push(inFront));
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    subscription.unsubscribe();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([true, false, true]);
  });

  it.each([
    { name: 'the state the plugin gives', changeFirst: false, expected: [true, false, true] },
    { name: 'a change heard before the state asked for came', changeFirst: true, expected: [true, true, false] },
  ])('on a phone, is in front until the App plugin says otherwise, and follows $name', async ({ changeFirst, expected }) => {
    let change: (state: { isActive: boolean }) => void = () => undefined;
    let answerState: (state: { isActive: boolean }) => void = () => undefined;
    const remove = vi.fn(async () => undefined);
    const plugin = {
      addListener: vi.fn(async (_event: 'appStateChange', listener: (state: { isActive: boolean }) => void) => ((change = listener), { remove })),
      getState: vi.fn(() => new Promise<{ isActive: boolean }>((resolve) => (answerState = resolve))),
    };
    const seen: boolean[] = [];
    const subscription = nativeInFront(async () => plugin).subscribe((inFront) => seen.push(inFront));
    await vi.waitFor(() => expect(plugin.getState).toHaveBeenCalled());
    if (changeFirst) change({ isActive: true });
    answerState({ isActive: false });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(1));
    if (!changeFirst) change({ isActive: true });
    else change({ isActive: false });
    subscription.unsubscribe();
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
    expect(seen).toEqual(expected);
  });
});
