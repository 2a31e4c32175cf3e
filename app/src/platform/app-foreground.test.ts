import { nativeForeground, webForeground } from './app-foreground';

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
});
