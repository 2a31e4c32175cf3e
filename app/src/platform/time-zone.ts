import { InjectionToken } from '@angular/core';

/** The device's time zone by its IANA name ("America/New_York"), read anew on every call. */
export const DEVICE_TIME_ZONE = new InjectionToken<() => string>('DeviceTimeZone', {
  providedIn: 'root',
  factory: () => () => Intl.DateTimeFormat().resolvedOptions().timeZone,
});

const hourMs = 3_600_000;
const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `timeZone` at `instant`, as milliseconds of a UTC date with those fields. */
function wallClock(instant: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  const field = Object.fromEntries(format.formatToParts(instant).map((part) => [part.type, Number(part.value)]));
  return Date.UTC(field['year'], field['month'] - 1, field['day'], field['hour'], field['minute'], field['second'], instant % 1000);
}

/**
 * Where the local day of `instant` ends in `timeZone`: the next local midnight, 23 or 25 hours
 * on when the clocks change that day. Where the clocks skip midnight the next day begins at the
 * end of the gap; where they show it twice, at the first.
 */
export function nextLocalMidnight(instant: Date, timeZone: string): Date {
  const wall = new Date(wallClock(instant.getTime(), timeZone));
  const midnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1);
  // The offsets in force a day either side; a zone changes its offset at most once in between.
  const [before, after] = [midnight - 24 * hourMs, midnight + 24 * hourMs].map((probe) => wallClock(probe, timeZone) - probe);
  const candidates = [midnight - before, midnight - after].filter((moment) => wallClock(moment, timeZone) === midnight);
  return new Date(candidates.length > 0 ? Math.min(...candidates) : midnight - before);
}
