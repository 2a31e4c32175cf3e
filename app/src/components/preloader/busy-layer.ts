/** The framework's overlays. It stacks them by giving each a higher z-index as it is created. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-toast';

/** Where the framework starts its overlays: above every screen and the side menu. */
const FRAMEWORK_OVERLAY_FLOOR = 20000;

const zIndexOf = (element: HTMLElement) => Number.parseInt(element.style.zIndex, 10) || 0;

/**
 * The z-index that puts the busy layer over every overlay in `root` but the alerts. An alert that
 * would end up beneath it is lifted above it, the alerts keeping the order they were presented in.
 */
export function stackBusyLayer(root: ParentNode): number {
  const overlays = [...root.querySelectorAll<HTMLElement>(OVERLAYS)];
  const alerts = overlays.filter((overlay) => overlay.tagName === 'ION-ALERT');
  const layer = overlays
    .filter((overlay) => overlay.tagName !== 'ION-ALERT')
    .reduce((top, overlay) => Math.max(top, zIndexOf(overlay) + 1), FRAMEWORK_OVERLAY_FLOOR);
  let below = layer;
  for (const alert of alerts) {
    if (zIndexOf(alert) <= below) alert.style.zIndex = String(below + 1);
    below = zIndexOf(alert);
  }
  return layer;
}

const HELD_KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

/**
 * Keeps the keyboard from reaching what the busy layer covers while `isBusy()`: a focused button or
 * field under it would otherwise still take Enter or Space and send its request again. Alerts stay
 * above the layer and keep their keys, as do the browser's own shortcuts. Returns the undo.
 */
export function holdKeysWhileBusy(root: Document, isBusy: () => boolean): () => void {
  const hold = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!isBusy() || key.ctrlKey || key.metaKey || key.altKey) return;
    if ((event.target as Element | null)?.closest?.('ion-alert')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of HELD_KEY_EVENTS) root.addEventListener(type, hold, true);
  return () => {
    for (const type of HELD_KEY_EVENTS) root.removeEventListener(type, hold, true);
  };
}
