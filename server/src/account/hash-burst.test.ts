import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPasswordHashCost } from '../settings.ts';
import { provider, startApp, type TestApp } from '../testing/harness.ts';

// At the real hashing cost: a cheap one would measure nothing but the test's own overhead.
let t: TestApp;
beforeAll(async () => {
  t = await startApp({ env: { PASSWORD_HASH_COST: String(defaultPasswordHashCost) } });
});
afterAll(async () => t.close());

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timedSignIn(email: string, password: string): Promise<number> {
  const started = performance.now();
  const reply = await t.post('login', { email, password, provider });
  expect(reply.body.success).toBe(true);
  return performance.now() - started;
}

describe('a burst of sign-ups', () => {
  it('leaves a driver\'s sign-in under 1.5 times its idle time', { timeout: 60_000 }, async () => {
    const { email, password } = await t.register();
    const idle = [];
    for (let i = 0; i < 3; i += 1) idle.push(await timedSignIn(email, password));
    const idleMs = median(idle);

    let settled = 0;
    const burst = Array.from({ length: 40 }, (_, i) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/delivery/register',
          remoteAddress: `10.9.0.${i}`,
          headers: { 'x-api-key': t.settings.apiKey },
          payload: JSON.stringify({ firstname: 'B', lastname: 'Urst', email: `burst${i}@example.com`, password: 'open-sesame', c_password: 'open-sesame', provider }),
        })
        .finally(() => (settled += 1)),
    );
    // Let the sign-ups reach the hashing first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const signIns = [];
    for (let i = 0; i < 3; i += 1) signIns.push(await timedSignIn(email, password));
    // Still going when the last sign-in ended, or the sign-ins did not meet the burst.
    expect(settled).toBeLessThan(burst.length);
    const during = median(signIns);
    const replies = await Promise.all(burst);

    expect(during).toBeLessThan(1.5 * idleMs);
    // Each sign-up is either done or told when to come back, never failed.
    for (const reply of replies) {
      if (reply.statusCode === 429) expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      else expect([reply.statusCode, reply.json().success]).toEqual([200, true]);
    }
    console.log(`sign-in idle ${idleMs.toFixed(0)} ms, during 40 sign-ups ${during.toFixed(0)} ms; ${replies.filter((r) => r.statusCode === 429).length} sign-ups told to retry`);
  });
});
