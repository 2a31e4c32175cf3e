import { FakePositionSource } from '../testing/fake-map-facilities';
import { NativePositionSource, SharedPositionSource, WebPositionSource, type GeolocationPlugin, type PositionUpdate } from './position';

const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });
// A reading as devices give it, with what the driver's position reports carry beside the coordinates.
const fixAt = (latitude: number, longitude: number) => ({
  timestamp: 1_767_000_000_000,
  coords: { latitude, longitude, accuracy: 12, heading: Number.NaN, speed: 3.5 },
});
const reportedFix = { accuracy: 12, heading: null, speed: 3.5, timestamp: 1_767_000_000_000 };

describe('WebPositionSource', () => {
  it('asks navigator.geolocation without options, once and as a watch that can be ended', async () => {
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback) => ok(at(1.5, 2.5) as GeolocationPosition)),
      watchPosition: vi.fn((ok: PositionCallback, failed: PositionErrorCallback) => {
        ok(fixAt(3, 4) as unknown as GeolocationPosition);
        failed({ code: 3 } as GeolocationPositionError);
        return 17;
      }),
      clearWatch: vi.fn(),
    };
    const source = new WebPositionSource(geolocation as unknown as Geolocation);
    expect(await source.current()).toEqual({ lat: 1.5, lng: 2.5 });
    const updates: PositionUpdate[] = [];
    const stop = source.watch((update) => updates.push(update));
    stop();
    expect(updates).toEqual([{ coords: { lat: 3, lng: 4 }, fix: reportedFix }, { error: { code: 3 } }]);
    expect(geolocation.getCurrentPosition.mock.calls[0]).toHaveLength(2);
    expect(geolocation.watchPosition.mock.calls[0]).toHaveLength(2);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(17);
  });

  it('fails the single request when the position is refused', async () => {
    const geolocation = { getCurrentPosition: (_ok: PositionCallback, failed: PositionErrorCallback) => failed({ code: 1 } as GeolocationPositionError) };
    await expect(new WebPositionSource(geolocation as unknown as Geolocation).current()).rejects.toEqual({ code: 1 });
  });
});

describe('NativePositionSource', () => {
  it('ends a watch stopped before the plugin has named it, and passes nothing on after the stop', async () => {
    let report: (position: ReturnType<typeof fixAt> | null, error?: unknown) => void = () => undefined;
    let name: (id: string) => void = () => undefined;
    const plugin = {
      getCurrentPosition: vi.fn(async () => at(5, 6)),
      watchPosition: vi.fn((_options: object, callback: typeof report) => {
        report = callback;
        return new Promise<string>((resolve) => (name = resolve));
      }),
      clearWatch: vi.fn(async () => undefined),
    } satisfies GeolocationPlugin;
    const source = new NativePositionSource(async () => plugin);
    expect(await source.current()).toEqual({ lat: 5, lng: 6 });
    expect(plugin.getCurrentPosition.mock.calls[0]).toHaveLength(0);

    const updates: PositionUpdate[] = [];
    const stop = source.watch((update) => updates.push(update));
    await vi.waitFor(() => expect(plugin.watchPosition).toHaveBeenCalled());
    report(fixAt(7, 8));
    report(null, 'no fix');
    stop();
    report(fixAt(9, 9));
    name('watch-1');
    await vi.waitFor(() => expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' }));
    expect(updates).toEqual([{ coords: { lat: 7, lng: 8 }, fix: reportedFix }, { error: 'no fix' }]);
  });

  it('loads the plugin, which asks for the permission, only when a position is wanted, and fails on a refusal', async () => {
    const refusal = new Error('Location permission was denied');
    const plugin = {
      getCurrentPosition: vi.fn(async () => Promise.reject(refusal)),
      watchPosition: vi.fn(async () => Promise.reject(refusal)),
      clearWatch: vi.fn(async () => undefined),
    } satisfies GeolocationPlugin;
    const load = vi.fn(async () => plugin);
    const source = new NativePositionSource(load);
    expect(load).not.toHaveBeenCalled();

    await expect(source.current()).rejects.toBe(refusal);
    const updates: PositionUpdate[] = [];
    source.watch((update) => updates.push(update));
    await vi.waitFor(() => expect(updates).toEqual([{ error: refusal }]));
  });
});

describe('SharedPositionSource', () => {
  it('watches the device once for all, tells a late joiner the latest reading, and ends the watch with the last one out', async () => {
    const device = new FakePositionSource();
    const shared = new SharedPositionSource(device);
    const first: PositionUpdate[] = [];
    const second: PositionUpdate[] = [];
    const stopFirst = shared.watch((update) => first.push(update));
    device.report({ coords: { lat: 1, lng: 2 } });
    const stopSecond = shared.watch((update) => second.push(update));
    expect(second).toEqual([]);
    await Promise.resolve();
    device.report({ coords: { lat: 3, lng: 4 } });
    expect(device.watches).toHaveLength(1);
    expect(first).toEqual([{ coords: { lat: 1, lng: 2 } }, { coords: { lat: 3, lng: 4 } }]);
    expect(second).toEqual([{ coords: { lat: 1, lng: 2 } }, { coords: { lat: 3, lng: 4 } }]);

    stopFirst();
    expect(device.activeWatches()).toHaveLength(1);
    stopSecond();
    expect(device.activeWatches()).toHaveLength(0);
  });

  it('answers the current position from a running watch, and asks the device when none runs or its last report was a failure', async () => {
    const device = new FakePositionSource();
    const shared = new SharedPositionSource(device);
    const stop = shared.watch(() => undefined);
    device.report({ coords: { lat: 5, lng: 6 } });
    expect(await shared.current()).toEqual({ lat: 5, lng: 6 });
    expect(device.requests).toHaveLength(0);

    device.report({ error: 'no fix' });
    void shared.current();
    expect(device.requests).toHaveLength(1);
    stop();
    void shared.current();
    expect(device.requests).toHaveLength(2);
  });

  it('tells a joiner nothing it already heard, and nothing once it has stopped', async () => {
    const device = new FakePositionSource();
    const shared = new SharedPositionSource(device);
    shared.watch(() => undefined);
    device.report({ coords: { lat: 1, lng: 2 } });
    const heard: PositionUpdate[] = [];
    shared.watch((update) => heard.push(update));
    device.report({ coords: { lat: 3, lng: 4 } });
    const stopped: PositionUpdate[] = [];
    shared.watch((update) => stopped.push(update))();
    await Promise.resolve();
    expect(heard).toEqual([{ coords: { lat: 3, lng: 4 } }]);
    expect(stopped).toEqual([]);
  });
});
