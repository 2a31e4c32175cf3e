import { computed, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { APP_FOREGROUND } from '../../platform/app-foreground';
import { PUSH_MESSAGING, PushPermission } from '../../platform/push-messaging';
import { SYSTEM_SETTINGS } from '../../platform/system-settings';

/**
 * Whether offers may ring. The driver is asked once signed in, when the reason is plain; the
 * answer is read again each time the app comes back to the front, since it may have changed in
 * the system's settings meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class NotificationPermissionService {
  private readonly push = inject(PUSH_MESSAGING);
  private readonly settings = inject(SYSTEM_SETTINGS);

  /** Unknown until the first ask has been answered. */
  private readonly permission = signal<PushPermission | undefined>(undefined);
  private asking: Promise<void> | undefined;

  /** True while the driver has refused notifications: offers then arrive without ringing. */
  readonly refused = computed(() => this.permission() === 'denied');

  constructor() {
    inject(APP_FOREGROUND)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.permission() !== undefined) void this.read(() => this.push.checkPermission());
      });
  }

  /** Asks the driver where the system still lets the app ask; a standing answer is only read. */
  askOnce(): Promise<void> {
    this.asking ??= this.read(async () => {
      const standing = await this.push.checkPermission();
      return standing === 'prompt' ? this.push.requestPermission() : standing;
    }).finally(() => (this.asking = undefined));
    return this.asking;
  }

  openSettings(): Promise<void> {
    return this.settings.openNotificationSettings();
  }

  private async read(answer: () => Promise<PushPermission>): Promise<void> {
    try {
      this.permission.set(await answer());
    } catch {
      // A platform that cannot say: no note, and offers ring where they can.
    }
  }
}
