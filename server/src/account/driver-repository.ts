import { isUniqueViolation, type Db } from '../db/database.ts';
import { bumpReplyVersion } from '../db/reply-version-repository.ts';
import { appendEvents } from '../events/event-repository.ts';

/** The driver's record as the app receives it. */
export interface DriverProfile {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
}

export interface NewDriver {
  email: string;
  firstname: string;
  lastname: string;
  passwordHash: string;
}

const profileColumns = ['id', 'firstname', 'lastname', 'email', 'phone'] as const;

export async function findDriverProfile(db: Db, id: number): Promise<(DriverProfile & { on_duty: boolean }) | undefined> {
  const row = await db.selectFrom('drivers').select([...profileColumns, 'on_duty']).where('id', '=', id).executeTakeFirst();
  return row && { ...row, on_duty: row.on_duty === 1 };
}

/**
 * Puts the driver on or off duty, with its event when that is a change; undefined when there is
 * no such driver. One conditional update, so of two calls at once only one writes the event.
 */
export async function setOnDuty(db: Db, id: number, onDuty: boolean, now: number): Promise<boolean | undefined> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('drivers')
      .set({ on_duty: onDuty ? 1 : 0 })
      .where('id', '=', id)
      .where('on_duty', '=', onDuty ? 0 : 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 1) {
      await appendEvents(trx, [{ orderId: null, type: onDuty ? 'driver_on_duty' : 'driver_off_duty', driverId: id, at: now }]);
      // The driver's list of offers changes with it.
      await bumpReplyVersion(trx, 'trips');
      return onDuty;
    }
    const row = await trx.selectFrom('drivers').select('on_duty').where('id', '=', id).executeTakeFirst();
    return row && row.on_duty === 1;
  });
}

/** Whether the driver takes offers; false for no such driver. */
export async function isOnDuty(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('drivers').select('on_duty').where('id', '=', id).executeTakeFirst();
  return row?.on_duty === 1;
}

export interface DriverListing {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  on_duty: boolean;
  /** Trips they hold that are neither delivered nor canceled. */
  trips_held: number;
}

/** Drivers by id, a page after the id given. */
export async function listDrivers(db: Db, afterId: number, limit: number): Promise<DriverListing[]> {
  const rows = await db
    .selectFrom('drivers')
    .select((eb) => [
      'drivers.id',
      'drivers.email',
      'drivers.firstname',
      'drivers.lastname',
      'drivers.on_duty',
      eb
        .selectFrom('orders')
        .select((o) => o.fn.countAll<number | string | bigint>().as('n'))
        .whereRef('orders.driver_id', '=', 'drivers.id')
        .where('orders.delivery_status', 'not in', ['C', 'R'])
        .where('orders.canceled_at', 'is', null)
        .as('trips_held'),
    ])
    .where('drivers.id', '>', afterId)
    .orderBy('drivers.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, on_duty: row.on_duty === 1, trips_held: Number(row.trips_held ?? 0) }));
}

export async function findDriverCredentials(db: Db, email: string) {
  return db.selectFrom('drivers').select([...profileColumns, 'password_hash']).where('email', '=', email).executeTakeFirst();
}

export async function findPasswordHash(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('drivers').select('password_hash').where('id', '=', id).executeTakeFirst();
  return row?.password_hash;
}

export async function findDriverIdByEmail(db: Db, email: string): Promise<number | undefined> {
  const row = await db.selectFrom('drivers').select('id').where('email', '=', email).executeTakeFirst();
  return row?.id;
}

/** The new driver's id, or 'taken' when the e-mail belongs to someone. */
export async function createDriver(db: Db, driver: NewDriver, now: number): Promise<number | 'taken'> {
  try {
    const row = await db
      .insertInto('drivers')
      .values({
        email: driver.email,
        firstname: driver.firstname,
        lastname: driver.lastname,
        phone: '',
        password_hash: driver.passwordHash,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

/** The updated record, or 'taken' when the new e-mail belongs to someone else. */
export async function updateDriverProfile(
  db: Db,
  id: number,
  fields: Omit<DriverProfile, 'id'>,
  now: number,
): Promise<(DriverProfile & { on_duty: boolean }) | 'taken' | undefined> {
  try {
    const row = await db
      .updateTable('drivers')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .returning([...profileColumns, 'on_duty'])
      .executeTakeFirst();
    return row && { ...row, on_duty: row.on_duty === 1 };
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('drivers').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
}
