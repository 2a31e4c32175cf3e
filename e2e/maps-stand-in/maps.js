// A stand-in for the map service's client library, served only to end-to-end runs.
// It offers the part of the API the app uses, draws markers and routes as plain elements,
// records every call in `window.mapsStandIn.calls`, and takes its settings from
// `window.mapsStandInSettings` (set by the test with an init script):
//   loadDelayMs  time between the script's arrival and its call of the completion callback
//   routeStatus  the status every route request is answered with ("OK" unless set)
//   routeDelayMs time a route answer takes
(function () {
  'use strict';

  // Read afresh at each use, so a test may change the settings between two routes. Keys left out
  // keep their defaults: `{ routeStatus: 'ZERO_RESULTS' }` still gives a load delay of 0 and a
  // route delay of 50 ms.
  const settings = () => Object.assign({ loadDelayMs: 0, routeStatus: 'OK', routeDelayMs: 50 }, window.mapsStandInSettings || {});
  // An object already on the window is kept, so a second arrival of the script on one page adds to
  // the records instead of emptying them.
  const standIn = (window.mapsStandIn = window.mapsStandIn || { loads: [], calls: [] });
  // The JSON round trip stores a snapshot, so later changes to the caller's object leave the
  // record alone. It also drops properties that are undefined, which is why callers pass null for
  // an option that was not given: the key then stays visible to a test.
  const record = (name, detail) => standIn.calls.push({ name, at: Date.now(), detail: JSON.parse(JSON.stringify(detail === undefined ? null : detail)) });

  // `document.currentScript` is set only while the script itself runs, so the address has to be
  // read here and not in the timeout at the end.
  const src = document.currentScript ? document.currentScript.src : '';
  standIn.loads.push({ src, at: Date.now() });

  // Takes a plain point or one wrapped in `location`, and turns numeric strings into numbers. A
  // null point becomes 0,0, while an undefined one gives NaN for both.
  const latLng = (value) => {
    const point = value && value.location ? value.location : value;
    return { lat: Number(point && point.lat), lng: Number(point && point.lng) };
  };
  const text = (point) => `${point.lat},${point.lng}`;

  // Web Mercator offsets in pixels from the map's centre.
  const offset = (center, zoom, point) => {
    // Pixels per radian: the world is 256 px wide at zoom 0 and doubles with each step. At zoom 0
    // that is about 40.7, so a point 90° east of the centre lies 64 px to the right.
    const scale = (256 * Math.pow(2, zoom)) / (2 * Math.PI);
    const y = (lat) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    // Mercator y grows to the north but CSS `top` grows downwards, hence the minus sign on y.
    return {
      x: scale * ((point.lng - center.lng) * Math.PI) / 180,
      y: -scale * (y(point.lat) - y(center.lat)),
    };
  };
  // Sets the position relative to the middle of the canvas, so it holds when the canvas changes
  // size. The clamps keep a far-off point at the edge, where it still shows, instead of letting
  // the canvas cut it off.
  const place = (element, map, point) => {
    const { x, y } = offset(map.center, map.zoom, point);
    element.style.left = `clamp(14px, calc(50% + ${x.toFixed(1)}px), calc(100% - 14px))`;
    element.style.top = `clamp(28px, calc(50% + ${y.toFixed(1)}px), calc(100% - 4px))`;
  };

  // Within this function the name hides the built-in `Map`. Markers and routes attach themselves
  // to `canvas` and read `center` and `zoom` to find their place.
  class Map {
    constructor(element, options) {
      record('Map', {
        center: options.center,
        zoom: options.zoom,
        mapTypeId: options.mapTypeId,
        disableDefaultUI: options.disableDefaultUI === undefined ? null : options.disableDefaultUI,
      });
      this.center = latLng(options.center);
      this.zoom = options.zoom;
      // Empties the host first, so a second map made in the same element replaces the first.
      element.replaceChildren();
      this.canvas = document.createElement('div');
      this.canvas.className = 'stand-in-map';
      this.canvas.dataset.center = text(this.center);
      this.canvas.dataset.zoom = String(options.zoom);
      this.canvas.dataset.mapType = String(options.mapTypeId);
      this.canvas.style.cssText =
        'position:relative;width:100%;height:100%;overflow:hidden;background:#e8eef2;' +
        'background-image:linear-gradient(#fff 2px,transparent 2px),linear-gradient(90deg,#fff 2px,transparent 2px);' +
        'background-size:48px 48px;background-position:center;font:12px sans-serif;';
      // Only a literal `true` hides the controls; leaving the option out shows them, so a test can
      // notice the omission.
      if (options.disableDefaultUI !== true) {
        const controls = document.createElement('div');
        controls.className = 'stand-in-controls';
        controls.textContent = '+ / −';
        controls.style.cssText = 'position:absolute;right:8px;bottom:8px;background:#fff;padding:4px 6px;border-radius:2px;box-shadow:0 1px 3px #0004;';
        this.canvas.appendChild(controls);
      }
      element.appendChild(this.canvas);
    }
    panTo(point) {
      record('Map.panTo', point);
      this.center = latLng(point);
      this.canvas.dataset.center = text(this.center);
      // Calling `setMap` again with the same map places each marker anew for the moved centre. The
      // node list is static, so removing and appending markers does not disturb the loop.
      for (const marker of this.canvas.querySelectorAll('.stand-in-marker')) marker.standIn.setMap(this);
    }
  }

  class Marker {
    constructor(options) {
      record('Marker', {
        label: options.label,
        position: options.position,
        animation: options.animation === undefined ? null : options.animation,
        draggable: options.draggable === undefined ? null : options.draggable,
      });
      this.position = latLng(options.position);
      this.element = document.createElement('div');
      this.element.className = 'stand-in-marker';
      // The way back from element to marker, which `panTo` needs because the map keeps no list of
      // its markers.
      this.element.standIn = this;
      this.element.dataset.label = String(options.label);
      this.element.dataset.position = text(this.position);
      this.element.dataset.draggable = String(options.draggable === true);
      // `Animation` is the constant defined further down, not the browser's class. It is set by
      // the time a marker can be made, since the API is published only from the timeout at the
      // end.
      this.element.dataset.animation = options.animation === Animation.DROP ? 'drop' : 'none';
      this.element.setAttribute('role', 'img');
      this.element.setAttribute('aria-label', `Marker ${options.label}`);
      const letter = document.createElement('span');
      letter.textContent = String(options.label);
      // Undoes the -45° turn of the pin, so the letter stands upright.
      letter.style.transform = 'rotate(45deg)';
      this.element.appendChild(letter);
      this.element.style.cssText =
        'position:absolute;width:24px;height:24px;margin:-24px 0 0 -12px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);' +
        'background:#ea4335;color:#fff;font-weight:bold;display:flex;align-items:center;justify-content:center;z-index:2;';
      // Has to follow the `cssText` assignment, which replaces the whole inline style and would
      // wipe out the `left` and `top` set here.
      this.setMap(options.map || null);
    }
    /**
     * Null takes the marker off its map but keeps its position, so it can be put back later.
     */
    setMap(map) {
      this.map = map;
      this.element.remove();
      if (map) {
        place(this.element, map, this.position);
        map.canvas.appendChild(this.element);
      }
    }
    getMap() {
      return this.map;
    }
    setPosition(point) {
      record('Marker.setPosition', point);
      this.position = latLng(point);
      this.element.dataset.position = text(this.position);
      // Without a map only the position is stored; the next `setMap` uses it.
      if (this.map) place(this.element, this.map, this.position);
    }
  }

  class DirectionsService {
    /**
     * Answers through the callback and the promise alike, the callback first. Any status but "OK"
     * hands the callback a null result and rejects the promise with the status in `code`.
     */
    route(request, callback) {
      const detail = {
        origin: latLng(request.origin),
        destination: latLng(request.destination),
        waypoints: (request.waypoints || []).map((waypoint) => ({ location: latLng(waypoint.location), stopover: waypoint.stopover })),
        optimizeWaypoints: request.optimizeWaypoints === undefined ? null : request.optimizeWaypoints,
        travelMode: request.travelMode,
      };
      record('route', detail);
      const { routeStatus, routeDelayMs } = settings();
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          // Stops stay in the order of the request: `optimizeWaypoints` is recorded but changes
          // nothing. One waypoint gives three points.
          const points = [detail.origin, ...detail.waypoints.map((waypoint) => waypoint.location), detail.destination];
          const result = routeStatus === 'OK' ? { routes: [{ standInPoints: points }], request: detail } : null;
          if (callback) callback(result, routeStatus);
          if (result) resolve(result);
          else reject(Object.assign(new Error(`DIRECTIONS_ROUTE: ${routeStatus}`), { code: routeStatus }));
        }, routeDelayMs);
      });
    }
  }

  // Map, panel and directions may arrive in any order: `draw` waits for map and directions,
  // `write` for panel and directions, and each setter tries again.
  class DirectionsRenderer {
    constructor(options) {
      options = options || {};
      record('DirectionsRenderer', {
        suppressMarkers: options.suppressMarkers === undefined ? null : options.suppressMarkers,
        draggable: options.draggable === undefined ? null : options.draggable,
      });
      this.options = options;
      this.map = null;
      this.panel = null;
      this.directions = null;
      this.drawn = [];
      this.line = null;
    }
    setMap(map) {
      record('DirectionsRenderer.setMap', { map: map ? 'map' : null });
      this.map = map;
      this.draw();
    }
    setDirections(directions) {
      record('DirectionsRenderer.setDirections', { points: directions.routes[0].standInPoints });
      this.directions = directions;
      this.draw();
      this.write();
    }
    setPanel(panel) {
      record('DirectionsRenderer.setPanel', { panel: panel ? panel.className || panel.tagName : null });
      // The old line must go before the panel changes, because `write` reuses an existing line and
      // would leave it in the old panel.
      if (this.line) this.line.remove();
      this.line = null;
      this.panel = panel;
      this.write();
    }
    draw() {
      // Starts from nothing each time, so a repeated call never doubles the route, and a null map
      // simply removes it.
      this.drawn.forEach((element) => element.remove());
      this.drawn = [];
      if (!this.map || !this.directions) return;
      const points = this.directions.routes[0].standInPoints;
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('class', 'stand-in-route');
      svg.dataset.points = points.map(text).join(' ');
      svg.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;overflow:visible;z-index:1;';
      // SVG points take plain numbers, not `calc()`, so the size is measured now. On a canvas 390
      // px wide, a point 300 px right of the centre comes to 495 and is held at 376.
      const { clientWidth: width, clientHeight: height } = this.map.canvas;
      const clamp = (value, low, high) => Math.min(Math.max(value, low), high);
      const line = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
      line.setAttribute(
        'points',
        points
          .map((point) => {
            const { x, y } = offset(this.map.center, this.map.zoom, point);
            return `${clamp(width / 2 + x, 14, width - 14)},${clamp(height / 2 + y, 14, height - 4)}`;
          })
          .join(' '),
      );
      line.setAttribute('fill', 'none');
      line.setAttribute('stroke', '#4285f4');
      line.setAttribute('stroke-width', '5');
      line.setAttribute('stroke-opacity', '0.8');
      svg.appendChild(line);
      this.map.canvas.appendChild(svg);
      this.drawn.push(svg);
      if (!this.options.suppressMarkers) {
        // A renderer left to draw its own markers shows them, so a test can see it.
        points.forEach((point, index) => {
          const own = document.createElement('div');
          own.className = 'stand-in-route-marker';
          // 65 is the code of "A", so three points are lettered A, B and C.
          own.textContent = String.fromCharCode(65 + index);
          own.style.cssText = 'position:absolute;z-index:2;background:#34a853;color:#fff;padding:2px 4px;';
          place(own, this.map, point);
          this.map.canvas.appendChild(own);
          this.drawn.push(own);
        });
      }
    }
    write() {
      if (!this.panel || !this.directions) return;
      const [origin, ...rest] = this.directions.routes[0].standInPoints;
      // Takes the last point off `rest`, leaving just the stops between for the "via" parts.
      const destination = rest.pop();
      if (!this.line) {
        this.line = document.createElement('div');
        this.line.className = 'stand-in-directions';
        this.panel.appendChild(this.line);
      }
      this.line.textContent = `Drive from ${text(origin)}${rest.map((point) => ` via ${text(point)}`).join('')} to ${text(destination)}.`;
    }
  }

  const Animation = { BOUNCE: 1, DROP: 2 };

  const api = {
    Map,
    Marker,
    DirectionsService,
    DirectionsRenderer,
    Animation,
    MapTypeId: { HYBRID: 'hybrid', ROADMAP: 'roadmap', SATELLITE: 'satellite', TERRAIN: 'terrain' },
    TravelMode: { BICYCLING: 'BICYCLING', DRIVING: 'DRIVING', TRANSIT: 'TRANSIT', WALKING: 'WALKING' },
    DirectionsStatus: { OK: 'OK', NOT_FOUND: 'NOT_FOUND', ZERO_RESULTS: 'ZERO_RESULTS', REQUEST_DENIED: 'REQUEST_DENIED' },
  };

  // The page names its completion function in the script address's `callback` parameter.
  const callbackName = src ? new URL(src, location.href).searchParams.get('callback') : null;
  // Even a delay of 0 runs after the current script has ended. The API is published and "loaded"
  // recorded before the callback, which may therefore build a map at once, and its calls come
  // later in the record.
  setTimeout(() => {
    window.google = window.google || {};
    window.google.maps = api;
    record('loaded', { callback: callbackName });
    if (callbackName && typeof window[callbackName] === 'function') window[callbackName]();
  }, settings().loadDelayMs);
})();
