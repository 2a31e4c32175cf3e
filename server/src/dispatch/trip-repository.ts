import { PostgresAdapter, sql, type ExpressionBuilder, type Selectable, type SqlBool, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { OrdersTable, Schema } from '../db/schema.ts';
import type { LineItem, Trip } from '../orders/trip.ts';
import { appendEvents } from '../events/event-repository.ts';
import type { OfferTarget } from './offer-announcer.ts';
import { askedProofs, type ProofKind } from '../orders/proof-repository.ts';
import { inProgressStatuses } from '../tracking/driver-location.ts';
import { lastPositionsOf, type DriverPosition } from '../tracking/position-repository.ts';

/** Where a trip stands for the operator. */
export const tripStates = ['offered', 'accepted', 'to_pickup', 'picked_up', 'to_dropoff', 'delivered', 'canceled'] as const;
export type TripState = (typeof tripStates)[number];

const stateOfStatus: Record<string, TripState> = { I: 'offered', A: 'accepted', P: 'to_pickup', S: 'picked_up', O: 'to_dropoff', C: 'delivered', R: 'canceled' };

export type TripRow = Selectable<OrdersTable> & { holder_email: string | null };

export interface TripRecord {
  driver_id: number;
  email: string;
  status: string;
  created_at: number;
  occurred_at: number | null;
}

export interface DispatchTrip {
  row: TripRow;
  state: TripState;
  records: TripRecord[];
  /** What the platform asked as proof of delivery. */
  proof: ProofKind[];
  /** The holder's last position while the trip is in progress; null otherwise. */
  position: DriverPosition | null;
}

export function stateOf(row: Pick<OrdersTable, 'delivery_status' | 'canceled_at'>): TripState {
  return row.canceled_at !== null ? 'canceled' : (stateOfStatus[row.delivery_status] ?? 'offered');
}

type Eb = ExpressionBuilder<Schema, 'orders'>;

function inState(eb: Eb, state: TripState) {
  if (state === 'canceled') return eb.or([eb('orders.canceled_at', 'is not', null), eb('orders.delivery_status', '=', 'R')]);
  if (state === 'offered') return eb.and([eb('orders.driver_id', 'is', null), eb('orders.canceled_at', 'is', null)]);
  const status = Object.keys(stateOfStatus).find((code) => stateOfStatus[code] === state)!;
  return eb.and([eb('orders.delivery_status', '=', status), eb('orders.canceled_at', 'is', null)]);
}

function selectTrips(db: Db) {
  return db.selectFrom('orders').leftJoin('drivers', 'drivers.id', 'orders.driver_id').selectAll('orders').select('drivers.email as holder_email');
}

async function withRecords(db: Db, rows: TripRow[]): Promise<DispatchTrip[]> {
  if (rows.length === 0) return [];
  const records = await db
    .selectFrom('delivery_records')
    .innerJoin('drivers', 'drivers.id', 'delivery_records.driver_id')
    .select(['delivery_records.order_id', 'delivery_records.driver_id', 'drivers.email', 'delivery_records.status', 'delivery_records.created_at', 'delivery_records.occurred_at'])
    .where(
      'delivery_records.order_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('delivery_records.id')
    .execute();
  const proofs = await askedProofs(
    db,
    rows.map((row) => row.id),
  );
  const under = rows.filter((row) => row.driver_id !== null && row.canceled_at === null && (inProgressStatuses as readonly string[]).includes(row.delivery_status));
  const positions = await lastPositionsOf(
    db,
    under.map((row) => row.driver_id!),
  );
  return rows.map((row) => ({
    row,
    state: stateOf(row),
    records: records.filter((record) => record.order_id === row.id),
    proof: proofs.get(row.id) ?? [],
    position: under.includes(row) ? (positions.get(row.driver_id!) ?? null) : null,
  }));
}

export interface TripFilter {
  states?: TripState[];
  driverId?: number;
  /** Created at or after. */
  from?: number;
  /** Created before. */
  to?: number;
  /** The platform's own reference: one trip at most. */
  externalId?: string;
  /** Only trips older than this id: the cursor of the page before. */
  beforeId?: number;
  /** A trip's number or external id, or part of its restaurant's name or its driver's e-mail. */
  search?: string;
  limit: number;
}

export type TripCounts = Record<TripState, number>;

export const noCounts = (): TripCounts => Object.fromEntries(tripStates.map((state) => [state, 0])) as TripCounts;

const largestId = 2_147_483_647;

/** LIKE's wildcards taken as themselves, with the backslash as the escape both databases are told of. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (wildcard) => `\\${wildcard}`)}%`;

/**
 * The trip number and the external id are looked up whole, by their indexes; names and e-mails
 * are matched in part, read newest first until a page is full. SQLite's LIKE ignores case already;
 * PostgreSQL's ILIKE does the same and costs far less than lower() on every row.
 */
function searched(eb: Eb, text: string, like: 'like' | 'ilike') {
  const number = /^#?([0-9]{1,10})$/.exec(text)?.[1];
  const pattern = containing(text);
  const matches = (column: string) => sql<SqlBool>`${sql.ref(column)} ${sql.raw(like)} ${pattern} escape '\\'`;
  return eb.or([
    ...(number !== undefined && Number(number) <= largestId ? [eb('orders.id', '=', Number(number))] : []),
    eb('orders.external_id', '=', text),
    matches('orders.restaurant_name'),
    // The drivers are far fewer than the trips.
    eb('orders.driver_id', 'in', eb.selectFrom('drivers').select('drivers.id').where(matches('drivers.email'))),
  ]);
}

function matching(db: Db, filter: Omit<TripFilter, 'limit'>) {
  let query = db.selectFrom('orders');
  if (filter.states) query = query.where((eb) => eb.or(filter.states!.map((state) => inState(eb, state))));
  if (filter.driverId !== undefined) query = query.where('orders.driver_id', '=', filter.driverId);
  if (filter.from !== undefined) query = query.where('orders.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('orders.created_at', '<', filter.to);
  if (filter.beforeId !== undefined) query = query.where('orders.id', '<', filter.beforeId);
  if (filter.externalId !== undefined) query = query.where('orders.external_id', '=', filter.externalId);
  const like = db.getExecutor().adapter instanceof PostgresAdapter ? 'ilike' : 'like';
  if (filter.search !== undefined) query = query.where((eb) => searched(eb, filter.search!, like));
  return query;
}

/** Trips newest first. */
export async function listTrips(db: Db, filter: TripFilter): Promise<DispatchTrip[]> {
  const rows = await matching(db, filter)
    .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
    .selectAll('orders')
    .select('drivers.email as holder_email')
    .orderBy('orders.id', 'desc')
    .limit(filter.limit)
    .execute();
  return withRecords(db, rows);
}

/** How many trips stand in each state, of those the filter takes. */
export async function countTrips(db: Db, filter: Omit<TripFilter, 'limit' | 'beforeId'>): Promise<TripCounts> {
  const rows = await matching(db, filter)
    .select((eb) => [
      'orders.delivery_status',
      eb.case().when('orders.canceled_at', 'is', null).then(0).else(1).end().as('canceled'),
      eb.case().when('orders.driver_id', 'is', null).then(1).else(0).end().as('unheld'),
      eb.fn.countAll().as('count'),
    ])
    .groupBy(['orders.delivery_status', 'canceled', 'unheld'])
    .execute();
  const counts = noCounts();
  for (const row of rows) {
    // The same order of tests as the state filter's, so a count and its list agree.
    const state: TripState =
      Number(row.canceled) === 1 || row.delivery_status === 'R' ? 'canceled' : Number(row.unheld) === 1 ? 'offered' : (stateOfStatus[row.delivery_status] ?? 'offered');
    counts[state] += Number(row.count);
  }
  return counts;
}

export async function findTrip(db: Db, orderId: number): Promise<(DispatchTrip & { lineItems: LineItem[] }) | undefined> {
  const row = await selectTrips(db).where('orders.id', '=', orderId).executeTakeFirst();
  if (!row) return undefined;
  const [trip] = await withRecords(db, [row]);
  return { ...trip!, lineItems: JSON.parse(row.line_items) as LineItem[] };
}

export async function findTripIdByExternalId(db: Db, externalId: string): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id').where('external_id', '=', externalId).executeTakeFirst();
  return row?.id;
}

export type CancelOutcome = { kind: 'none' } | { kind: 'finished'; state: TripState } | { kind: 'canceled'; already: boolean; holderId: number | null };

/**
 * Cancels the trip unless it is finished. The update is conditional on the status just read,
 * so a step the driver makes meanwhile is read again rather than overwritten.
 */
export async function cancelTrip(db: Db, orderId: number, reason: string, now: number): Promise<CancelOutcome> {
  for (let tries = 1; ; tries += 1) {
    const outcome = await db.transaction().execute(async (trx): Promise<CancelOutcome | undefined> => {
      const row = await trx.selectFrom('orders').select(['driver_id', 'delivery_status', 'canceled_at']).where('id', '=', orderId).executeTakeFirst();
      if (!row) return { kind: 'none' };
      if (row.canceled_at !== null) return { kind: 'canceled', already: true, holderId: row.driver_id };
      if (row.delivery_status === 'C' || row.delivery_status === 'R') return { kind: 'finished', state: stateOf(row) };
      const result = await trx
        .updateTable('orders')
        .set({ canceled_at: now, cancel_reason: reason, updated_at: now, ...(row.driver_id !== null ? { delivery_status: 'R' } : {}) })
        .where('id', '=', orderId)
        .where('delivery_status', '=', row.delivery_status)
        .where('canceled_at', 'is', null)
        .where((eb) => (row.driver_id === null ? eb('driver_id', 'is', null) : eb('driver_id', '=', row.driver_id)))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      if (row.driver_id !== null) {
        await trx.insertInto('delivery_records').values({ order_id: orderId, driver_id: row.driver_id, status: 'R', created_at: now }).execute();
      }
      await appendEvents(trx, [{ orderId, type: 'canceled', driverId: row.driver_id, detail: { reason, by: 'operator' }, at: now }]);
      return { kind: 'canceled', already: false, holderId: row.driver_id };
    });
    if (outcome) return outcome;
    if (tries === 5) throw new Error(`trip ${orderId} kept changing while being canceled`);
  }
}

export type ReofferOutcome = { kind: 'none' } | { kind: 'refused'; state: TripState } | { kind: 'offered' };

/**
 * Offers a trip nobody holds once more: to all, or to one driver besides those already offered.
 * Whoever is offered it again may have turned it down before; that no longer keeps it from them.
 */
export async function reofferTrip(db: Db, orderId: number, target: OfferTarget, now: number, expiresIn: number | null = null): Promise<ReofferOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('orders').select(['driver_id', 'delivery_status', 'canceled_at']).where('id', '=', orderId).executeTakeFirst();
    if (!row) return { kind: 'none' };
    const result = await trx
      .updateTable('orders')
      .set({
        ...(target.kind === 'all' ? { offer_all: 1 } : {}),
        updated_at: now,
        offered_at: now,
        offer_expires_at: expiresIn === null ? null : now + expiresIn * 1000,
        offer_expired: 0,
      })
      .where('id', '=', orderId)
      .where('driver_id', 'is', null)
      .where('canceled_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return { kind: 'refused', state: stateOf(row) };
    let turnedDown = trx.deleteFrom('delivery_records').where('order_id', '=', orderId).where('status', '=', 'D');
    if (target.kind === 'driver') {
      turnedDown = turnedDown.where('driver_id', '=', target.driverId);
      const named = await trx
        .selectFrom('delivery_records')
        .select('id')
        .where('order_id', '=', orderId)
        .where('driver_id', '=', target.driverId)
        .where('status', '=', 'I')
        .executeTakeFirst();
      if (!named) await trx.insertInto('delivery_records').values({ order_id: orderId, driver_id: target.driverId, status: 'I', created_at: now }).execute();
    }
    await turnedDown.execute();
    await appendEvents(trx, [
      { orderId, type: 'offered', driverId: target.kind === 'driver' ? target.driverId : null, detail: { offer_to: target.kind, again: true }, at: now },
    ]);
    return { kind: 'offered' };
  });
}

