import { Coordinate } from '../../core/order';

const STATUTE_MILES_PER_NAUTICAL = 1.1515;
const NAUTICAL_MILES_PER_DEGREE = 60;

const DECIMAL_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A coordinate as a finite number, or nothing for an absent value, blank text or anything that is no number. */
export function coordinateValue(value: Coordinate | null | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * Great-circle distance in statute miles, to two decimals (halves upwards), by the spherical law
 * of cosines. Nothing when a coordinate is missing or no number, so no screen ever shows "NaN".
 */
export function getDistance(
  lat1: Coordinate | null | undefined,
  lon1: Coordinate | null | undefined,
  lat2: Coordinate | null | undefined,
  lon2: Coordinate | null | undefined,
): number | undefined {
  const [a, b, c, d] = [lat1, lon1, lat2, lon2].map(coordinateValue);
  if (a === undefined || b === undefined || c === undefined || d === undefined) return undefined;
  const miles = degreesApart(a, b, c, d) * NAUTICAL_MILES_PER_DEGREE * STATUTE_MILES_PER_NAUTICAL;
  return Math.round(miles * 100) / 100;
}

const METRES_PER_NAUTICAL_MILE = 1852;

/** Great-circle distance in metres, unrounded, between two points in decimal degrees. */
export function metresApart(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return degreesApart(lat1, lon1, lat2, lon2) * NAUTICAL_MILES_PER_DEGREE * METRES_PER_NAUTICAL_MILE;
}

function degreesApart(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const radLat1 = (Math.PI * lat1) / 180;
  const radLat2 = (Math.PI * lat2) / 180;
  const radTheta = (Math.PI * (lon1 - lon2)) / 180;
  const cosine = Math.sin(radLat1) * Math.sin(radLat2) + Math.cos(radLat1) * Math.cos(radLat2) * Math.cos(radTheta);
  // Rounding can push the cosine just past 1 for a point and itself; acos would then give NaN.
  const clamped = Math.min(1, Math.max(-1, cosine));
  return (Math.acos(clamped) * 180) / Math.PI;
}
