import { ApplicationRef } from '@angular/core';

/** Waits this long at most for the app to settle. */
const AT_THE_LATEST_MS = 30_000;

/**
 * Settles once the app has first settled (the first screen in place, its requests answered) and the
 * browser has painted that, or after half a minute whatever happens. What the first screen does
 * not need waits for this, so that it never competes with the first load.
 */
export function afterFirstScreen(app: ApplicationRef, latestMs = AT_THE_LATEST_MS): Promise<void> {
  const latest = new Promise<void>((resolve) => setTimeout(resolve, latestMs));
  const painted = app.whenStable().then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestAnimationFrame !== 'function') return resolve();
        // The frame after the settled one has been painted by the time its timer runs.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );
  return Promise.race([painted, latest]);
}
