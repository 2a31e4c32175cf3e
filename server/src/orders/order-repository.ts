import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/database.ts';
import type { OrdersTable, Schema } from '../db/schema.ts';
import type { DeliveryStatus, LineItem, Step, Trip } from './trip.ts';
import type { TimeRange } from './instant.ts';
import { appendEvents, eventOfStatus, latestEventAbout, type NewEvent } from '../events/event-repository.ts';

/** Who a new trip is offered to, or who already holds it (past trips of the demo). */
export type Placement =
  | { kind: 'all' }
  | { kind: 'driver'; driverId: number }
  | { kind: 'held'; driverId: number; records: { status: DeliveryStatus; at: number }[] };

export type OrderRow = Omit<Selectable<OrdersTable>, 'line_items'>;

/** What a list reply shows of a trip: fewer columns are fewer values to turn into objects. */
const listColumns = [
  'orders.id',
  'orders.restaurant_name',
  'orders.restaurant_address1',
  'orders.restaurant_address2',
  'orders.restaurant_city',
  'orders.restaurant_state',
  'orders.restaurant_zipcode',
  'orders.restaurant_latitude',
  'orders.restaurant_longitude',
  'orders.firstname',
  'orders.lastname',
  'orders.s_address1',
  'orders.s_address2',
  'orders.s_city',
  'orders.s_state',
  'orders.s_zipcode',
  'orders.latitude',
  'orders.longitude',
  'orders.delivery_date',
  'orders.total',
  'orders.customer_phone',
  'orders.restaurant_phone',
  'orders.dropoff_instructions',
  'orders.pickup_ready_at',
  'orders.deliver_by',
  'orders.dropoff_after',
  'orders.dropoff_before',
  'orders.driver_pay',
  'orders.tip',
  'orders.offered_at',
  'orders.offer_expires_at',
] as const;

type Unprefixed<T> = T extends `orders.${infer C}` ? C : never;
/** A trip as the lists show it. */
export type ListedOrder = Pick<OrderRow, Unprefixed<(typeof listColumns)[number]>>;
/** A trip the driver holds, with its step. */
export type HeldOrder = ListedOrder & Pick<OrderRow, 'delivery_status'>;

type Eb = ExpressionBuilder<Schema, 'orders'>;

function hasRecord(eb: Eb, driverId: number, status: DeliveryStatus) {
  return eb.exists(
    eb
      .selectFrom('delivery_records')
      .select('delivery_records.id')
      .whereRef('delivery_records.order_id', '=', 'orders.id')
      .where('delivery_records.driver_id', '=', driverId)
      // A constant, not a parameter: bound, it tripled the offers' query on SQLite, whose planner
      // takes a value met against an index as a reason to plan the statement again.
      .where('delivery_records.status', '=', sql.lit(status)),
  );
}

function takingOffers(eb: Eb, driverId: number) {
  return eb.exists(eb.selectFrom('drivers').select('drivers.id').where('drivers.id', '=', driverId).where('drivers.on_duty', '=', 1));
}

/** The latest offer has not lapsed by `now`. */
function offerStands(eb: Eb, now: number) {
  return eb.or([eb('orders.offer_expires_at', 'is', null), eb('orders.offer_expires_at', '>', now)]);
}

/**
 * On offer to the driver now: nobody holds it, it is offered to them (to all only while they are
 * on duty), it has not lapsed, they have not turned it down.
 */
function onOfferTo(eb: Eb, driverId: number, now: number) {
  return eb.and([
    eb('orders.driver_id', 'is', null),
    eb('orders.canceled_at', 'is', null),
    offerStands(eb, now),
    eb.or([eb.and([eb('orders.offer_all', '=', 1), takingOffers(eb, driverId)]), hasRecord(eb, driverId, 'I')]),
    eb.not(hasRecord(eb, driverId, 'D')),
  ]);
}

/** The trips a driver may see: held by them, on offer to them, or turned down by them. */
function visibleTo(eb: Eb, driverId: number) {
  return eb.or([
    eb('orders.driver_id', '=', driverId),
    hasRecord(eb, driverId, 'D'),
    eb.and([eb('orders.driver_id', 'is', null), eb.or([eb('orders.offer_all', '=', 1), hasRecord(eb, driverId, 'I')])]),
  ]);
}

