import { DestroyRef, inject } from '@angular/core';

/** How long after a form screen appears its first field takes the input focus. */
export const FOCUS_DELAY_MS = 150;

interface Focusable {
  setFocus(): Promise<void>;
}

/**
 * Gives `field` the focus once the screen has settled, now and again at every call of the returned
 * restart; a pending focus ends with the screen. Call from a constructor.
 */
export function focusSoon(field: () => Focusable | undefined): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void field()?.setFocus(), FOCUS_DELAY_MS);
  };
  inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  restart();
  return restart;
}
