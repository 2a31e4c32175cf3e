/// <reference types="google.maps" />
import type { Provider } from '@angular/core';
import { MAP_LIBRARY, type MapLibrary, type MapsApi } from '../platform/map-library';
import { NAVIGATION_LAUNCHER, type NavigationLauncher, type NavigationRequest } from '../platform/navigation-launcher';
import { NETWORK_STATE, type NetworkEvent, type NetworkState } from '../platform/network-state';
import { POSITION_SOURCE, type LatLng, type PositionSource, type PositionUpdate } from '../platform/position';

/**
 * Network state driven by the test: `set` changes the flag and calls the matching handlers
 * synchronously, while `asked` and `listening` let a test check how the code under test used it.
 */
export class FakeNetworkState implements NetworkState {
  /**
   * Holds entry objects, not bare functions, so one function registered twice counts as two
   * listeners and each is removed on its own.
   */
  readonly handlers = new Set<{ event: NetworkEvent; handler: () => void }>();
  /**
   * Grows only through `isOnline`; reading `online` directly leaves it alone.
   */
  asked = 0;

  constructor(public online: boolean) {}

  isOnline(): boolean {
    this.asked += 1;
    return this.online;
  }

  listen(event: NetworkEvent, handler: () => void): () => void {
    const entry = { event, handler };
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  /** Switches the flag and fires the event, as the platform does. */
  set(online: boolean): void {
    this.online = online;
    const event: NetworkEvent = online ? 'online' : 'offline';
    // Runs over a copy: a handler added during the round waits for the next event, and one removed
    // during it is still called. Setting the value already held fires the event again.
    for (const entry of [...this.handlers]) if (entry.event === event) entry.handler();
  }

  listening(event: NetworkEvent): number {
    return [...this.handlers].filter((entry) => entry.event === event).length;
  }
}

interface PendingPosition {
  resolve(point: LatLng): void;
  reject(error: unknown): void;
}

interface FakeWatch {
  readonly onUpdate: (update: PositionUpdate) => void;
  stopped: boolean;
}

/** Position requests stay open until the test answers them, in any order. */
export class FakePositionSource implements PositionSource {
  readonly requests: PendingPosition[] = [];
  readonly watches: FakeWatch[] = [];

  current(): Promise<LatLng> {
    // The executor runs at once, so the request is in `requests` as soon as `current` returns.
    // Answered entries stay in the list, which keeps indexes stable.
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }

  watch(onUpdate: (update: PositionUpdate) => void): () => void {
    const watch: FakeWatch = { onUpdate, stopped: false };
    this.watches.push(watch);
    // Stopping only marks the watch, so a test can still find it in `watches` and see that it
    // ended.
    return () => {
      watch.stopped = true;
    };
  }

  activeWatches(): FakeWatch[] {
    return this.watches.filter((watch) => !watch.stopped);
  }

  /** Sends an update to every watch the platform still runs. */
  report(update: PositionUpdate): void {
    for (const watch of this.activeWatches()) watch.onUpdate(update);
  }
}

export class FakeNavigationLauncher implements NavigationLauncher {
  readonly requests: NavigationRequest[] = [];