/** `expiresIn`: seconds the offer stands, or null for until taken. */
export async function createOrder(db: Db, trip: Trip, placement: Placement, now: number, expiresIn: number | null = null): Promise<number> {
  const { line_items, ...fields } = trip;
  return db.transaction().execute(async (trx) => {
    const held = placement.kind === 'held' ? placement : undefined;
    const row = await trx
      .insertInto('orders')
      .values({
        ...fields,
        line_items: JSON.stringify(line_items),
        offer_all: placement.kind === 'all' ? 1 : 0,
        driver_id: held ? held.driverId : null,
        delivery_status: held?.records.at(-1)?.status ?? 'I',
        created_at: now,
        updated_at: now,
        canceled_at: null,
        cancel_reason: '',
        offered_at: held ? null : now,
        offer_expires_at: held || expiresIn === null ? null : now + expiresIn * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const records =
      placement.kind === 'driver'
        ? [{ driverId: placement.driverId, status: 'I' as const, at: now }]
        : (held?.records.map((record) => ({ driverId: held.driverId, ...record })) ?? []);
    if (records.length > 0) {
      await trx
        .insertInto('delivery_records')
        .values(records.map((record) => ({ order_id: row.id, driver_id: record.driverId, status: record.status, created_at: record.at })))
        .execute();
    }
    const events: NewEvent[] = [{ orderId: row.id, type: 'created', at: now }];
    if (held) events.push(...held.records.map((record) => ({ orderId: row.id, type: eventOfStatus[record.status as keyof typeof eventOfStatus], driverId: held.driverId, detail: { status: record.status }, at: record.at })));
    else events.push({ orderId: row.id, type: 'offered', driverId: placement.kind === 'driver' ? placement.driverId : null, detail: { offer_to: placement.kind }, at: now });
    await appendEvents(trx, events);
    return row.id;
  });
}

function inRange(eb: Eb, range: TimeRange | undefined) {
  return range ? eb.and([eb('orders.delivery_date', '>=', range.from), eb('orders.delivery_date', '<', range.to)]) : eb.and([]);
}

/**
 * Soonest delivery first. The lists are sorted here, not in SQL: SQLite sorted the whole rows in
 * a temporary b-tree, which took longer than finding them.
 */
const soonestFirst = (a: ListedOrder, b: ListedOrder) => a.delivery_date - b.delivery_date || a.id - b.id;
const latestFirst = (a: ListedOrder, b: ListedOrder) => soonestFirst(b, a);

const offersQuery = (db: Db, driverId: number, now: number, range?: TimeRange) =>
  db
    .selectFrom('orders')
    .select(listColumns)
    .where((eb) => eb.and([onOfferTo(eb, driverId, now), inRange(eb, range)]));
const allOffers = compiledQuery((db, driverId: number, now: number) => offersQuery(db, driverId, now));
const offersBetween = compiledQuery((db, driverId: number, now: number, from: number, to: number) => offersQuery(db, driverId, now, { from, to }));

/** Trips on offer to the driver at `now`, soonest delivery first. */
export async function listOffers(db: Db, driverId: number, now: number, range?: TimeRange): Promise<ListedOrder[]> {
  const rows = range ? await offersBetween(db, driverId, now, range.from, range.to) : await allOffers(db, driverId, now);
  return rows.sort(soonestFirst);
}

const heldQuery = (db: Db, driverId: number, statuses: readonly DeliveryStatus[], range?: TimeRange) =>
  db
    .selectFrom('orders')
    .select([...listColumns, 'orders.delivery_status'])
    .where('orders.driver_id', '=', driverId)
    // Constants, as in hasRecord; the codes are checked against the statuses before they come here.
    .where('orders.delivery_status', 'in', statuses.map((status) => sql.lit(status)))
    .where((eb) => inRange(eb, range));

/** Each set of statuses asked for is a query of its own, compiled the first time it is asked. */
const heldQueries = new Map<string, { all: (db: Db, driverId: number) => Promise<HeldOrder[]>; between: (db: Db, driverId: number, from: number, to: number) => Promise<HeldOrder[]> }>();

function heldQueriesFor(statuses: readonly DeliveryStatus[]) {
  const codes = [...new Set(statuses)].sort();
  const key = codes.join(',');
  let queries = heldQueries.get(key);
  if (queries === undefined) {
    queries = {
      all: compiledQuery((db, driverId: number) => heldQuery(db, driverId, codes)),
      between: compiledQuery((db, driverId: number, from: number, to: number) => heldQuery(db, driverId, codes, { from, to })),
    };
    heldQueries.set(key, queries);
  }
  return queries;
}

/** Trips the driver holds in one of the statuses, soonest delivery first or latest first. */
export async function listHeld(db: Db, driverId: number, statuses: readonly DeliveryStatus[], range?: TimeRange, latest = false): Promise<HeldOrder[]> {
  if (statuses.length === 0) return [];
  const queries = heldQueriesFor(statuses);
  const rows = range ? await queries.between(db, driverId, range.from, range.to) : await queries.all(db, driverId);
  return rows.sort(latest ? latestFirst : soonestFirst);
}

/** Trips the driver has turned down. */
export async function listRejected(db: Db, driverId: number, range?: TimeRange): Promise<ListedOrder[]> {
  return db
    .selectFrom('orders')
    .select(listColumns)
    .where((eb) => eb.and([hasRecord(eb, driverId, 'D'), inRange(eb, range)]))
    .orderBy('orders.delivery_date')
    .orderBy('orders.id')
    .execute();
}

export interface OrderDetail extends HeldOrder, Pick<OrderRow, 'driver_id' | 'canceled_at' | 'updated_at'> {
  line_items: LineItem[];
  /** The driver's own records on the trip, oldest first. */
  records: { status: string; created_at: number }[];
}

/** The trip as the driver may see it, or undefined when it is none of theirs. */
export async function findVisibleOrder(db: Db, orderId: number, driverId: number): Promise<OrderDetail | undefined> {
  const row = await db
    .selectFrom('orders')
    .select([...listColumns, 'orders.driver_id', 'orders.delivery_status', 'orders.canceled_at', 'orders.updated_at', 'orders.line_items'])
    .where('orders.id', '=', orderId)
    .where((eb) => visibleTo(eb, driverId))
    .executeTakeFirst();
  if (!row) return undefined;
  const records = await db
    .selectFrom('delivery_records')
    .select(['status', 'created_at'])
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
  return { ...row, line_items: JSON.parse(row.line_items) as LineItem[], records };
}

export interface OrderStanding {
  driver_id: number | null;
  delivery_status: string;
  /** Ever offered to the driver: to all, or to them by name. */
  offered: boolean;
  rejected: boolean;
  /** The operator's reason when the operator canceled the trip. */
  canceledReason: string | undefined;
  /** The operator's reason when the operator took the trip back from this driver, who holds it no longer. */
  takenBackReason: string | undefined;
  /** When the latest offer lapses, or null. */
  offerExpiresAt: number | null;
}

/** Where the trip stands for the driver, seen or not; for telling why an action did not apply. */
export async function findStanding(db: Db, orderId: number, driverId: number): Promise<OrderStanding | undefined> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [
      'orders.driver_id',
      'orders.delivery_status',
      'orders.offer_all',
      'orders.canceled_at',
      'orders.cancel_reason',
      'orders.offer_expires_at',
      eb.case().when(hasRecord(eb, driverId, 'I')).then(1).else(0).end().as('offered_by_name'),
      eb.case().when(hasRecord(eb, driverId, 'D')).then(1).else(0).end().as('rejected'),
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!row) return undefined;
  const takenBack = row.driver_id === driverId ? undefined : await latestEventAbout(db, orderId, driverId, 'unassigned');
  return {
    driver_id: row.driver_id,
    delivery_status: row.delivery_status,
    offered: row.offer_all === 1 || Number(row.offered_by_name) === 1,
    rejected: Number(row.rejected) === 1,
    canceledReason: row.canceled_at === null ? undefined : row.cancel_reason,
    takenBackReason: takenBack === undefined ? undefined : String(takenBack['reason'] ?? ''),
    offerExpiresAt: row.offer_expires_at === null ? null : Number(row.offer_expires_at),
  };
}

/**
 * Gives the trip to the driver when it is still on offer to them. One conditional update, so of
 * any number of drivers taking it at once exactly one gets it. True when this call took it.
 */
export async function takeOrder(db: Db, orderId: number, driverId: number, now: number): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      const result = await trx
        .updateTable('orders')
        .set({ driver_id: driverId, delivery_status: 'A', updated_at: now })
        .where('orders.id', '=', orderId)
        .where((eb) => onOfferTo(eb, driverId, now))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      // A reject of this driver that held the row meanwhile is invisible to the update's own check
      // under PostgreSQL's read committed; this later statement sees it.
      const declined = await trx.selectFrom('orders').select('orders.id').where('orders.id', '=', orderId).where((eb) => hasRecord(eb, driverId, 'D')).executeTakeFirst();
      if (declined) throw new DeclinedMeanwhile();
      await trx.insertInto('delivery_records').values({ order_id: orderId, driver_id: driverId, status: 'A', created_at: now }).execute();
      await appendEvents(trx, [{ orderId, type: 'accepted', driverId, detail: { status: 'A' }, at: now }]);
      return true;
    })
    .catch((error: unknown) => {
      if (error instanceof DeclinedMeanwhile) return false;
      throw error;
    });
}

