const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A date and time as "EEE, MMM d, h:mm a" in local time ("Wed, Dec 23, 6:05 PM"); empty text
 * for a value that is no date. Written out here rather than through Intl, whose blanks before
 * AM/PM differ between engines.
 */
export function dateText(value: string | number | Date | null | undefined): string {
  const date = dateOf(value);
  return date === undefined ? '' : `${dayLine(date)}, ${timeLine(date)}`;
}

/** The local time of a moment as "h:mm a" ("6:05 PM"); empty text for a value that is no date. */
export function timeText(value: string | number | Date | null | undefined): string {
  const date = dateOf(value);
  return date === undefined ? '' : timeLine(date);
}

/** The local day of a moment as "EEE, MMM d" ("Sat, Nov 21"); empty text for a value that is no date. */
export function dayText(value: string | number | Date | null | undefined): string {
  const date = dateOf(value);
  return date === undefined ? '' : dayLine(date);
}

function dateOf(value: string | number | Date | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function timeLine(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

const dayLine = (date: Date): string => `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
