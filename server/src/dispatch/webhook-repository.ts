import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { WebhookDeliveriesTable, WebhookEndpointsTable, WebhookPendingTable } from '../db/schema.ts';
import { lastEventId, type TripEvent } from '../events/event-repository.ts';

export type WebhookEndpoint = Selectable<WebhookEndpointsTable>;
export type PendingEvent = Selectable<WebhookPendingTable>;
export type DeliveryTry = Selectable<WebhookDeliveriesTable>;

/** The setting the endpoint made at start comes from. */
export const fromSettings = 'WEBHOOK_URL';
/** Tries kept in each endpoint's log; older ones go as new ones are written. */
export const keptTries = 1000;

// PostgreSQL answers bigint columns as text.
const endpointOf = (row: WebhookEndpoint): WebhookEndpoint => ({ ...row, scanned_id: Number(row.scanned_id), previous_until: Number(row.previous_until), lease_until: Number(row.lease_until), created_at: Number(row.created_at) });

export interface NewEndpoint {
  url: string;
  events: string[] | null;
  secret: string;
  setting?: string;
  createdAt: number;
  /** The last event it is not sent; the newest when not given, so it hears of what happens from now on. */
  scannedId?: number;
}

export async function createEndpoint(db: Db, endpoint: NewEndpoint): Promise<WebhookEndpoint> {
  const scannedId = endpoint.scannedId ?? (await lastEventId(db));
  const row = await db
    .insertInto('webhook_endpoints')
    .values({
      url: endpoint.url,
      events: endpoint.events === null ? null : JSON.stringify(endpoint.events),
      secret: endpoint.secret,
      setting: endpoint.setting ?? null,
      created_at: endpoint.createdAt,
      scanned_id: scannedId,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return endpointOf(row);
}

export async function countEndpoints(db: Db): Promise<number> {
  const row = await db.selectFrom('webhook_endpoints').select((eb) => eb.fn.countAll().as('count')).executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function listEndpoints(db: Db): Promise<WebhookEndpoint[]> {
  return (await db.selectFrom('webhook_endpoints').selectAll().orderBy('id').execute()).map(endpointOf);
}

export async function findEndpoint(db: Db, id: number): Promise<WebhookEndpoint | undefined> {
  const row = await db.selectFrom('webhook_endpoints').selectAll().where('id', '=', id).executeTakeFirst();
  return row && endpointOf(row);
}

export async function findSettingsEndpoint(db: Db): Promise<WebhookEndpoint | undefined> {
  const row = await db.selectFrom('webhook_endpoints').selectAll().where('setting', '=', fromSettings).executeTakeFirst();
  return row && endpointOf(row);
}

/** Events waiting per endpoint. */
export async function pendingCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('webhook_pending')
    .select(['endpoint_id', (eb) => eb.fn.countAll().as('count')])
    .where('endpoint_id', 'in', ids)
    .groupBy('endpoint_id')
    .execute();
  return new Map(rows.map((row) => [Number(row.endpoint_id), Number(row.count)]));
}

export type EndpointChange = Partial<Pick<WebhookEndpoint, 'url' | 'events' | 'secret' | 'previous_secret' | 'previous_until'>>;

/** Changes the endpoint in place: its queue and log stay as they are. */
export async function updateEndpoint(db: Db, id: number, change: EndpointChange): Promise<boolean> {
  const result = await db.updateTable('webhook_endpoints').set(change).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the endpoint with its queue and log, and nothing of any other endpoint's. */
export async function deleteEndpoint(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('webhook_pending').where('endpoint_id', '=', id).execute();
    await trx.deleteFrom('webhook_deliveries').where('endpoint_id', '=', id).execute();
    const result = await trx.deleteFrom('webhook_endpoints').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  });
}

/**
 * Takes or renews the lease on the endpoint's deliveries: one process sends at a time, the others
 * wait until it lets go or its lease lapses. Answers the endpoint when this process holds it.
 */
export async function leaseEndpoint(db: Db, id: number, owner: string, now: number, leaseMs: number): Promise<WebhookEndpoint | undefined> {
  const row = await db
    .updateTable('webhook_endpoints')
    .set({ lease_owner: owner, lease_until: now + leaseMs })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('lease_owner', '=', owner), eb('lease_owner', 'is', null), eb('lease_until', '<=', now)]))
    .returningAll()
    .executeTakeFirst();
  return row && endpointOf(row);
}

