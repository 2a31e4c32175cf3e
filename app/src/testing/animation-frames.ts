// jsdom paints its animation frames from setTimeout, so a test that fakes setTimeout alone would
// stop the frames as well, and with them Angular's change detection. In a browser the two are
// apart; here the frames run on the timers as they were before any test faked them.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

globalThis.requestAnimationFrame = (callback) => Number(realSetTimeout(() => callback(performance.now()), 1000 / 60));
globalThis.cancelAnimationFrame = (handle) => realClearTimeout(handle);
