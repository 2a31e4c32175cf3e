import { HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ApiReply } from '../../core/api-reply';
import { ENV_VARIABLES, EnvVariables } from '../../core/env-variables';
import { EventBus } from '../../core/event-bus';
import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { HttpService } from '../http-service/http-service';
import { UserDataProvider } from '../user-data/user-data';
import { AvailabilityService } from './availability';

type Reply = ApiReply<{ on_duty: boolean }>;

describe('AvailabilityService', () => {
  let replies: ((reply: Reply | Error) => void)[];
  let userData: { getAccessToken: () => Promise<string>; getProfile: ReturnType<typeof vi.fn> };
  let http: { put: ReturnType<typeof vi.fn> };
  let availability: AvailabilityService;
  let topics: string[];

  beforeEach(() => {
    replies = [];
    userData = {
      getAccessToken: async () => 'tok-1',
      getProfile: vi.fn(async () => ({ success: true, data: { id: 1, on_duty: false } })),
    };
    http = {
      // Each call waits for the test to answer it.
      put: vi.fn(
        () =>
          new Promise<HttpResponse<string>>((resolve, reject) =>
            replies.push((reply) => (reply instanceof Error ? reject(reply) : resolve(new HttpResponse({ status: 200, body: JSON.stringify(reply) })))),
          ),
      ),
    };
    topics = [];
    const push = {
      subscribeToTopic: async (topic: string) => void topics.push(`+${topic}`),
      unsubscribeFromTopic: async (topic: string) => void topics.push(`-${topic}`),
    };
    const env = { apiEndPoint: 'https://api.example.com/api/delivery/', apiKey: 'key-1' } as EnvVariables;
    TestBed.configureTestingModule({
      providers: [
        { provide: UserDataProvider, useValue: userData },
        { provide: HttpService, useValue: http },
        { provide: ENV_VARIABLES, useValue: env },
        { provide: PUSH_MESSAGING, useValue: push },
      ],
    });
    availability = TestBed.inject(AvailabilityService);
  });

  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("keeps the device in the offers-to-all push topic only while on duty, the last change winning", async () => {
    // Signed in, on duty as far as it knows: it joins.
    await availability.followTopic();
    // The profile says off duty: it leaves.
    await availability.refresh();
    await availability.followTopic();
    expect(topics).toEqual(['+driver', '-driver', '-driver']);
    const on = availability.set(true);
    await tick();
    replies.shift()!({ success: true, data: { on_duty: true } });
    await on;
    await availability.followTopic();
    expect(topics.at(-1)).toBe('+driver');
    // Refused: the state stays, and so does the topic.
    const off = availability.set(false);
    await tick();
    replies.shift()!({ success: false, error: 'The access token is not valid; sign in again.' });
    await off;
    await availability.followTopic();
    expect(topics.at(-1)).toBe('+driver');
  });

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
    expect(http.put).toHaveBeenCalledWith('https://api.example.com/api/delivery/availability', '{"on_duty":false,"provider":"deliverystaffs"}', {
      headers: expect.objectContaining({ 'x-api-key': 'key-1', Authorization: 'Bearer tok-1' }),
    });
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