export async function releaseEndpoint(db: Db, id: number, owner: string): Promise<void> {
  await db.updateTable('webhook_endpoints').set({ lease_owner: null, lease_until: 0 }).where('id', '=', id).where('lease_owner', '=', owner).execute();
}

// Due from when it was queued, so what is due goes out first come, first served.
/**
 * What a pending event waits in line with: its trip, or for a driver's own event that driver
 * (negative, so no trip's number).
 */
const lineOf = (event: TripEvent): number => event.orderid ?? -(event.driver?.id ?? 0);
const pendingOf = (event: TripEvent, endpointId: number, now: number) => ({ endpoint_id: endpointId, event_id: event.id, order_id: lineOf(event), body: JSON.stringify(event), next_attempt_at: now });

/**
 * Queues the events after the endpoint's scanned id up to `scannedTo` (those of its types), while
 * this process holds the lease and no one else moved the scan meanwhile; false otherwise.
 */
export async function queueNewEvents(db: Db, endpoint: Pick<WebhookEndpoint, 'id' | 'scanned_id'>, owner: string, events: TripEvent[], scannedTo: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('webhook_endpoints')
      .set({ scanned_id: scannedTo })
      .where('id', '=', endpoint.id)
      .where('lease_owner', '=', owner)
      .where('scanned_id', '=', endpoint.scanned_id)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    if (events.length === 0) return true;
    // A new event of a trip held back waits with it.
    const held = await trx
      .selectFrom('webhook_pending')
      .select(['order_id', (eb) => eb.fn.max('next_attempt_at').as('until')])
      .where('endpoint_id', '=', endpoint.id)
      .where('order_id', 'in', [...new Set(events.map(lineOf))])
      .groupBy('order_id')
      .execute();
    const until = new Map(held.map((row) => [row.order_id, Number(row.until)]));
    await trx
      .insertInto('webhook_pending')
      .values(events.map((event) => ({ ...pendingOf(event, endpoint.id, now), next_attempt_at: Math.max(now, until.get(lineOf(event)) ?? 0) })))
      .execute();
    return true;
  });
}

/** Queues events again; one still waiting keeps its place and its tries. */
export async function queueAgain(db: Db, endpointId: number, events: TripEvent[], now: number): Promise<void> {
  if (events.length === 0) return;
  await db
    .insertInto('webhook_pending')
    .values(events.map((event) => pendingOf(event, endpointId, now)))
    .onConflict((oc) => oc.columns(['endpoint_id', 'event_id']).doNothing())
    .execute();
}

/**
 * The oldest waiting event of each trip that is due and not among `busy` trips: a trip's later
 * events wait for its earlier ones, other trips' do not.
 */
export async function dueHeads(db: Db, endpointId: number, now: number, busy: number[], limit: number): Promise<PendingEvent[]> {
  let query = db
    .selectFrom('webhook_pending as p')
    .selectAll('p')
    .where('p.endpoint_id', '=', endpointId)
    .where('p.next_attempt_at', '<=', now)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('webhook_pending as q')
            .select('q.event_id')
            .whereRef('q.endpoint_id', '=', 'p.endpoint_id')
            .whereRef('q.order_id', '=', 'p.order_id')
            .whereRef('q.event_id', '<', 'p.event_id'),
        ),
      ),
    );
  if (busy.length > 0) query = query.where('p.order_id', 'not in', busy);
  const rows = await query.orderBy('p.next_attempt_at').orderBy('p.event_id').limit(limit).execute();
  return rows.map((row) => ({ ...row, event_id: Number(row.event_id), next_attempt_at: Number(row.next_attempt_at), first_failed_at: row.first_failed_at === null ? null : Number(row.first_failed_at) }));
}

