import { isUniqueViolation, type Db } from '../db/database.ts';

/** Marks the driver as given their demo history; false when someone (another process) already did. */
export async function claimDemoHistory(db: Db, driverId: number, now: number): Promise<boolean> {
  try {
    await db.insertInto('demo_histories').values({ driver_id: driverId, created_at: now }).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
