import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { PreloaderService } from '../../providers/preloader/preloader-service';
import { holdKeysWhileBusy, stackBusyLayer } from './busy-layer';

interface Triangle {
  readonly points: string;
  readonly delayMs: number;
}

const SIDE = 20;
const HEIGHT = (SIDE * Math.sqrt(3)) / 2;
const FADE_MS = 1200;

/** Nine small triangles tiling one large one: row r holds 2r + 1, pointing up and down in turn. */
function tiling(): Triangle[] {
  const triangles: Triangle[] = [];
  for (let row = 0; row < 3; row++) {
    const top = row * HEIGHT;
    const bottom = top + HEIGHT;
    const rowLeft = (2 - row) * (SIDE / 2);
    for (let i = 0; i <= 2 * row; i++) {
      const left = rowLeft + (i * SIDE) / 2;
      const points =
        i % 2 === 0
          ? [[left, bottom], [left + SIDE / 2, top], [left + SIDE, bottom]]
          : [[left, top], [left + SIDE, top], [left + SIDE / 2, bottom]];
      triangles.push({
        points: points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' '),
        delayMs: Math.round((triangles.length * FADE_MS) / 9),
      });
    }
  }
  return triangles;
}

/**
 * The busy overlay: while the request layer's flag is set it dims the screen and takes every touch
 * and key, over every screen and the framework's overlays, modal screens included; only alerts stay
 * above.
 */
@Component({
  selector: 'app-preloader',
  templateUrl: './preloader.html',
  styleUrl: './preloader.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:willPresent)': 'onOverlayPresented()' },
})
export class PreloaderComponent {
  private readonly preloader = inject(PreloaderService);
  private readonly document = inject(DOCUMENT);

  protected readonly visible = this.preloader.busy;
  protected readonly zIndex = signal(0);
  protected readonly triangles = tiling();
  protected readonly viewBox = `0 0 ${3 * SIDE} ${(3 * HEIGHT).toFixed(2)}`;
  protected readonly fadeMs = FADE_MS;

  constructor() {
    effect(() => {
      if (this.visible()) this.restack();
    });
    inject(DestroyRef).onDestroy(holdKeysWhileBusy(this.document, this.visible));
  }

  /** An overlay presented while busy takes the framework's next z-index, so the layer goes over it again. */
  protected onOverlayPresented(): void {
    if (this.preloader.getPreloader()) this.restack();
  }

  private restack(): void {
    this.zIndex.set(stackBusyLayer(this.document));
  }
}