export type NewTry = Omit<Selectable<WebhookDeliveriesTable>, 'id'>;
/** After a try: done (delivered or given up) or to be tried again. */
export type Settlement = { kind: 'done' } | { kind: 'again'; attempts: number; next_attempt_at: number; first_failed_at: number };

/**
 * Writes the try into the log, keeping its newest tries, and moves the event on; nothing when the
 * event is no longer queued (its endpoint was deleted meanwhile).
 */
export async function settleTry(db: Db, entry: NewTry, settlement: Settlement): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let result;
    if (settlement.kind === 'done') {
      result = await trx.deleteFrom('webhook_pending').where('endpoint_id', '=', entry.endpoint_id).where('event_id', '=', entry.event_id).executeTakeFirst();
    } else {
      const { kind: _, ...change } = settlement;
      result = await trx.updateTable('webhook_pending').set(change).where('endpoint_id', '=', entry.endpoint_id).where('event_id', '=', entry.event_id).executeTakeFirst();
      // The trip's later events wait with it.
      await trx
        .updateTable('webhook_pending')
        .set({ next_attempt_at: settlement.next_attempt_at })
        .where('endpoint_id', '=', entry.endpoint_id)
        .where('order_id', '=', entry.order_id)
        .where('event_id', '>', entry.event_id)
        .execute();
    }
    if (Number('numDeletedRows' in result ? result.numDeletedRows : result.numUpdatedRows) !== 1) return;
    await trx.insertInto('webhook_deliveries').values(entry).execute();
    await trx
      .deleteFrom('webhook_deliveries')
      .where('endpoint_id', '=', entry.endpoint_id)
      .where('id', '<=', (eb) =>
        eb.selectFrom('webhook_deliveries').select('id').where('endpoint_id', '=', entry.endpoint_id).orderBy('id', 'desc').limit(1).offset(keptTries),
      )
      .execute();
  });
}

/** The endpoint's tries, newest first, before the id when given. */
export async function listTries(db: Db, endpointId: number, beforeId: number | undefined, limit: number): Promise<DeliveryTry[]> {
  let query = db.selectFrom('webhook_deliveries').selectAll().where('endpoint_id', '=', endpointId);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({ ...row, id: Number(row.id), event_id: Number(row.event_id), at: Number(row.at) }));
}

/** Events not yet delivered to the address, and the failed tries of the first of them. */
/** Per endpoint: the events waiting for it (queued or not yet read into its queue) and the failed tries among the queued. */
export async function endpointStandings(db: Db): Promise<{ id: number; url: string; backlog: number; failures: number }[]> {
  const rows = await db
    .selectFrom('webhook_endpoints as w')
    .select((eb) => [
      'w.id',
      'w.url',
      eb.selectFrom('webhook_pending as p').select((p) => p.fn.countAll<number | string | bigint>().as('n')).whereRef('p.endpoint_id', '=', 'w.id').as('queued'),
      eb.selectFrom('webhook_pending as p').select((p) => p.fn.sum<number | string | bigint | null>('p.attempts').as('n')).whereRef('p.endpoint_id', '=', 'w.id').as('failures'),
      eb.selectFrom('trip_events as e').select((e) => e.fn.countAll<number | string | bigint>().as('n')).whereRef('e.id', '>', 'w.scanned_id').as('unread'),
    ])
    .orderBy('w.id')
    .execute();
  return rows.map((row) => ({ id: row.id, url: row.url, backlog: Number(row.queued ?? 0) + Number(row.unread ?? 0), failures: Number(row.failures ?? 0) }));
}
