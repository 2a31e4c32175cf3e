import { NativePhoneLauncher, WebPhoneLauncher } from './phone-launcher';

describe('PhoneLauncher', () => {
  it('in the browser, leaves the link to open itself', () => {
    const click = new Event('click', { cancelable: true });
    new WebPhoneLauncher().open(click, 'tel:+15125550123');
    expect(click.defaultPrevented).toBe(false);
  });

  it('on a phone, opens the address through the system instead of the link', async () => {
    const openUrl = vi.fn().mockResolvedValue({ completed: true });
    const click = new Event('click', { cancelable: true });
    new NativePhoneLauncher(() => Promise.resolve({ openUrl })).open(click, 'sms:+15125550123');
    expect(click.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(openUrl).toHaveBeenCalledWith({ url: 'sms:+15125550123' }));
  });
});
