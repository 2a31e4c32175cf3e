import { dateText, timeText } from './date-text';

/**
 * "Ready 6:05 PM": when the food is ready, by its time alone on the delivery's own local day (the
 * card shows that day already), with its day otherwise. Empty text when no time is set.
 */
export function pickupReadyText(readyAt: string | null | undefined, deliveryDate: string | null | undefined): string {
  const time = timeText(readyAt);
  if (time === '') return '';
  const sameDay = !!deliveryDate && new Date(readyAt ?? '').toDateString() === new Date(deliveryDate).toDateString();
  return `Ready ${sameDay ? time : dateText(readyAt)}`;
}
