import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { APP_FOREGROUND } from '../../platform/app-foreground';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { SYSTEM_SETTINGS } from '../../platform/system-settings';
import { FakePushMessaging } from '../../testing/fake-push-messaging';
import { NotificationPermissionService } from './notification-permission';

describe('NotificationPermissionService', () => {
  let push: FakePushMessaging;
  let foreground: Subject<void>;
  let openSettings: ReturnType<typeof vi.fn>;
  let service: NotificationPermissionService;

  beforeEach(() => {
    push = new FakePushMessaging();
    foreground = new Subject<void>();
    openSettings = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_MESSAGING, useValue: push },
        { provide: APP_FOREGROUND, useValue: foreground },
        { provide: SYSTEM_SETTINGS, useValue: { openNotificationSettings: openSettings } },
      ],
    });
    service = TestBed.inject(NotificationPermissionService);
  });

  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['not yet asked, and refuses', 'prompt', 'denied', true, true],
    ['not yet asked, and allows', 'prompt', 'granted', true, false],
    ['having refused before', 'denied', 'granted', false, true],
    ['having allowed before', 'granted', 'denied', false, false],
  ] as const)('asks a driver %s only when the system still lets it ask', async (_case, standing, answer, asked, refused) => {
    push.permission = standing;
    push.answer = answer;
    await service.askOnce();
    expect(push.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(service.refused()).toBe(refused);
  });

  it('asks once when asked twice at the same moment', async () => {
    push.permission = 'prompt';
    push.answer = 'denied';
    await Promise.all([service.askOnce(), service.askOnce()]);
    expect(push.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('reads the answer again when the app returns to the front, without asking', async () => {
    foreground.next();
    await flush();
    expect(push.checkPermission).not.toHaveBeenCalled();

    push.permission = 'denied';
    await service.askOnce();
    expect(service.refused()).toBe(true);
    push.permission = 'granted';
    foreground.next();
    await flush();
    expect(service.refused()).toBe(false);
    expect(push.requestPermission).not.toHaveBeenCalled();
  });

  it('shows no refusal when the platform cannot say, and opens the settings on request', async () => {
    push.checkPermission.mockRejectedValueOnce(new Error('not implemented'));
    await service.askOnce();
    expect(service.refused()).toBe(false);
    await service.openSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
