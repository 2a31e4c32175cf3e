import { median, timeUntilCount } from '../context.mjs';

/** A first start without a stored sign-in: from navigation to the login screen's form. */
export default {
  name: 'App start: first load to the login screen',
  async measure(ctx, runs) {
    const samples = [];
    for (let run = 0; run < runs; run += 1) {
      const { page, close } = await ctx.newPage();
      await page.goto('/', { waitUntil: 'commit' });
      // performance.now() counts from the navigation's start.
      samples.push(await timeUntilCount(page, 'page-login ion-input[formcontrolname="password"]', 1));
      await close();
    }
    return [{ label: 'navigation → login form shown', samples, median: median(samples) }];
  },
};
