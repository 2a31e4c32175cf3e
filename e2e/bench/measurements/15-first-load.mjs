import { VIEWPORT, median } from '../context.mjs';
import { bareAppBuild, buildBareApp } from '../bare-build.mjs';
import { serveGzipped } from '../gzip-server.mjs';

const APP_READY = 'page-login ion-input[formcontrolname="password"] input';
const BARE_READY = 'app-login ion-input[formcontrolname="password"] input';
const AFTERWARDS_MS = 2000;

/**
 * One start in a fresh context: every script and style sheet the page asked for before `ready`
 * showed (and the busy overlay was gone), with the bytes of its body as sent, gzip.
 */
async function firstLoad(browser, url, ready) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', (event) => requests.set(event.requestId, { url: event.request.url, at: event.wallTime * 1000, bytes: 0 }));
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.type = event.type;
    });
    cdp.on('Network.dataReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.bytes += event.encodedDataLength;
    });
    const finished = new Set();
    cdp.on('Network.loadingFinished', (event) => finished.add(event.requestId));

    await page.goto(url, { waitUntil: 'commit' });
    const usableAt = await page.evaluate(
      (selector) =>
        new Promise((resolve) => {
          const check = () => {
            if (document.querySelector(selector) && !document.querySelector('app-preloader .preloader')) {
              // The frame after the one that carries the form: it has been painted.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
            } else {
              requestAnimationFrame(check);
            }
          };
          check();
        }),
      ready,
    );
    const counted = () => [...requests].filter(([, r]) => r.at <= usableAt && (r.type === 'Script' || r.type === 'Stylesheet'));
    // Whatever was asked for before that moment is waited for to its end.
    for (let waited = 0; counted().some(([id]) => !finished.has(id)) && waited < 10_000; waited += 50) await page.waitForTimeout(50);
    // What comes next (the side menu, the service worker's files) is shown apart, not counted.
    await page.waitForTimeout(AFTERWARDS_MS);
    const later = [...requests.values()].filter((r) => r.at > usableAt && (r.type === 'Script' || r.type === 'Stylesheet'));
    const files = counted()
      .map(([, r]) => ({ name: new URL(r.url).pathname.slice(1), bytes: r.bytes }))
      .sort((a, b) => b.bytes - a.bytes);
    return { bytes: files.reduce((sum, file) => sum + file.bytes, 0), files, later: later.length, laterBytes: later.reduce((sum, r) => sum + r.bytes, 0) };
  } finally {
    await context.close();
  }
}

const kB = (bytes) => bytes / 1000;
const fileList = (files) => {
  const lines = [];
  for (let i = 0; i < files.length; i += 4) {
    lines.push(files.slice(i, i + 4).map((file) => `${file.name} ${kB(file.bytes).toFixed(1)}`.padEnd(30)).join(' '));
  }
  return lines;
};

/**
 * The first load against a bare Ionic + Angular app with a menu, the router, a form, a toast and an
 * alert, built in the same run and served by the same gzipping server: the JavaScript and CSS
 * fetched until the login form is usable, in kB as transferred (bodies, gzip).
 */
export default {
  name: 'First load: JS and CSS fetched until the login form is usable (kB gzip, bodies)',
  async measure(ctx, runs) {
    buildBareApp();
    const app = await serveGzipped(ctx.webRoot);
    const bare = await serveGzipped(bareAppBuild);
    try {
      const appLoads = [];
      const bareLoads = [];
      // The bytes hardly vary from start to start; a few runs show that they do not.
      for (let run = 0; run < Math.min(runs, 3); run += 1) {
        appLoads.push(await firstLoad(ctx.browser, `${app.url}/`, APP_READY));
        bareLoads.push(await firstLoad(ctx.browser, `${bare.url}/`, BARE_READY));
      }
      const appBytes = appLoads.map((load) => kB(load.bytes));
      const bareBytes = bareLoads.map((load) => kB(load.bytes));
      const ratios = appBytes.map((bytes, i) => bytes / bareBytes[i]);
      const describe = (load) => [
        `${load.files.length} files; in the ${AFTERWARDS_MS / 1000} s after the form showed ${load.later} more (${kB(load.laterBytes).toFixed(1)} kB). kB each:`,
        ...fileList(load.files),
      ];
      return [
        { label: 'the app', unit: 'kB', digits: 1, samples: appBytes, median: median(appBytes), details: describe(appLoads[0]) },
        { label: 'bare Ionic app', unit: 'kB', digits: 1, samples: bareBytes, median: median(bareBytes), details: describe(bareLoads[0]) },
        { label: 'ratio app / bare (budget: at most 1)', unit: '×', digits: 3, samples: ratios, median: median(ratios) },
      ];
    } finally {
      await app.close();
      await bare.close();
    }
  },
};