/** Rolls an accept back: the driver turned the trip down while it waited. */
class DeclinedMeanwhile extends Error {}

/** Takes the trip off the driver's offers. True when this call did so. */
export async function declineOrder(db: Db, orderId: number, driverId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // An update that changes nothing, for its row lock: an accept of the same trip waits for this
    // reject to end, and one that came first makes the trip no longer on offer here.
    const open = await trx
      .updateTable('orders')
      .set((eb) => ({ updated_at: eb.ref('orders.updated_at') }))
      .where('orders.id', '=', orderId)
      .where((eb) => onOfferTo(eb, driverId, now))
      .executeTakeFirst();
    if (Number(open.numUpdatedRows) !== 1) return false;
    // Rejects of one driver at once all find the trip open; the unique index lets one record in.
    const result = await trx
      .insertInto('delivery_records')
      .values({ order_id: orderId, driver_id: driverId, status: 'D', created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'driver_id']).where(sql.ref('status'), '=', sql.lit('D')).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    await appendEvents(trx, [{ orderId, type: 'rejected', driverId, at: now }]);
    return true;
  });
}

/** Moves the holder's trip to the step when it stands on the step before. True when this call moved it. */
export async function advanceOrder(db: Db, orderId: number, driverId: number, step: Step, from: DeliveryStatus, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ delivery_status: step, updated_at: now })
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .where('delivery_status', '=', from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx.insertInto('delivery_records').values({ order_id: orderId, driver_id: driverId, status: step, created_at: now }).execute();
    await appendEvents(trx, [{ orderId, type: eventOfStatus[step], driverId, detail: { status: step, ...(step === 'R' ? { by: 'driver' } : {}) }, at: now }]);
    return true;
  });
}

