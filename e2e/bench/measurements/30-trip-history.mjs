import { median, timeUntilCount } from '../context.mjs';

const TRIPS = Number(process.env['BENCH_HISTORY_TRIPS'] ?? 1000);
/** The list holds every trip and its first card is on screen. */
const SHOWN = `page-archive visible-rows[data-rows="${TRIPS}"] .history-card`;
const SEED_BATCH = 25;

/** Gives the driver `TRIPS` finished trips, every fourth canceled, through the API as the driver would. */
async function seedHistory(ctx, driver) {
  const { api, signIn } = await import(new URL('../../harness/api.ts', import.meta.url).href);
  const token = await signIn(driver);
  const ids = await ctx.offerTrips(driver.email, TRIPS);
  for (let start = 0; start < ids.length; start += SEED_BATCH) {
    await Promise.all(
      ids.slice(start, start + SEED_BATCH).map(async (id, offset) => {
        const steps = ['P', 'S', 'O', (start + offset) % 4 === 0 ? 'R' : 'C'];
        const accepted = await api('GET', `orders/accept/${id}`, { token });
        if (!accepted.body.success) throw new Error(`accept failed: ${JSON.stringify(accepted.body)}`);
        for (const status of steps) {
          const stepped = await api('PATCH', `orders/status/${id}`, { token, body: { status } });
          if (!stepped.body.success) throw new Error(`status ${status} failed: ${JSON.stringify(stepped.body)}`);
        }
      }),
    );
  }
}

async function openRootFromMenu(page, entry) {
  // The menu refuses to open while it is still closing from the previous tap.
  await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu');
    const later = () => new Promise((resolve) => setTimeout(resolve, 50));
    for (let tries = 0; tries < 200 && menu.classList.contains('show-menu'); tries += 1) await later();
    for (let tries = 0; tries < 200 && !(await menu.open()); tries += 1) await later();
  });
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor();
  return page.evaluate((entry) => {
    const element = [...document.querySelectorAll('ion-menu ion-item')].find((e) => e.textContent.includes(entry));
    const at = performance.now();
    element.click();
    return at;
  }, entry);
}

/** "My Trip History" with a long history, opened from the side menu, unthrottled and at 4× CPU throttling. */
export default {
  name: `My Trip History with ${TRIPS} trips`,
  async measure(ctx, runs) {
    const driver = await ctx.createDriver({ firstname: 'Bench', lastname: 'Historian' });
    await seedHistory(ctx, driver);

    const rows = [];
    for (const rate of [1, 4]) {
      const samples = [];
      const afterReply = [];
      const { page, close } = await ctx.newPage(driver);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto('/');
      await page.locator('page-new-orders').waitFor();
      for (let run = 0; run < runs; run += 1) {
        // From another root screen each time, so the history screen is created anew.
        await openRootFromMenu(page, 'My Scheduled Trips');
        await page.locator('page-archive').waitFor({ state: 'detached' });
        await page.locator('page-accepted-orders').waitFor();
        await page.waitForTimeout(600);
        const tapped = await openRootFromMenu(page, 'Trip History');
        const shown = await timeUntilCount(page, SHOWN, 1);
        const reply = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/orders/history?'))
            .map((entry) => ({ start: entry.startTime, end: entry.responseEnd }))
            .pop(),
        );
        samples.push(shown - tapped);
        afterReply.push(shown - reply.end);
        await page.waitForTimeout(600);
      }
      await close();
      rows.push({ label: `menu tap → ${TRIPS} trips shown, CPU ${rate}×`, samples, median: median(samples) });
      rows.push({ label: `history reply received → shown, CPU ${rate}×`, samples: afterReply, median: median(afterReply) });
    }
    return rows;
  },
};
