import { randomInt, timingSafeEqual } from 'node:crypto';
import { milesBetween } from './distance.ts';
import type { ProofStanding } from './proof-repository.ts';

export const proofTexts = {
  pinWrong: 'The code does not match.',
  photoMissing: 'Take a photo of the hand-off first.',
  noSuchPhoto: 'There is no such photo of this trip.',
};

/** What the driver is told once the code is locked out: the customer can read it out again. */
export const pinLockedText = (minutes: number) =>
  `Too many wrong codes. Call the customer to check the code; you can enter it again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;

/** Wrong codes before a lock-out, and its length: 5 tries per 10 minutes keep 10,000 codes out of reach. */
export const pinTriesPerLock = 5;
export const pinLockMs = 10 * 60_000;

/** Further than this from the drop-off, a finish is flagged to the platform, not refused. */
export const farFromDropoffM = 200;

const metresPerMile = 1609.344;

export const metresBetween = (lat1: number, lon1: number, lat2: number, lon2: number) => milesBetween(lat1, lon1, lat2, lon2) * metresPerMile;

export function pinMatches(given: string | undefined, expected: string | undefined): boolean {
  if (given === undefined || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whole minutes left of a lock-out at `now`, or 0 when codes are taken. */
export function lockedMinutes(standing: Pick<ProofStanding, 'pinLockedUntil'>, now: number): number {
  return standing.pinLockedUntil !== null && standing.pinLockedUntil > now ? Math.ceil((standing.pinLockedUntil - now) / 60_000) : 0;
}

/** A customer's code when the platform gives none: four digits from the system's CSPRNG. */
export const newPin = () => String(randomInt(0, 10_000)).padStart(4, '0');
