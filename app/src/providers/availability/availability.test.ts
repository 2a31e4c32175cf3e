import { TestBed } from '@angular/core/testing';
import { ApiReply } from '../../core/api-reply';
import { EventBus } from '../../core/event-bus';
import { UserDataProvider } from '../user-data/user-data';
import { AvailabilityService } from './availability';

type Reply = ApiReply<{ on_duty: boolean }>;

describe('AvailabilityService', () => {
  let replies: ((reply: Reply | Error) => void)[];
  let userData: { getAccessToken: () => Promise<string>; getProfile: ReturnType<typeof vi.fn>; setAvailability: ReturnType<typeof vi.fn> };
  let availability: AvailabilityService;

  beforeEach(() => {
    replies = [];
    userData = {
      getAccessToken: async () => 'tok-1',
      getProfile: vi.fn(async () => ({ success: true, data: { id: 1, on_duty: false } })),
      // Each call waits for the test to answer it.
      setAvailability: vi.fn(
        () => new Promise<Reply>((resolve, reject) => replies.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)))),
      ),
    };
    TestBed.configureTestingModule({ providers: [{ provide: UserDataProvider, useValue: userData }] });
    availability = TestBed.inject(AvailabilityService);
  });

  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reads the state from the profile, and is on duty again for the next driver after a sign-out', async () => {
    expect(availability.onDuty()).toBe(true);
    await availability.refresh();
    expect(availability.onDuty()).toBe(false);
    TestBed.inject(EventBus).publish('user:logout');
    expect(availability.onDuty()).toBe(true);
  });

  it.each([
    ['taken', { success: true, data: { on_duty: false } }, false, true],
    ['refused', { success: false, error: 'The access token is not valid; sign in again.' }, true, false],
    ['lost', new Error('offline'), true, false],
  ] as const)('shows the switch at once, and keeps it when %s as the backend answers', async (_name, reply, shown, outcome) => {
    const done = availability.set(false);
    await tick();
    expect(availability.onDuty()).toBe(false);
    expect(userData.setAvailability).toHaveBeenCalledWith('tok-1', false);
    replies[0]!(reply as Reply | Error);
    expect(await done).toBe(outcome);
    expect(availability.onDuty()).toBe(shown);
    expect(availability.saving()).toBe(false);
  });

  it('lets the last tap decide when an earlier answer comes after it', async () => {
    const off = availability.set(false);
    await tick();
    const on = availability.set(true);
    await tick();
    replies[1]!({ success: true, data: { on_duty: true } });
    await on;
    replies[0]!({ success: true, data: { on_duty: false } });
    await off;
    expect(availability.onDuty()).toBe(true);
  });
});
