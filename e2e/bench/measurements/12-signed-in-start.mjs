import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, timeUntilCount } from '../context.mjs';
import { bareAppBuild, buildBareApp } from '../bare-build.mjs';

const OFFERS = Number(process.env['BENCH_OFFERS'] ?? 200);
/** A mid-range phone runs script about four times slower than a desktop core. */
const PHONE_CPU_SLOWDOWN = 4;
const APP_CARD = 'page-new-orders trip-card';
// Counted once drawn: an Ionic element is marked hydrated after its first render.
const BARE_CARD = 'app-list ion-card.hydrated';
/** Beside the app's files on the same server, so both pages load alike and ask their own origin. */
const BARE_FOLDER = 'bench-bare';

/** The bare build put where the run's server serves it, its page told where it now lives. */
function serveBareBesideApp(webRoot) {
  const target = join(webRoot, BARE_FOLDER);
  cpSync(bareAppBuild, target, { recursive: true });
  // The server answers unknown paths with the app's own page; the list's path gets a page of its own.
  const page = readFileSync(join(target, 'index.html'), 'utf8').replace('<base href="/">', `<base href="/${BARE_FOLDER}/">`);
  if (!page.includes(`/${BARE_FOLDER}/`)) throw new Error('the bare page has no base address to move');
  writeFileSync(join(target, 'index.html'), page);
  cpSync(join(target, 'index.html'), join(target, 'list', 'index.html'));
  return `/${BARE_FOLDER}/list/`;
}

/** A fresh context at phone speed from navigation on: the time to the last card painted. */
async function coldStart(ctx, driver, stored, address, card, cards) {
  const { page, close } = await ctx.newPage(driver, stored);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await page.goto(address, { waitUntil: 'commit' });
    return await timeUntilCount(page, card, cards);
  } finally {
    await close();
  }
}

/**
 * A start with a stored sign-in straight onto "New Trips", against a bare Ionic + Angular screen
 * that fetches the same reply and paints one card per offer, in turns, both at phone speed.
 */
let cards = OFFERS;

export default {
  get name() {
    return `Signed-in start to the ${cards}th card (${OFFERS} offered), CPU ${PHONE_CPU_SLOWDOWN}× slower`;
  },
  async measure(ctx, runs) {
    buildBareApp();
    const bareAddress = serveBareBesideApp(ctx.webRoot);
    const driver = await ctx.createDriver({ firstname: 'Start', lastname: 'Driver' });
    await ctx.offerTrips(driver.email, OFFERS);
    // Both screens show the one reply, which carries no more offers than the server sends in a list.
    cards = await ctx.offersListed(driver);

    const app = [];
    const bare = [];
    for (let run = 0; run < runs; run += 1) {
      const turns = [
        async () => app.push(await coldStart(ctx, driver, {}, '/', APP_CARD, cards)),
        async () => bare.push(await coldStart(ctx, driver, { benchApiKey: ctx.apiKey }, bareAddress, BARE_CARD, cards)),
      ];
      // Neither always goes first onto a machine just warmed by the other.
      if (run % 2) turns.reverse();
      for (const turn of turns) await turn();
    }
    const ratios = app.map((ms, i) => ms / bare[i]);
    return [
      { label: 'the app: navigation → last card', samples: app, median: median(app) },
      { label: 'bare Ionic screen: navigation → last card', samples: bare, median: median(bare) },
      { label: 'ratio app / bare (goal: at most 1.2)', unit: '×', digits: 2, samples: ratios, median: median(ratios) },
    ];
  },
};
