const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date and time, or undefined when the text is no
 * such time. Only UTC ("Z") is taken unless `offsets` allows "+05:30" and the like. Dates that
 * do not exist (30 February, hour 24) are refused rather than rolled over.
 */
export function parseInstant(text: string, options: { offsets?: boolean } = {}): number | undefined {
  const match = instantPattern.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '00', fraction = '0', zone] = match;
  if (zone !== 'Z' && !options.offsets) return undefined;
  const fields = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
  const local = Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5], Number(fraction.padEnd(3, '0')));
  const back = new Date(local);
  const exists =
    back.getUTCFullYear() === fields[0] &&
    back.getUTCMonth() === fields[1] - 1 &&
    back.getUTCDate() === fields[2] &&
    back.getUTCHours() === fields[3] &&
    back.getUTCMinutes() === fields[4] &&
    back.getUTCSeconds() === fields[5];
  if (!exists) return undefined;
  if (zone === 'Z') return local;
  const sign = zone!.startsWith('-') ? -1 : 1;
  const [offsetHours, offsetMinutes] = zone!.slice(1).split(':').map(Number) as [number, number];
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  return local - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

export const dayMs = 24 * 60 * 60_000;

export interface TimeRange {
  from: number;
  /** Exclusive. */
  to: number;
}