/** Trips offered to all that nobody has taken yet. */
export async function countOpenOffersToAll(db: Db): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('offer_all', '=', 1)
    .where('driver_id', 'is', null)
    .where('canceled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Marks the offers lapsed by `now` as told and writes one `offer_expired` event for each. The
 * conditional update lets each lapse through once, however many processes sweep at the same time.
 * Answers the trips marked.
 */
export async function noteExpiredOffers(db: Db, now: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('orders')
      .set({ offer_expired: 1 })
      .where('offer_expired', '=', 0)
      .where('offer_expires_at', '<=', now)
      .where('driver_id', 'is', null)
      .where('canceled_at', 'is', null)
      .returning(['id', 'offer_expires_at'])
      .execute();
    await appendEvents(
      trx,
      rows.map((row) => ({ orderId: row.id, type: 'offer_expired', at: now, detail: { expires_at: new Date(Number(row.offer_expires_at)).toISOString() } })),
    );
    return rows.map((row) => row.id);
  });
}

const openToAll = compiledQuery((db, now: number) =>
  db
    .selectFrom('orders')
    .select(listColumns)
    .where('orders.offer_all', '=', 1)
    .where('orders.driver_id', 'is', null)
    .where('orders.canceled_at', 'is', null)
    .where((eb) => offerStands(eb, now))
    .orderBy('orders.delivery_date')
    .orderBy('orders.id'),
);

/** Trips on offer to all at `now`, soonest delivery first: every driver's on duty but for their rejects. */
export async function listOffersToAll(db: Db, now: number): Promise<ListedOrder[]> {
  return openToAll(db, now);
}

/** What sets one driver's offers apart from the offers to all. */
export interface OfferTerms {
  onDuty: boolean;
  /** Open trips the driver has turned down. */
  rejected: Set<number>;
  /** Trips on offer to the driver by name at the time asked, soonest first. */
  named: ListedOrder[];
}

const dutyOf = compiledQuery((db, driverId: number) => db.selectFrom('drivers').select('drivers.on_duty').where('drivers.id', '=', driverId));
const openRejects = compiledQuery((db, driverId: number) =>
  db
    .selectFrom('delivery_records')
    .innerJoin('orders', 'orders.id', 'delivery_records.order_id')
    .select('delivery_records.order_id')
    .where('delivery_records.driver_id', '=', driverId)
    .where('delivery_records.status', '=', 'D')
    .where('orders.driver_id', 'is', null)
    .where('orders.canceled_at', 'is', null),
);
// From the driver's own records, not every open trip: with hundreds open, each driver's first
// list would read them all.
const namedOffers = compiledQuery((db, driverId: number, now: number) =>
  db
    .selectFrom('orders')
    .select(listColumns)
    .where((eb) =>
      eb.and([
        eb('orders.id', 'in', eb.selectFrom('delivery_records').select('delivery_records.order_id').where('delivery_records.driver_id', '=', driverId).where('delivery_records.status', '=', 'I')),
        eb('orders.driver_id', 'is', null),
        eb('orders.canceled_at', 'is', null),
        offerStands(eb, now),
        eb.not(hasRecord(eb, driverId, 'D')),
      ]),
    )
    .orderBy('orders.delivery_date')
    .orderBy('orders.id'),
);

export async function findOfferTerms(db: Db, driverId: number, now: number): Promise<OfferTerms> {
  const [duty, rejects, named] = await Promise.all([dutyOf(db, driverId), openRejects(db, driverId), namedOffers(db, driverId, now)]);
  return { onDuty: duty[0]?.on_duty === 1, rejected: new Set(rejects.map((row) => row.order_id)), named };
}
