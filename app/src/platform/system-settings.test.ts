import { NativeSystemSettings } from './system-settings';

describe('NativeSystemSettings', () => {
  it('opens the settings through the plugin only when asked, and passes its failure on', async () => {
    const open = vi.fn(async () => ({ status: true }));
    const settings = new NativeSystemSettings(open);
    expect(open).not.toHaveBeenCalled();
    await settings.openNotificationSettings();
    open.mockRejectedValueOnce(new Error('no settings app'));
    await expect(settings.openNotificationSettings()).rejects.toThrow('no settings app');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
