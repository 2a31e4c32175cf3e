// What every measurement shares: one run of the end-to-end harness (its build of the app, a server
// on a fresh database, random keys, DEMO off), a Chromium, and ways to seed drivers and trips.
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const harness = (name) => pathToFileURL(join(repoRoot, 'e2e', 'harness', name)).href;

/** The harness is TypeScript; the server's own loader reads it. */
async function loadHarness() {
  // Found from the server's package, which depends on it, in its ES module form.
  const tsxManifest = createRequire(join(repoRoot, 'server', 'package.json')).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(tsxManifest, 'utf8'));
  const { register } = await import(pathToFileURL(join(dirname(tsxManifest), exports['./esm/api'].import.default)).href);
  register();
  const [setup, teardown, state, api, chromium, paths] = await Promise.all([
    import(harness('global-setup.ts')),
    import(harness('global-teardown.ts')),
    import(harness('state.ts')),
    import(harness('api.ts')),
    import(harness('chromium.ts')),
    import(harness('paths.ts')),
  ]);
  return {
    globalSetup: setup.default,
    globalTeardown: teardown.default,
    runState: state.runState,
    createDriver: api.createDriver,
    signIn: api.signIn,
    chromiumPath: chromium.chromiumPath,
    webRoot: paths.webRoot,
  };
}

export const VIEWPORT = { width: 390, height: 844 };

/** Starts the harness's server and a browser; `close()` ends both. */
export async function openBenchContext() {
  const h = await loadHarness();
  await h.globalSetup();
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: h.chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const { baseUrl, operatorKey, apiKey } = h.runState();

  const ctx = {
    baseUrl,
    browser,
    /** The run's build of the app, as the server serves it. */
    webRoot: h.webRoot,
    apiKey,
    createDriver: h.createDriver,

    /** Offers `count` trips to the driver through the operator's dispatch API; resolves to their ids. */
    async offerTrips(email, count, trip = {}) {
      const ids = [];
      for (let i = 0; i < count; i += 1) {
        const reply = await fetch(`${baseUrl}/api/dispatch/orders`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
          body: JSON.stringify({ ...benchTrip(i), ...trip, offer_to: email }),
        });
        const body = await reply.json();
        if (!reply.ok || !body.success) throw new Error(`dispatch failed: ${reply.status} ${JSON.stringify(body)}`);
        ids.push(body.data.orderid);
      }
      return ids;
    },

    /** How many offers the driver's `GET orders` carries: the server sends a bounded number of them. */
    async offersListed(driver) {
      const token = await h.signIn(driver);
      const reply = await fetch(`${baseUrl}/api/delivery/orders?provider=deliverystaffs`, {
        headers: { 'x-api-key': apiKey, authorization: `Bearer ${token}` },
      });
      const body = await reply.json();
      if (!reply.ok || !body.success) throw new Error(`orders failed: ${reply.status} ${JSON.stringify(body)}`);
      return body.data.length;
    },

    /**
     * A page in a fresh browser context (nothing cached). With a driver, the context starts signed
     * in as the app itself would have stored it, with `stored` beside it. Push is cut off so no
     * dialog gets in the way.
     */
    async newPage(driver, stored = {}) {
      const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: 'America/New_York', baseURL: baseUrl });
      await context.route('**/api/push/**', (route) => route.abort());
      if (driver) {
        const token = await h.signIn(driver);
        const profile = await (
          await fetch(`${baseUrl}/api/delivery/profile?provider=deliverystaffs`, {
            headers: { 'x-api-key': apiKey, authorization: `Bearer ${token}` },
          })
        ).json();
        const signIn = { user: JSON.stringify(profile.data), accessToken: token, isLoggedIn: true };
        await context.addInitScript((values) => {
          for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
        }, { ...signIn, ...stored });
      }
      const page = await context.newPage();
      return { page, close: () => context.close() };
    },

    async close() {
      await browser.close();
      await h.globalTeardown();
    },
  };
  return ctx;
}

/**
 * Resolves, in the page, with performance.now() at the first frame painted after `selector`
 * matches `count` elements; with `since`, the time elapsed after that moment instead.
 */
export function timeUntilCount(page, selector, count, since) {
  return page.evaluate(
    ([selector, count, since]) =>
      new Promise((resolve) => {
        const check = () => {
          if (document.querySelectorAll(selector).length >= count) {
            // The frame after the one that carries the elements: they have been laid out and painted.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (since ?? 0)), 0));
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    [selector, count, since],
  );
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function benchTrip(i) {
  return {
    restaurant_name: `Bench Kitchen ${i + 1}`,
    restaurant_address1: `${100 + i} Main St`,
    restaurant_address2: i % 3 ? '' : 'Suite 2',
    restaurant_city: 'Rahway',
    restaurant_state: 'NJ',
    restaurant_zipcode: '07065',
    restaurant_latitude: 40.58 + (i % 10) / 1000,
    restaurant_longitude: -74.36,
    firstname: 'Bench',
    lastname: `Customer ${i + 1}`,
    s_address1: `${i + 1} Elm Rd`,
    s_address2: 'Apt 4',
    s_city: 'Clark',
    s_state: 'NJ',
    s_zipcode: '07066',
    latitude: 40.6,
    longitude: -74.3,
    delivery_date: new Date(Date.UTC(2026, 11, 24, 18, 0) + i * 60_000).toISOString(),
    total: 20 + (i % 17),
    line_items: [{ itemname: 'Bench meal', amount: '12.00' }],
  };
}
