/*
 * Lists the trips under way with where their drivers last were, and mirrors the trips that have a
 * position as markers on a map. Each render replaces the trips the panel holds, rebuilds the list
 * and then asks for the map to be drawn. The map library arrives in its own time and asks for the
 * same drawing, so either may come first. The map area stays hidden until there is both a library
 * and a position to show.
 */
import { clear, h } from './dom.ts';
import { ageText, arrivalAt, isLate, underWayStates } from './driver-location.ts';
import type { Trip } from './trip.ts';

/** The part of the map service's library the console uses. */
interface MapsApi {
  Map: new (element: HTMLElement, options: { center: LatLng; zoom: number }) => object;
  Marker: new (options: { map: object; position: LatLng; label: string; title: string }) => { setMap(map: object | null): void };
}

interface LatLng {
  lat: number;
  lng: number;
}

/**
 * One promise for the whole module. The first call settles it, so a load that ended in undefined
 * is not tried again before the page is reloaded, and the address in a later call is not looked
 * at.
 */
let library: Promise<MapsApi | undefined> | undefined;

/** Asked for once, from the address the page names; nothing when it cannot come, and the list stands alone. */
function loadMaps(url: string): Promise<MapsApi | undefined> {
  library ??= new Promise((resolve) => {
    if (url === '') return resolve(undefined);
    const globals = window as unknown as Record<string, unknown>;
    // The library calls this global by its name once it has loaded, so it must be in place before
    // the script is added to the page.
    globals['consoleMapReady'] = () => resolve((globals['google'] as { maps?: MapsApi } | undefined)?.maps);
    const script = document.createElement('script');
    // An address that already has a query, such as one ending in ?v=1, gets
    // &callback=consoleMapReady; one without gets ?callback=consoleMapReady.
    script.src = `${url}${url.includes('?') ? '&' : '?'}callback=consoleMapReady`;
    script.async = true;
    // The library hands the page's nonce on to the styles it adds.
    script.nonce = document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '';
    // Resolves rather than rejects, so whoever waits needs only the one check for undefined.
    script.onerror = () => {
      script.remove();
      resolve(undefined);
    };
    document.head.append(script);
  });
  return library;
}

/**
 * Five decimals are about a metre of latitude; toFixed also pads, so 52.1 reads 52.10000.
 */
const coordinates = (latitude: number, longitude: number) => `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;

/** The trips under way with where each driver last was and how long ago, on the map when it loads. */
export class PositionsPanel {
  readonly element: HTMLElement;
  private readonly mapArea = h('div', { class: 'map', role: 'region', 'aria-label': 'Map of the drivers on trips', hidden: true });
  private readonly list = h('ul', { class: 'positions-list' });
  private readonly count = h('span', { class: 'count' });
  private maps: MapsApi | undefined;
  private map: object | undefined;
  private markers: { setMap(map: object | null): void }[] = [];
  /** What the markers show, so that a render that changes nothing does not redraw them. */
  private drawn = '';
  private trips: Trip[] = [];
  private readonly who: (trip: Trip) => string;
  private readonly clock: (iso: string) => string;

  constructor(mapScript: string, who: (trip: Trip) => string, clock: (iso: string) => string) {
    this.who = who;
    this.clock = clock;
    this.element = h('section', { class: 'positions', 'aria-label': 'Drivers on trips' }, h('div', { class: 'shelf-head' }, h('h2', {}, 'Drivers on trips ', this.count)), this.mapArea, this.list);
    // A render may have stored trips while the library was loading; drawing here puts them on the
    // map without waiting for the next render.
    void loadMaps(mapScript).then((maps) => {
      if (!maps) return;
      this.maps = maps;
      this.drawMap();
    });
  }

  render(trips: Iterable<Trip>, now: number): void {
    // Sorting by id gives the same order whatever order the trips come in, which also keeps the
    // text drawMap compares from changing without cause.
    this.trips = [...trips].filter((trip) => underWayStates.includes(trip.state)).sort((a, b) => a.orderid - b.orderid);
    this.count.textContent = String(this.trips.length);
    // Rebuilt on each render even when no trip changed, because the ages are counted from now.
    clear(this.list, ...(this.trips.length > 0 ? this.trips.map((trip) => this.row(trip, now)) : [h('li', { class: 'empty' }, 'No trip is under way.')]));
    this.drawMap();
  }

  private row(trip: Trip, now: number): HTMLElement {
    const location = trip.driver_location;
    const late = isLate(trip);
    const arrival = location ? arrivalAt(location) : undefined;
    // Also says the drop-off when there is no location, but then there is no arrival and the text
    // is not used.
    const to = location?.eta_to === 'pickup' ? 'the pickup' : 'the drop-off';
    return h(
      'li',
      { class: late ? 'position late' : 'position', 'data-position-of': String(trip.orderid) },
      h('span', { class: 'number' }, `#${trip.orderid}`),
      h('span', { class: 'who' }, this.who(trip)),
      location
        ? h('span', { class: 'where' }, coordinates(location.latitude, location.longitude), ' · ', h('time', { datetime: location.recorded_at, class: 'age' }, ageText(location.recorded_at, now)))
        : h('span', { class: 'where' }, 'No position yet'),
      arrival !== undefined && h('span', { class: 'eta' }, `At ${to} about ${this.clock(new Date(arrival).toISOString())}`),
      late && h('strong', { class: 'late' }, 'Late'),
    );
  }

  private drawMap(): void {
    const maps = this.maps;
    // Leaves before drawn is set, so the first call after the library loads still sees a
    // difference and draws.
    if (!maps) return;
    const placed = this.trips.filter((trip) => trip.driver_location);
    // Trip 7 at 52.1, 4.3 and on time gives [[7,52.1,4.3,false]]. Lateness is part of it because
    // the marker's title shows it.
    const drawing = JSON.stringify(placed.map((trip) => [trip.orderid, trip.driver_location!.latitude, trip.driver_location!.longitude, isLate(trip)]));
    if (drawing === this.drawn) return;
    this.drawn = drawing;
    for (const marker of this.markers) marker.setMap(null);
    const first = placed[0]?.driver_location;
    // Centred once, on the placed trip with the lowest id; later drawings move markers and leave
    // the operator's view alone. The area is shown first, as a hidden element has no size to lay a
    // map out in.
    if (!this.map && first) {
      this.mapArea.hidden = false;
      this.map = new maps.Map(this.mapArea, { center: { lat: first.latitude, lng: first.longitude }, zoom: 12 });
    }
    const map = this.map;
    if (!map) return;
    this.markers = placed.map(
      (trip) =>
        new maps.Marker({
          map,
          position: { lat: trip.driver_location!.latitude, lng: trip.driver_location!.longitude },
          label: String(trip.orderid),
          title: `#${trip.orderid} · ${this.who(trip)}${isLate(trip) ? ' · Late' : ''}`,
        }),
    );
  }
}
