import { median, timeUntilCount } from '../context.mjs';

const OFFERS = Number(process.env['BENCH_OFFERS'] ?? 200);
const CARD = 'page-new-orders trip-card';

/** "New Trips" with many offers: a signed-in start straight onto it, and opening it from the menu. */
export default {
  name: `New Trips with ${OFFERS} offers`,
  async measure(ctx, runs) {
    const driver = await ctx.createDriver({ firstname: 'Bench', lastname: 'Driver' });
    await ctx.offerTrips(driver.email, OFFERS);

    const cold = [];
    const afterReply = [];
    const fromMenu = [];
    for (let run = 0; run < runs; run += 1) {
      const { page, close } = await ctx.newPage(driver);
      await page.goto('/', { waitUntil: 'commit' });
      const shown = await timeUntilCount(page, CARD, OFFERS);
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

      // Another root screen first, then "New Trips" from the side menu: a new screen that starts empty.
      await page.evaluate(() => document.querySelector('ion-menu')?.open());
      await page.locator('ion-menu ion-item', { hasText: 'My Scheduled Trips' }).click();
      await page.locator('page-accepted-orders').waitFor();
      await page.locator(CARD).first().waitFor({ state: 'detached' });
      await page.evaluate(() => document.querySelector('ion-menu')?.open());
      const item = page.locator('ion-menu ion-item', { hasText: 'New Trips' });
      await item.waitFor();
      const tapped = await page.evaluate(() => {
        const entry = [...document.querySelectorAll('ion-menu ion-item')].find((e) => e.textContent.includes('New Trips'));
        const at = performance.now();
        entry.click();
        return at;
      });
      fromMenu.push(await timeUntilCount(page, CARD, OFFERS, tapped));
      await close();
    }
    return [
      { label: `navigation → ${OFFERS}th card (signed-in start)`, samples: cold, median: median(cold) },
      { label: `orders reply received → ${OFFERS}th card`, samples: afterReply, median: median(afterReply) },
      { label: `menu tap → ${OFFERS}th card`, samples: fromMenu, median: median(fromMenu) },
    ];
  },
};
