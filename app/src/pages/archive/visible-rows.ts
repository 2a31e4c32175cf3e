import { NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  contentChild,
  DestroyRef,
  ElementRef,
  inject,
  input,
  linkedSignal,
  signal,
  TemplateRef,
} from '@angular/core';

/** Rows rendered beyond the top and bottom of the screen, so that a quick scroll finds them ready. */
const BUFFER_PX = 800;
/** What is rendered before the screen's size is known. */
const FIRST_SCREEN_PX = 1200;

interface ScreenWindow {
  /** How far the list's top has scrolled above the top of the screen (negative while below it). */
  readonly top: number;
  readonly height: number;
}

interface RowRange {
  readonly before: number;
  readonly indexes: readonly number[];
  readonly after: number;
}

/**
 * Renders, of a long list inside a screen's scrolling content, only the rows on and near the
 * screen; blank space of the rows' height stands for the others, so the list scrolls as a whole
 * one would, in the same order. Rows may differ in height: each is measured once it has been
 * rendered, and until then counts as `estimate` pixels. Where rows cannot be measured, all render.
 *
 * The row is the projected `<ng-template let-item>`.
 */
@Component({
  selector: 'visible-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  // How many rows the list holds, rendered or not.
  host: { role: 'list', '[attr.data-rows]': 'items().length' },
  template: `
    <div aria-hidden="true" [style.height.px]="range().before"></div>
    @for (index of range().indexes; track index) {
      <div class="row" role="listitem" [attr.data-row]="index">
        <ng-container [ngTemplateOutlet]="row()" [ngTemplateOutletContext]="{ $implicit: items()[index] }" />
      </div>
    }
    <div aria-hidden="true" [style.height.px]="range().after"></div>
  `,
  styles: `
    :host {
      display: block;
    }
    // Margins of the row's content count in its measured height.
    .row {
      display: flow-root;
    }
  `,
})
export class VisibleRows<T> {
  readonly items = input.required<readonly T[]>();
  /** Height in pixels assumed for a row not yet rendered. */
  readonly estimate = input.required<number>();

  protected readonly row = contentChild.required(TemplateRef);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** Measured heights by row index, forgotten when the list is replaced. */
  private readonly measured = linkedSignal<readonly T[], ReadonlyMap<number, number>>({
    source: this.items,
    computation: () => new Map(),
  });
  /** The screen over the list; nothing before it is known, 'all' where rows cannot be measured. */
  private readonly screen = signal<ScreenWindow | 'all' | undefined>(undefined);

  protected readonly range = computed((): RowRange => {
    const count = this.items().length;
    const screen = this.screen();
    if (screen === 'all') return { before: 0, indexes: Array.from({ length: count }, (_, i) => i), after: 0 };
    const from = screen ? screen.top - BUFFER_PX : 0;
    const to = screen ? screen.top + screen.height + BUFFER_PX : FIRST_SCREEN_PX;
    const measured = this.measured();
    const estimate = this.estimate();
    const indexes: number[] = [];
    let before = 0;
    let after = 0;
    let offset = 0;
    for (let index = 0; index < count; index++) {
      const height = measured.get(index) ?? estimate;
      if (offset + height <= from) before += height;
      else if (offset >= to) after += height;
      else indexes.push(index);
      offset += height;
    }
    return { before, indexes, after };
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    if (typeof ResizeObserver === 'undefined') {
      this.screen.set('all');
      return;
    }
    const sizes = new ResizeObserver((entries) => this.onRowsResized(entries));
    destroyRef.onDestroy(() => sizes.disconnect());
    afterRenderEffect(() => {
      this.range();
      sizes.disconnect();
      for (const row of this.host.querySelectorAll(':scope > .row')) sizes.observe(row);
    });
    afterNextRender(() => void this.followScrolling(destroyRef));
  }

  private async followScrolling(destroyRef: DestroyRef): Promise<void> {
    const content = this.host.closest('ion-content') as HTMLIonContentElement | null;
    let scroller: HTMLElement;
    try {
      if (!content) throw new Error('not inside scrolling content');
      scroller = await content.getScrollElement();
    } catch {
      this.screen.set('all');
      return;
    }
    let frame = 0;
    const update = () => {
      frame = 0;
      const top = scroller.getBoundingClientRect().top - this.host.getBoundingClientRect().top;
      this.screen.set({ top, height: scroller.clientHeight });
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    const resizes = new ResizeObserver(schedule);
    resizes.observe(scroller);
    destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', schedule);
      resizes.disconnect();
      cancelAnimationFrame(frame);
    });
    update();
  }

  private onRowsResized(entries: readonly ResizeObserverEntry[]): void {
    let changed: Map<number, number> | undefined;
    const measured = this.measured();
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['row']);
      const height = (entry.target as HTMLElement).offsetHeight;
      if (!Number.isInteger(index) || height === 0 || Math.abs((measured.get(index) ?? -1) - height) < 0.5) continue;
      changed ??= new Map(measured);
      changed.set(index, height);
    }
    if (changed) this.measured.set(changed);
  }
}
