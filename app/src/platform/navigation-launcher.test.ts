import { NativeNavigationLauncher, WebNavigationLauncher, type NavigationRequest } from './navigation-launcher';

const toPickup: NavigationRequest = {
  start: '40.72,-74.0012',
  destination: '40.7306,-73.9866',
  destinationName: '12 Main St New York NY 10013 ',
  launchMode: 'turn-by-turn',
};
const toDropOff: NavigationRequest = {
  start: '40.7306,-73.9866',
  startName: '12 Main St New York NY 10013 ',
  destination: '40.7484,-73.9857',
  destinationName: '5 Park Ave Apt 4 New York NY 10016 ',
  launchMode: 'turn-by-turn',
};
const unnamed: NavigationRequest = { ...toDropOff, startName: '', destinationName: '' };

/** The link handed over, on either platform. */
async function linkOpened(platform: 'browser' | 'phone', request: NavigationRequest): Promise<URL> {
  if (platform === 'browser') {
    const open = vi.fn((_url?: string | URL, _target?: string, _features?: string) => null);
    await new WebNavigationLauncher({ open }).navigate(request);
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target, features] = open.mock.calls[0]!;
    expect([target, features]).toEqual(['_blank', 'noopener']);
    return new URL(String(url));
  }
  const openUrl = vi.fn(async (_options: { url: string }) => ({ completed: true }));
  await new NativeNavigationLauncher(async () => ({ openUrl })).navigate(request);
  expect(openUrl).toHaveBeenCalledTimes(1);
  return new URL(openUrl.mock.calls[0]![0].url);
}

describe('navigation launchers', () => {
  describe.each(['browser', 'phone'] as const)('in the %s', (platform) => {
    it.each<[string, NavigationRequest, Record<string, string>]>([
      ['to the pickup: from the driver\'s position to the named pickup', toPickup, { origin: '40.72,-74.0012', destination: '12 Main St New York NY 10013' }],
      ['to the drop-off: from the named pickup to the named drop-off', toDropOff, { origin: '12 Main St New York NY 10013', destination: '5 Park Ave Apt 4 New York NY 10016' }],
      ['without names: between the two positions', unnamed, { origin: '40.7306,-73.9866', destination: '40.7484,-73.9857' }],
      ['without the driver\'s position: from where the phone is to the named pickup', { ...toPickup, start: '' }, { destination: '12 Main St New York NY 10013' }],
    ])('opens turn-by-turn driving directions %s', async (_leg, request, places) => {
      const link = await linkOpened(platform, request);
      expect(`${link.origin}${link.pathname}`).toBe('https://www.google.com/maps/dir/');
      expect(Object.fromEntries(link.searchParams)).toEqual({ api: '1', ...places, travelmode: 'driving', dir_action: 'navigate' });
    });
  });

  it('encodes the names as query values', async () => {
    const link = await linkOpened('browser', { ...toDropOff, destinationName: 'Bar & Grill #2, 1/2 Main St ' });
    expect(link.search).toContain('destination=Bar+%26+Grill+%232%2C+1%2F2+Main+St&');
    expect(link.searchParams.get('destination')).toBe('Bar & Grill #2, 1/2 Main St');
  });

  it.each([
    ['browser', () => new WebNavigationLauncher({ open: () => { throw new Error('blocked'); } })],
    ['phone', () => new NativeNavigationLauncher(async () => ({ openUrl: async () => { throw new Error('no app'); } }))],
  ])('settles quietly when the launch fails (%s)', async (_name, make) => {
    await expect(make().navigate(toPickup)).resolves.toBeUndefined();
  });
});
