// The customer's page: it reads the trip every few seconds and shows what it is allowed to.
const everyMs = 5000;
/**
 * Counted from adding the map script; if the map is not ready by then, the distance in words takes
 * its place.
 */
const mapWaitMs = 10000;
const metresPerMile = 1609.344;

const stateTexts = {
  offered: 'We are finding a driver for your order.',
  accepted: 'A driver is on the way to the restaurant.',
  to_pickup: 'A driver is on the way to the restaurant.',
  picked_up: 'Your order has been picked up.',
  to_dropoff: 'Your order is on its way.',
  delivered: 'Your order was delivered.',
  canceled: 'This delivery was canceled.',
};

/**
 * The last non-empty part of the path, so /track/abc and /track/abc/ both give abc.
 */
const token = location.pathname.split('/').filter(Boolean).pop() ?? '';
const element = (id) => document.getElementById(id);
/**
 * Leaving text undefined hides the node; an empty string keeps it visible but blank.
 */
const show = (id, text) => {
  const node = element(id);
  node.textContent = text ?? '';
  node.hidden = text === undefined;
};

const clock = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** 'idle' until a position asks for the map; 'failed' shows distances instead, for good. */
let mapState = 'idle';
let map;
let marker;
let lastPosition;

/**
 * Called by render at the first position. Setting 'loading' at once keeps the next polls from
 * adding a second script. The outcome arrives later, through trackMapReady, the script's error
 * event or the timeout.
 */
function loadMap(settings) {
  mapState = 'loading';
  const fail = () => {
    if (mapState === 'ready') return;
    mapState = 'failed';
    element('map').hidden = true;
    if (latest) render(latest);
  };
  globalThis.trackMapReady = () => {
    const maps = globalThis.google?.maps;
    // Checked when the callback runs, as render clears lastPosition whenever a reply holds no
    // position, and the map needs a centre.
    if (typeof maps?.Map !== 'function' || !lastPosition) return fail();
    const center = { lat: lastPosition.latitude, lng: lastPosition.longitude };
    map = new maps.Map(element('map'), { center, zoom: 15, disableDefaultUI: true, zoomControl: true });
    marker = new maps.Marker({ position: center, map, title: 'Your driver', label: '' });
    mapState = 'ready';
    // Draws the last reply again, so the map replaces the distance text without waiting for the
    // next poll.
    if (latest) render(latest);
  };
  const query = new URLSearchParams();
  if (settings.key) query.set('key', settings.key);
  query.set('callback', 'trackMapReady');
  const script = document.createElement('script');
  script.src = `${settings.script_url}${settings.script_url.includes('?') ? '&' : '?'}${query}`;
  script.async = true;
  script.onerror = fail;
  document.head.append(script);
  setTimeout(fail, mapWaitMs);
}

/**
 * The last trip drawn: the map callbacks redraw from it, and the visibility handler reads its
 * ended_at to know whether to go on.
 */
let latest;

function render(trip) {
  latest = trip;
  element('title').textContent = `Your order from ${trip.restaurant_name}`;
  const ended = trip.ended_at ? new Date(trip.ended_at) : undefined;
  show('state', trip.state === 'delivered' && ended ? `Your order was delivered at ${clock.format(ended)}.` : stateTexts[trip.state] ?? '');
  show('driver', trip.driver ? (trip.arriving ? `${trip.driver.first_name} is arriving now.` : `${trip.driver.first_name} is bringing your order.`) : undefined);
  show('problem', undefined);
  const position = trip.position;
  lastPosition = position ?? undefined;
  if (!position) {
    element('map').hidden = true;
    show('distance', undefined);
    show('eta', undefined);
    return;
  }
  if (mapState === 'idle') loadMap(trip.map);
  const onMap = mapState === 'ready';
  element('map').hidden = !onMap;
  if (onMap) {
    const at = { lat: position.latitude, lng: position.longitude };
    marker.setPosition(at);
    map.panTo(at);
  }
  // For example 1,112 m is 0.69 miles and reads "0.7 miles away"; the text appears only while
  // there is no map.
  const miles = trip.distance_m / metresPerMile;
  show('distance', onMap ? undefined : `Your driver is ${miles < 0.1 ? 'less than 0.1' : miles.toFixed(1)} miles away.`);
  // 200 s gives 3 min; 20 s would round to 0 and is raised to 1.
  const minutes = Math.max(1, Math.round(trip.eta_seconds / 60));
  show('eta', `Arriving in about ${minutes} min, around ${clock.format(new Date(trip.eta_at))}.`);
}

let timer;

/**
 * The next poll is set only after the reply is dealt with, so a slow one delays it. A 404 or an
 * ended trip returns before that and stops polling; other failures show the problem text and try
 * again.
 */
async function refresh() {
  try {
    const response = await fetch(`/api/track/${encodeURIComponent(token)}`, { cache: 'no-store', credentials: 'omit' });
    if (response.status === 404) {
      show('state', 'This tracking link has expired or does not exist.');
      for (const id of ['driver', 'distance', 'eta', 'problem']) show(id, undefined);
      element('map').hidden = true;
      return;
    }
    if (!response.ok) throw new Error(String(response.status));
    const { data } = await response.json();
    render(data);
    if (data.ended_at) return;
  } catch {
    show('problem', 'The delivery cannot be reached right now; trying again.');
  }
  if (!document.hidden) timer = setTimeout(refresh, everyMs);
}

// A hidden page asks for nothing; shown again it asks at once.
document.addEventListener('visibilitychange', () => {
  // Drops the waiting poll first, so the request made on return replaces it and does not run
  // beside it.
  clearTimeout(timer);
  if (!document.hidden && !latest?.ended_at) void refresh();
});

void refresh();
