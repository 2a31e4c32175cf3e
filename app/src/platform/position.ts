import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** A point in decimal degrees, in the shape the map library takes. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** What the device tells of a reading beyond where it is; null where it cannot say. */
export interface PositionFix {
  /** Metres. */
  readonly accuracy: number | null;
  /** Degrees clockwise from north. */
  readonly heading: number | null;
  /** Metres per second. */
  readonly speed: number | null;
  /** When the reading was taken, in epoch milliseconds of the device's clock. */
  readonly timestamp: number;
}

/** One report of a position watch: coordinates, or the reason there are none. */
export type PositionUpdate = { readonly coords: LatLng; readonly fix?: PositionFix } | { readonly error: unknown };

/** The device's position, asked without options: the platform's defaults apply. */
export interface PositionSource {
  /** The current position once; fails when it cannot be had (refused, no fix). */
  current(): Promise<LatLng>;
  /** Reports position changes until the returned function is called. */
  watch(onUpdate: (update: PositionUpdate) => void): () => void;
}

interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly heading?: number | null;
  readonly speed?: number | null;
}

interface Reading {
  readonly coords: Coordinates;
  readonly timestamp?: number;
}

const toLatLng = ({ latitude, longitude }: Coordinates): LatLng => ({ lat: latitude, lng: longitude });

// Browsers give NaN for the heading of a device standing still.
const measured = (value: number | null | undefined): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function toUpdate({ coords, timestamp }: Reading): PositionUpdate {
  return {
    coords: toLatLng(coords),
    fix: {
      accuracy: measured(coords.accuracy),
      heading: measured(coords.heading),
      speed: measured(coords.speed),
      timestamp: typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : Date.now(),
    },
  };
}

/** Browser build: `navigator.geolocation`. */
export class WebPositionSource implements PositionSource {
  constructor(private readonly geolocation: Geolocation) {}

  current(): Promise<LatLng> {
    return new Promise((resolve, reject) =>
      this.geolocation.getCurrentPosition((position) => resolve(toLatLng(position.coords)), reject),
    );
  }

  watch(onUpdate: (update: PositionUpdate) => void): () => void {
    const id = this.geolocation.watchPosition(
      (position) => onUpdate(toUpdate(position)),
      (error) => onUpdate({ error }),
    );
    return () => this.geolocation.clearWatch(id);
  }
}

/** The part of the Geolocation plugin this facility uses. */
export interface GeolocationPlugin {
  getCurrentPosition(): Promise<{ coords: Coordinates }>;
  watchPosition(options: object, callback: (position: Reading | null, error?: unknown) => void): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

const geolocationPlugin = (): Promise<GeolocationPlugin> =>
  import('@capacitor/geolocation').then((m) => m.Geolocation);

/** Native build: the Geolocation plugin, which asks for the permission itself. */
export class NativePositionSource implements PositionSource {
  constructor(private readonly plugin: () => Promise<GeolocationPlugin> = geolocationPlugin) {}

  async current(): Promise<LatLng> {
    const position = await (await this.plugin()).getCurrentPosition();
    return toLatLng(position.coords);
  }

  watch(onUpdate: (update: PositionUpdate) => void): () => void {
    let stopped = false;
    // The plugin names the watch only later; a stop that comes first ends it as soon as it is named.
    const named = this.plugin().then((geolocation) =>
      geolocation
        .watchPosition({}, (position, error) => {
          if (stopped) return;
          onUpdate(position ? toUpdate(position) : { error });
        })
        .then((id) => ({ geolocation, id })),
    );
    named.catch((error: unknown) => {
      if (!stopped) onUpdate({ error });
    });
    return () => {
      stopped = true;
      void named.then(({ geolocation, id }) => geolocation.clearWatch({ id })).catch(() => undefined);
    };
  }
}

type CoordsUpdate = Extract<PositionUpdate, { coords: LatLng }>;

/**
 * One watch of the device however many parts of the app watch, each told the latest reading as it
 * joins; while it runs, the current position is its latest reading, which it reports as it changes.
 * A device asked twice at once may answer only one of the asks.
 */
export class SharedPositionSource implements PositionSource {
  private readonly watchers = new Set<(update: PositionUpdate) => void>();
  private stopDevice?: () => void;
  private latest?: CoordsUpdate;

  constructor(private readonly device: PositionSource) {}

  current(): Promise<LatLng> {
    return this.latest ? Promise.resolve(this.latest.coords) : this.device.current();
  }

  watch(onUpdate: (update: PositionUpdate) => void): () => void {
    const watcher = (update: PositionUpdate) => onUpdate(update);
    this.watchers.add(watcher);
    const known = this.latest;
    // Told after the caller has its way to stop, as a device's first report would come.
    if (known) queueMicrotask(() => this.watchers.has(watcher) && this.latest === known && watcher(known));
    this.stopDevice ??= this.device.watch((update) => {
      this.latest = 'coords' in update ? update : undefined;
      for (const each of [...this.watchers]) each(update);
    });
    return () => {
      if (!this.watchers.delete(watcher) || this.watchers.size > 0) return;
      this.stopDevice?.();
      this.stopDevice = undefined;
      this.latest = undefined;
    };
  }
}

// Provided where it is first injected, so the facility travels with the screens that use it.
export const POSITION_SOURCE = new InjectionToken<PositionSource>('PositionSource', {
  providedIn: 'root',
  factory: () => new SharedPositionSource(isNativePlatform() ? new NativePositionSource() : new WebPositionSource(navigator.geolocation)),
});