/** The trip's row, locked until the transaction ends where the database takes row locks (SQLite runs one writer anyway). */
function lockedRow(trx: Transaction<Schema>, orderId: number) {
  const query = trx.selectFrom('orders').selectAll().where('id', '=', orderId);
  return (trx.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query).executeTakeFirst();
}

/** Before pickup: offered, accepted or on the way to the pickup, and not canceled. */
const changeableStatuses = ['I', 'A', 'P'];

export type ChangeOutcome = { kind: 'none' } | { kind: 'refused'; state: TripState } | { kind: 'changed'; fields: string[]; holderId: number | null };

/**
 * Changes a trip not yet picked up. `check` sees the trip as it would be, so rules that join
 * fields hold whichever of them the change names; it throws to refuse. Only fields whose value
 * differs count as changed, and a change of none writes nothing.
 */
export async function changeTrip(db: Db, orderId: number, changes: Partial<Trip>, now: number, check: (trip: Selectable<OrdersTable>) => void): Promise<ChangeOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await lockedRow(trx, orderId);
    if (!row) return { kind: 'none' };
    if (row.canceled_at !== null || !changeableStatuses.includes(row.delivery_status)) return { kind: 'refused', state: stateOf(row) };
    const current = row as unknown as Record<string, unknown>;
    const fields = Object.keys(changes).filter((name) => current[name] !== (changes as Record<string, unknown>)[name]);
    check({ ...row, ...changes } as Selectable<OrdersTable>);
    if (fields.length === 0) return { kind: 'changed', fields, holderId: row.driver_id };
    const values = Object.fromEntries(fields.map((name) => [name, (changes as Record<string, unknown>)[name]]));
    await trx.updateTable('orders').set({ ...values, updated_at: now }).where('id', '=', orderId).execute();
    await appendEvents(trx, [{ orderId, type: 'changed', driverId: row.driver_id, detail: { fields }, at: now }]);
    return { kind: 'changed', fields, holderId: row.driver_id };
  });
}

export type UnassignOutcome = { kind: 'none' } | { kind: 'refused'; state: TripState } | { kind: 'unassigned'; driverId: number };

/**
 * Takes a held trip back from its driver before pickup and leaves it offered to nobody. The
 * driver's records on it go, so that offered it again they start afresh; their turn-downs and
 * the event log stay.
 */
export async function unassignTrip(db: Db, orderId: number, reason: string, now: number): Promise<UnassignOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await lockedRow(trx, orderId);
    if (!row) return { kind: 'none' };
    const driverId = row.driver_id;
    if (driverId === null || row.canceled_at !== null || !['A', 'P'].includes(row.delivery_status)) return { kind: 'refused', state: stateOf(row) };
    await trx.updateTable('orders').set({ driver_id: null, delivery_status: 'I', offer_all: 0, updated_at: now }).where('id', '=', orderId).execute();
    await trx.deleteFrom('delivery_records').where('order_id', '=', orderId).where('status', '!=', 'D').execute();
    await appendEvents(trx, [{ orderId, type: 'unassigned', driverId, detail: { reason }, at: now }]);
    return { kind: 'unassigned', driverId };
  });
}
