// What the server keeps in memory (signed-in tokens, the trip lists) against changes made through
// another process, or the same one, on real server processes.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignWritesCheckMs } from '../http/reply-versions.ts';
import { sampleTrip, tripDueSoon } from '../orders/order-fixtures.ts';
import { openStream } from '../testing/event-stream.ts';
import { clientOf, startServers, type ServerGroup } from '../testing/server-processes.ts';

/**
 * Decides the database for the whole suite: that PostgreSQL when set, even for the setup with one
 * process, else a SQLite file in the temporary folder. The tests that write straight into the
 * database pick their driver by it too.
 */
const postgresUrl = process.env.TEST_DATABASE_URL;
type Client = ReturnType<typeof clientOf>;

/**
 * Unset, the spread adds nothing and the suite runs once; set, it runs twice, the second time with
 * the reading and the writing process apart.
 */
const setups = [
  { name: 'one server process', count: 1 },
  ...(postgresUrl ? [{ name: 'two server processes on one PostgreSQL', count: 2 }] : []),
];

describe.each(setups)('$name', ({ count }) => {
  let group: ServerGroup;
  // Made on PostgreSQL as well, since the mail outbox lives in it beside the SQLite file.
  let folder: string;
  /** Reads and keeps; `writer` changes things (the same process when there is one). */
  let reader: Client;
  let writer: Client;
  let drivers = 0;

  // The servers start once per setup, so trips left by one test are still there in the next. A
  // test therefore looks for its own ids or compares with a list taken beforehand, rather than
  // expecting an empty start.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'caches-'));
    group = await startServers(postgresUrl ?? join(folder, 'caches.sqlite'), count, { MAIL_OUTBOX: join(folder, 'outbox') });
    reader = clientOf(group, group.servers[0]!);
    // With one server, the first and the last are the same process; with two, this is the other
    // one, so a change made here has to travel before the reader knows of it.
    writer = clientOf(group, group.servers.at(-1)!);
  }, 60_000);
  afterAll(async () => {
    // The servers go before the folder that holds their database file and outbox. The `?.` covers
    // a start that failed and left `group` unset.
    await group?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Registers and signs in through the writer, so the reader meets the token for the first time
  // when a test uses it there.
  async function driver(): Promise<{ email: string; password: string; token: string }> {
    drivers += 1;
    const email = `driver${drivers}@example.com`;
    const password = `pass-word-${drivers}`;
    await writer.delivery('POST', 'register', { body: { firstname: 'Dana', lastname: `Driver${drivers}`, email, password, c_password: password } });
    return { email, password, token: await signIn(email, password) };
  }
  const signIn = async (email: string, password: string) => (await writer.delivery('POST', 'login', { body: { email, password } })).body.result.accessToken as string;

  // `offerTo` is 'all' or one driver's email, and overrides whatever the fixture trip carries. The
  // status check stops a refused order from showing up later as a puzzling list mismatch.
  const offer = async (offerTo: string) => {
    const reply = await writer.dispatch('POST', 'orders', { ...tripDueSoon(), offer_to: offerTo });
    expect(reply.status).toBe(200);
    return reply.body.data.orderid as number;
  };
  /** The list as the reader answers it twice in a row, so the second answer comes from memory. */
  async function listed(path: string, token: string) {
    const first = await reader.delivery('GET', path, { token });
    const second = await reader.delivery('GET', path, { token });
    // Only the server's clock moves on between the two.
    const { server_time: _first, ...kept } = first.body;
    const { server_time: _second, ...fromMemory } = second.body;
    // Equality shows that the two answers agree, but not which of them was built; `listsBuilt`
    // counts that.
    expect(fromMemory).toEqual(kept);
    return (second.body.data as { orderid: number; status: string; restaurant_name: string }[]).map((trip) => ({ ...trip }));
  }
  const profileOf = async (token: string) => (await reader.delivery('GET', 'profile', { token })).body.data as { id: number };
  // Each call reads through `listed`, so it also leaves the list in the reader's memory. A test
  // must call it before its write: without that there is no kept reply that could be stale
  // afterwards.
  const offersOf = async (token: string) => (await listed('orders', token)).map((trip) => trip.orderid);
  // Gives pairs of id and status, such as [12, 'A'], so that a status step shows even though the
  // same trip stays in the list.
  const tripsOf = async (token: string) => (await listed('orders/orderslist?status=A,P,S,O&delivery_date=', token)).map((trip) => [trip.orderid, trip.status]);

  describe('replies are answered anew, at once, after', () => {
    it("another driver's accept", async () => {
      const [ann, bob] = [await driver(), await driver()];
      const id = await offer('all');
      expect(await offersOf(ann.token)).toContain(id);
      expect((await writer.delivery('GET', `orders/accept/${id}`, { token: bob.token })).body.success).toBe(true);
      expect(await offersOf(ann.token)).not.toContain(id);
      // The offer is gone from the list, and a late accept sent to the reader itself is turned
      // down as well.
      expect((await reader.delivery('GET', `orders/accept/${id}`, { token: ann.token })).body).toMatchObject({ success: false });
    });

    it('a status step', async () => {
      const ann = await driver();
      const id = await offer(ann.email);
      await writer.delivery('GET', `orders/accept/${id}`, { token: ann.token });
      // An exact match is possible here: the driver is new and has accepted just this one trip.
      expect(await tripsOf(ann.token)).toEqual([[id, 'A']]);
      expect((await writer.delivery('PATCH', `orders/status/${id}`, { token: ann.token, body: { status: 'P' } })).body.success).toBe(true);
      expect(await tripsOf(ann.token)).toEqual([[id, 'P']]);
    });

    it('a new offer, and a reject', async () => {
      const ann = await driver();
      // May already hold offers to all from earlier tests, so what follows is measured against it.
      const before = await offersOf(ann.token);
      const id = await offer(ann.email);
      // The comparator is needed because a plain sort compares numbers as text and puts 10 before
      // 9. With `before` at [4, 9] and a new id of 10, the list must be [4, 9, 10].
      expect(await offersOf(ann.token)).toEqual([...before, id].sort((a, b) => a - b));
      await writer.delivery('GET', `orders/reject/${id}`, { token: ann.token });
      expect(await offersOf(ann.token)).toEqual(before);
    });

    it("the operator's cancel and re-offer", async () => {
      const [ann, bob] = [await driver(), await driver()];
      const canceled = await offer('all');
      // Named to the other driver at first, so one list has to lose a trip by the cancel and gain
      // one by the re-offer.
      const moved = await offer(bob.email);
      expect(await offersOf(ann.token)).toContain(canceled);
      expect(await offersOf(ann.token)).not.toContain(moved);
      expect((await writer.dispatch('POST', `orders/${canceled}/cancel`, { reason: 'The customer called it off.' })).status).toBe(200);
      expect(await offersOf(ann.token)).not.toContain(canceled);
      expect((await writer.dispatch('POST', `orders/${moved}/offer`, { offer_to: ann.email })).status).toBe(200);
      expect(await offersOf(ann.token)).toContain(moved);
    });

    it('a profile change', async () => {
      const ann = await driver();
      // Reads twice and compares, as `listed` does for trips, so the second answer may be a kept
      // one.
      const profile = async () => {
        const [first, second] = [await reader.delivery('GET', 'profile', { token: ann.token }), await reader.delivery('GET', 'profile', { token: ann.token })];
        expect(second.body).toEqual(first.body);
        return second.body.data.phone;
      };
      // Must come before the change: it gives the reader a profile reply with the empty phone,
      // which the next read would repeat if it were not dropped.
      expect(await profile()).toBe('');
      const changed = await writer.delivery('PATCH', `profile/${(await profileOf(ann.token)).id}`, {
        token: ann.token,
        body: { firstname: 'Dana', lastname: 'Driver', email: ann.email, phone: '+1 512 555 0100' },
      });
      expect(changed.body.success).toBe(true);
      expect(await profile()).toBe('+1 512 555 0100');
    });

    it('a change written straight into the database', async () => {
      const ann = await driver();
      const id = await offer(ann.email);
      // Besides checking the name, this makes the reader keep the list under the old name before
      // the row changes beneath it.
      expect((await listed('orders', ann.token)).find((trip) => trip.orderid === id)?.restaurant_name).toBe(sampleTrip.restaurant_name);
      // A connection of its own, not the server's; no migration run, which could meet another test's schema drop.
      if (postgresUrl) {
        const client = new pg.Client({ connectionString: group.databaseUrl });
        await client.connect();
        // The connection is closed whether or not the update succeeds, and a failed update still
        // fails the test.
        await client.query(`UPDATE orders SET restaurant_name = 'Renamed' WHERE id = $1`, [id]).finally(() => client.end());
      } else {
        // On SQLite the group's `databaseUrl` is used as the path of the file.
        const file = new SQLite(group.databaseUrl);
        file.prepare(`UPDATE orders SET restaurant_name = 'Renamed' WHERE id = ?`).run(id);
        file.close();
      }
      // On SQLite, another connection's writes are noticed within a second; on PostgreSQL, at once.
      const renamed = async () => (await listed('orders', ann.token)).find((trip) => trip.orderid === id)?.restaurant_name;
      // No polling here: the first read after the commit must already show the new name. The
      // SQLite branch reads again every 50 ms, for up to a second past the interval at which
      // foreign writes are looked for.
      if (postgresUrl) expect(await renamed()).toBe('Renamed');
      else await expect.poll(renamed, { timeout: foreignWritesCheckMs + 1_000, interval: 50 }).toBe('Renamed');
    });
  });

  /** How many trip lists the reader has built rather than sent as kept. */
  async function listsBuilt(): Promise<number> {
    // Asks the reader's own process, as the test needs the count of the process that answers the
    // lists.
    const text = await (await fetch(`${group.servers[0]!.base}/metrics`, { headers: { 'x-operator-key': group.operatorKey } })).text();
    // The `m` flag lets ^ and $ match at a single line of the metrics text. A line ending in
    // `outcome="built"} 12` gives 12; with no such line the answer is 0.
    return Number(/^reply_cache_replies_total\{cache="trip lists",outcome="built"\} (\d+)$/m.exec(text)?.[1] ?? 0);
  }

  describe("a write that changes none of a list's trips leaves it kept", () => {
    type Bob = Awaited<ReturnType<typeof driver>>;
    /** Each write, answering whether it was taken. */
    const writes: [string, (bob: Bob, held: number) => Promise<boolean>][] = [
      ['a push-token save', async (bob) => (await writer.delivery('POST', 'app_fcm_tokens', { token: bob.token, body: { uuid: `phone-${bob.email}`, token: 'push-token', active: 'Y' } })).body.success],
      ['a sign-in', async (bob) => (await signIn(bob.email, bob.password)).length > 0],
      ["another driver's step on a trip they hold", async (bob, held) => (await writer.delivery('PATCH', `orders/status/${held}`, { token: bob.token, body: { status: 'P' } })).body.success],
      [
        "another driver's profile change",
        async (bob) =>
          (await writer.delivery('PATCH', `profile/${(await profileOf(bob.token)).id}`, { token: bob.token, body: { firstname: 'Bo', lastname: 'Driver', email: bob.email, phone: '' } })).body
            .success,
      ],
    ];

    it.each(writes)('%s', async (_, write) => {
      const [ann, bob] = [await driver(), await driver()];
      const held = await offer('all');
      // Accepted before the first driver's lists are read, so the held trip is in neither of them
      // and a later step on it changes nothing they show.
      expect((await writer.delivery('GET', `orders/accept/${held}`, { token: bob.token })).body.success).toBe(true);
      // One offer by name and one to all, so the kept list holds both kinds while the other driver
      // writes.
      const named = await offer(ann.email);
      const toAll = await offer('all');
      const offers = await offersOf(ann.token);
      expect(offers).toEqual(expect.arrayContaining([named, toAll]));
      const trips = await tripsOf(ann.token);
      // Taken after both lists have been read, so building them the first time is already counted.
      const built = await listsBuilt();
      // Guards the comparison at the end: were the metric line not found, both counts would be 0
      // and would agree without proving anything.
      expect(built).toBeGreaterThan(0);
      // A refused write would leave the lists kept for the wrong reason, so it has to be taken.
      expect(await write(bob, held)).toBe(true);
      expect(await offersOf(ann.token)).toEqual(offers);
      expect(await tripsOf(ann.token)).toEqual(trips);
      // The two helpers above sent four list requests since the write, two each; one rebuild among
      // them would raise the count.
      expect(await listsBuilt()).toBe(built);
    });
  });

  /** Its last use a month back, written straight into the database. */
  async function age(token: string): Promise<void> {
    // 31 days of 86,400,000 ms each, so 2,678,400,000 ms before now.
    const aged = Date.now() - 31 * 86_400_000;
    // The row is found by the SHA-256 of the token in hex, since `token_hash` is the column to
    // match and the test holds only the token itself.
    const hash = createHash('sha256').update(token).digest('hex');
    if (postgresUrl) {
      const client = new pg.Client({ connectionString: group.databaseUrl });
      await client.connect();
      await client.query('UPDATE access_tokens SET last_used_at = $1 WHERE token_hash = $2', [aged, hash]).finally(() => client.end());
    } else {
      const file = new SQLite(group.databaseUrl);
      file.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(aged, hash);
      file.close();
    }
  }

  describe("a browser's subscription to offers to all ends on every process with the sign-in that made it", () => {
    const endings: [string, (token: string) => Promise<unknown>][] = [
      ['sign-out', (token) => writer.delivery('GET', 'logout', { token })],
      ['its time unused passing, as written straight into the database', age],
    ];

    // Both browsers subscribe through the writer and listen at the reader, so with two processes
    // the ending has to take effect on the one that did not handle it. Index 0 is the driver whose
    // sign-in ends, index 1 the one who stays.
    it.each(endings)('%s', async (_, end) => {
      const [ann, bob] = [await driver(), await driver()];
      const browsers: string[] = [];
      for (const { token } of [ann, bob]) {
        const browser = (await writer.push('devices', {})).body.token as string;
        expect((await writer.push('subscriptions', { token: browser, topic: 'driver' }, token)).body).toEqual({ success: true });
        browsers.push(browser);
      }
      // Opened without topics or sign-in, as a browser that kept its token after signing out would.
      const [annStream, bobStream] = await Promise.all(browsers.map((browser) => openStream(reader.pushBase, group.apiKey, browser)));
      // The streams are closed even when an expectation fails, so that none stays open into the
      // next test.
      try {
        await end(ann.token);
        const orderid = String(await offer('all'));
        // Waiting for this one first gives the silence checked next its meaning: the offer has
        // gone out and reached the reader's streams.
        expect(await bobStream!.next('notification', 2_000)).toMatchObject({ orderid });
        expect(await annStream!.notifications(300)).toEqual([]);
        // The topic's own listing must have dropped the browser too, not just the delivery to it.
        const listed = (await reader.pushOperator('GET', 'topics/driver')).body.data as string[];
        expect([listed.includes(browsers[0]!), listed.includes(browsers[1]!)]).toEqual([false, true]);
      } finally {
        annStream!.close();
        bobStream!.close();
      }
    });
  });

  describe('a token is refused by every process after', () => {
    // Well within the time a token is kept in memory: the drop must come through the channel.
    const refusedSoon = async (token: string) =>
      expect.poll(async () => (await reader.delivery('GET', 'profile', { token })).status, { timeout: 1_000, interval: 20 }).toBe(401);
    // Called before each ending so that the reader has met the token and may hold it in memory.
    // Without it, a later refusal would only show a first lookup.
    const answers = async (token: string) => expect((await reader.delivery('GET', 'profile', { token })).status).toBe(200);

    it('sign-out', async () => {
      const ann = await driver();
      await answers(ann.token);
      await writer.delivery('GET', 'logout', { token: ann.token });
      await refusedSoon(ann.token);
    });

    it('a password change, except on the device that changed it', async () => {
      const ann = await driver();
      // A second sign-in of the same driver gives a second token, standing for another device.
      const other = await signIn(ann.email, ann.password);
      await answers(ann.token);
      await answers(other);
      const changed = await writer.delivery('POST', 'changepassword', { token: ann.token, body: { old_password: ann.password, password: 'new-pass-word', c_password: 'new-pass-word' } });
      expect(changed.body.success).toBe(true);
      await refusedSoon(other);
      // Checked after the other token is refused, when the change is known to have arrived; asked
      // earlier, a token about to be dropped by mistake could still answer.
      await answers(ann.token);
    });

    it('its time unused passing, as written straight into the database', async () => {
      const ann = await driver();
      await answers(ann.token);
      await age(ann.token);
      if (postgresUrl) {
        // A single request, with no waiting: the very first one after the write must be refused.
        expect((await reader.delivery('GET', 'profile', { token: ann.token })).status).toBe(401);
      } else {
        await expect
          .poll(async () => (await reader.delivery('GET', 'profile', { token: ann.token })).status, { timeout: foreignWritesCheckMs + 1_000, interval: 50 })
          .toBe(401);
      }
    });

    it('a password reset', async () => {
      const ann = await driver();
      await answers(ann.token);
      // The reset needs two parts: this token from the reply and the code from the mail.
      const { token } = (await writer.delivery('POST', 'password/email', { body: { email: ann.email } })).body;
      const outbox = join(folder, 'outbox');
      // Gives the text of a mail that mentions the driver's address, or undefined while the folder
      // or the mail is not there yet, which lets the poll below wait for it. The unique address
      // keeps other tests' mails out.
      const mailTo = () => (existsSync(outbox) ? readdirSync(outbox).filter((name) => name.endsWith('.eml')) : []).map((name) => readFileSync(join(outbox, name), 'utf8')).find((text) => text.includes(ann.email));
      await expect.poll(mailTo, { timeout: 5_000 }).toBeDefined();
      const mail = mailTo()!;
      // Headers end at the first blank line, with either kind of line ending, so dropping the
      // first piece leaves the body to search. The code is three groups of four digits, as in 1234
      // 5678 9012, and is sent back with its spaces.
      const otp = /reset your password is (\d{4} \d{4} \d{4})\./.exec(mail.split(/\r?\n\r?\n/).slice(1).join('\n'))![1]!;
      const reset = await writer.delivery('POST', 'password/reset', { body: { otp, token, email: ann.email, password: 'new-pass-word', password_confirmation: 'new-pass-word' } });
      expect(reset.body.success).toBe(true);
      await refusedSoon(ann.token);
    });
  });
});
