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

/** Who the latest orders went to and from where, newest first, so demo offers can tell themselves apart. */
export async function latestOrderParties(db: Db, limit: number): Promise<{ restaurant_name: string; firstname: string; lastname: string; s_address1: string }[]> {
  return db.selectFrom('orders').select(['restaurant_name', 'firstname', 'lastname', 's_address1']).orderBy('id', 'desc').limit(limit).execute();
}
