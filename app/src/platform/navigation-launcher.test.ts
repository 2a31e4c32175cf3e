import { NativeNavigationLauncher, WebNavigationLauncher, type NavigationRequest } from './navigation-launcher';

const request: NavigationRequest = {
  start: '40.72,-74.0012',
  destination: '40.7306,-73.9866',
  destinationName: '12 Main St ',
  launchMode: 'turn-by-turn',
};

describe('navigation launchers', () => {
  it('opens the driving directions link between the two positions in a new tab in the browser', async () => {
    const open = vi.fn(() => null);
    await new WebNavigationLauncher({ open }).navigate(request);
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&origin=40.72%2C-74.0012&destination=40.7306%2C-73.9866&travelmode=driving',
      '_blank',
      'noopener',
    );
  });

  it('hands the link to the system in navigation mode on a phone', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    await new NativeNavigationLauncher(async () => ({ openUrl })).navigate(request);
    const [[{ url }]] = openUrl.mock.calls as unknown as [[{ url: string }]];
    const link = new URL(url);
    expect(link.host).toBe('www.google.com');
    expect(Object.fromEntries(link.searchParams)).toEqual({
      api: '1',
      origin: '40.72,-74.0012',
      destination: '40.7306,-73.9866',
      travelmode: 'driving',
      dir_action: 'navigate',
    });
  });

  it.each([
    ['browser', () => new WebNavigationLauncher({ open: () => { throw new Error('blocked'); } })],
    ['phone', () => new NativeNavigationLauncher(async () => ({ openUrl: async () => { throw new Error('no app'); } }))],
  ])('settles quietly when the launch fails (%s)', async (_name, make) => {
    await expect(make().navigate(request)).resolves.toBeUndefined();
  });
});