  async navigate(request: NavigationRequest): Promise<void> {
    this.requests.push(request);
  }
}

export interface RouteCall {
  readonly request: google.maps.DirectionsRequest;
  readonly answer: (status: string) => void;
}

/** Every object the fake library was asked to make, in order. */
export interface MapsRecord {
  readonly maps: { element: HTMLElement; options: google.maps.MapOptions }[];
  readonly markers: FakeMarker[];
  readonly renderers: FakeRenderer[];
  readonly routes: RouteCall[];
}

export interface FakeMarker {
  readonly options: google.maps.MarkerOptions;
  map: unknown;
}

export interface FakeRenderer {
  readonly options: google.maps.DirectionsRendererOptions;
  map: unknown;
  panel: Element | null;
  directions?: unknown;
}

/**
 * The classes close over `record`, so whatever the code under test constructs shows up there
 * without the test holding the instance.
 */
function fakeMapsApi(record: MapsRecord): MapsApi {
  class Map {
    constructor(element: HTMLElement, options: google.maps.MapOptions) {
      record.maps.push({ element, options });
    }
  }
  class Marker implements FakeMarker {
    map: unknown;
    constructor(readonly options: google.maps.MarkerOptions) {
      // `map` follows later `setMap` calls, while `options` keeps what the constructor was given.
      this.map = options.map;
      record.markers.push(this);
    }
    setMap(map: unknown): void {
      this.map = map;
    }
  }
  class DirectionsRenderer implements FakeRenderer {
    map: unknown = null;
    panel: Element | null = null;
    directions?: unknown;
    constructor(readonly options: google.maps.DirectionsRendererOptions) {
      record.renderers.push(this);
    }
    setMap(map: unknown): void {
      this.map = map;
    }
    setPanel(panel: Element | null): void {
      this.panel = panel;
    }
    setDirections(directions: unknown): void {
      this.directions = directions;
    }
  }
  class DirectionsService {
    route(request: google.maps.DirectionsRequest, callback: (result: unknown, status: string) => void) {
      return new Promise((resolve, reject) => {
        record.routes.push({
          request,
          answer: (status) => {
            // Only the exact status 'OK' yields a result. With 'ZERO_RESULTS' the callback gets
            // null and the promise rejects with an error carrying that text.
            const result = status === 'OK' ? { routes: [{ via: request.waypoints }] } : null;
            // The callback runs before the promise settles, so callers using either style are
            // served by one `answer`.
            callback(result, status);
            if (result) resolve(result);
            else reject(new Error(status));
          },
        });
      });
    }
  }
  return {
    Map,
    Marker,
    DirectionsRenderer,
    DirectionsService,
    Animation: { DROP: 'drop-animation', BOUNCE: 'bounce-animation' },
    MapTypeId: { ROADMAP: 'roadmap-type' },
    TravelMode: { DRIVING: 'driving-mode' },
  } as unknown as MapsApi;
}

/** The library is absent until the test loads it; `complete` calls the latest registration. */
export class FakeMapLibrary implements MapLibrary {
  readonly record: MapsRecord = { maps: [], markers: [], renderers: [], routes: [] };
  readonly requests: (() => void)[] = [];
  /**
   * Must stay below `record`: field initializers run in order, and the api captures that object
   * here.
   */
  private readonly api = fakeMapsApi(this.record);

  constructor(private loaded: boolean) {}

  maps(): MapsApi | undefined {
    return this.loaded ? this.api : undefined;
  }

  readonly failures: (() => void)[] = [];

  /**
   * Both lists grow together, so one index means one request; the default no-op keeps them aligned
   * when no failure handler is passed.
   */
  request(completion: () => void, failed: () => void = () => undefined): void {
    this.requests.push(completion);
    this.failures.push(failed);
  }

  /** The library's script could not be fetched. */
  fail(): void {
    // Leaves `loaded` as it was, so a later request can still be completed.
    this.failures.at(-1)?.();
  }

  /** The library arrives and calls what is registered under `mapInit` now. */
  complete(): void {
    // Set before the callback runs, so `maps` already returns the api inside it. After two
    // requests only the second completion is called.
    this.loaded = true;
    this.requests.at(-1)?.();
  }

  /**
   * Reports label and position as given at construction. A marker detached with `setMap(null)`
   * drops out here but stays in `record.markers`.
   */
  markersOfLatestMap(): { label: unknown; position: unknown }[] {
    return this.record.markers
      .filter((marker) => marker.map !== null && marker.map !== undefined)
      .map((marker) => ({ label: marker.options.label, position: marker.options.position }));
  }
}

/** Fakes for every facility the details screen's map uses: offline, with no library. */
export function provideFakeMapFacilities(): Provider[] {
  // Each call builds new instances, so tests that call it separately share no recorded state.
  return [
    { provide: NETWORK_STATE, useValue: new FakeNetworkState(false) },
    { provide: POSITION_SOURCE, useValue: new FakePositionSource() },
    { provide: MAP_LIBRARY, useValue: new FakeMapLibrary(false) },
    { provide: NAVIGATION_LAUNCHER, useValue: new FakeNavigationLauncher() },
  ];
}
