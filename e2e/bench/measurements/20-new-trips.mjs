import { median, timeUntilCount } from '../context.mjs';

const OFFERS = Number(process.env['BENCH_OFFERS'] ?? 200);
const CARD = 'page-new-orders trip-card';
/** A mid-range phone runs script about four times slower than a desktop core. */
const PHONE_CPU_SLOWDOWN = 4;

/** From a tap on "New Trips" in the side menu, over another root screen, to the last card painted. */
async function menuTapToLastCard(page, cards) {
  const overlayGone = () => page.locator('app-preloader .preloader').waitFor({ state: 'detached' });
  await overlayGone();
  // The menu is drawn once the first screen has painted.
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    await customElements.whenDefined('ion-menu');
    const menu = document.querySelector('ion-menu');
    await menu.open();
  });
  await page.locator('ion-menu ion-item', { hasText: 'My Scheduled Trips' }).click();
  await page.locator('page-accepted-orders').waitFor();
  await page.locator(CARD).first().waitFor({ state: 'detached' });
  // The busy overlay of that screen's request would take the tap.
  await overlayGone();
  await page.evaluate(() => document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu ion-item', { hasText: 'New Trips' }).waitFor();
  const tapped = await page.evaluate(() => {
    const entry = [...document.querySelectorAll('ion-menu ion-item')].find((e) => e.textContent.includes('New Trips'));
    const at = performance.now();
    entry.click();
    return at;
  });
  return timeUntilCount(page, CARD, cards, tapped);
}

/** "New Trips" with many offers: a signed-in start straight onto it, and opening it from the menu. */
let cards = OFFERS;

export default {
  get name() {
    return `New Trips with ${cards} of ${OFFERS} offers shown`;
  },
  async measure(ctx, runs) {
    const driver = await ctx.createDriver({ firstname: 'Bench', lastname: 'Driver' });
    await ctx.offerTrips(driver.email, OFFERS);
    // The list carries no more offers than the server sends in one.
    cards = await ctx.offersListed(driver);

    const cold = [];
    const afterReply = [];
    const fromMenu = [];
    const fromMenuSlow = [];
    for (let run = 0; run < runs; run += 1) {
      const { page, close } = await ctx.newPage(driver);
      await page.goto('/', { waitUntil: 'commit' });
      const shown = await timeUntilCount(page, CARD, cards);
      cold.push(shown);
      const replyEnd = await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => /\/api\/delivery\/orders\?provider=/.test(entry.name))
            .map((entry) => entry.responseEnd)
            .pop() ?? 0,
      );
      afterReply.push(shown - replyEnd);

      fromMenu.push(await menuTapToLastCard(page, cards));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
      fromMenuSlow.push(await menuTapToLastCard(page, cards));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await close();
    }
    return [
      { label: `navigation → ${cards}th card (signed-in start)`, samples: cold, median: median(cold) },
      { label: `orders reply received → ${cards}th card`, samples: afterReply, median: median(afterReply) },
      { label: `menu tap → ${cards}th card`, samples: fromMenu, median: median(fromMenu) },
      { label: `menu tap → ${cards}th card, CPU ${PHONE_CPU_SLOWDOWN}× slower`, samples: fromMenuSlow, median: median(fromMenuSlow) },
    ];
  },
};
