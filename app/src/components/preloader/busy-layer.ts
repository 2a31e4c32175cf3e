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
