import type { Locator } from '@playwright/test';

/** The smallest size a control may have, and the least room between two of them. */
export const MIN_TARGET_PX = 48;
export const MIN_GAP_PX = 8;

export interface TapTarget {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Targets of one group (the fields of one list, the buttons of one segment) may touch. */
  readonly group: string;
}

// An input is tapped through the row that holds it; a segment button through its own box.
const TARGETS = 'button, a[href], ion-button, ion-back-button, ion-menu-button, [role="button"], ion-segment-button, ion-item:has(ion-input)';

/** Every control that shows whole inside `scope`, each measured once (the outermost of nested ones). */
export async function tapTargets(scope: Locator): Promise<TapTarget[]> {
  return scope.evaluate((root, selector) => {
    const found = [...root.querySelectorAll<HTMLElement>(selector)].filter((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Only what a driver can reach without scrolling counts for this screen.
      if (box.bottom <= 0 || box.top >= innerHeight) return false;
      // A control scrolled partly out of its content area is measured once scrolled into it.
      const content = element.closest('ion-content')?.getBoundingClientRect();
      if (content && (box.top < content.top - 0.5 || box.bottom > content.bottom + 0.5)) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      return !element.parentElement?.closest(selector) || !root.contains(element.parentElement.closest(selector));
    });
    return found.map((element) => {
      const box = element.getBoundingClientRect();
      // The framework moves a button's aria-label into its shadow root.
      const shadowLabel = element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
      const label = element.getAttribute('aria-label') ?? shadowLabel ?? element.textContent?.trim().replace(/\s+/g, ' ') ?? '';
      const groupOf = element.matches('ion-segment-button') ? element.closest('ion-segment') : element.matches('ion-item') ? element.closest('ion-list') : null;
      return {
        name: `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${label.slice(0, 30)}"`,
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
        group: groupOf ? `${groupOf.tagName}:${[...document.querySelectorAll(groupOf.tagName)].indexOf(groupOf)}` : '',
      };
    });
  }, TARGETS);
}

/** The room between two boxes: 0 when they touch or overlap. */
export function gapBetween(a: TapTarget, b: TapTarget): number {
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height));
  return Math.hypot(dx, dy);
}

/** What is too small or too close, one line each; empty when every target passes. */
export function tapProblems(targets: readonly TapTarget[]): string[] {
  const problems: string[] = [];
  const round = (value: number) => Math.round(value * 10) / 10;
  for (const target of targets) {
    // Half a pixel of rounding in the layout is not a miss.
    if (target.width < MIN_TARGET_PX - 0.5 || target.height < MIN_TARGET_PX - 0.5) {
      problems.push(`${target.name} is ${round(target.width)}×${round(target.height)} px`);
    }
  }
  targets.forEach((a, i) => {
    for (const b of targets.slice(i + 1)) {
      if (a.group !== '' && a.group === b.group) continue;
      const gap = gapBetween(a, b);
      if (gap < MIN_GAP_PX - 0.5) problems.push(`${a.name} and ${b.name} are ${round(gap)} px apart`);
    }
  });
  return problems;
}
