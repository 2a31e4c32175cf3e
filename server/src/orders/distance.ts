const STATUTE_MILES_PER_NAUTICAL = 1.1515;
const NAUTICAL_MILES_PER_DEGREE = 60;

/**
 * Great-circle distance in statute miles by the spherical law of cosines, the way the app
 * measures a trip, so an announcement and the trip's card agree.
 */
export function milesBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const radians = (degrees: number) => (Math.PI * degrees) / 180;
  const cosine = Math.sin(radians(lat1)) * Math.sin(radians(lat2)) + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.cos(radians(lon1 - lon2));
  // Rounding can push the cosine just past 1 for a point and itself; acos would then give NaN.
  const degrees = (Math.acos(Math.min(1, Math.max(-1, cosine))) * 180) / Math.PI;
  return degrees * NAUTICAL_MILES_PER_DEGREE * STATUTE_MILES_PER_NAUTICAL;
}
