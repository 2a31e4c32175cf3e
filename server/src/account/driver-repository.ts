import { isUniqueViolation, type Db } from '../db/database.ts';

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

export async function findDriverProfile(db: Db, id: number): Promise<DriverProfile | undefined> {
  return db.selectFrom('drivers').select(profileColumns).where('id', '=', id).executeTakeFirst();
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
): Promise<DriverProfile | 'taken' | undefined> {
  try {
    return await db
      .updateTable('drivers')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .returning(profileColumns)
      .executeTakeFirst();
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('drivers').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
}
