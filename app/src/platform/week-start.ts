import { InjectionToken } from '@angular/core';

/** A weekday as `Date.prototype.getDay` numbers it: 0 Sunday to 6 Saturday. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

const MONDAY: Weekday = 1;

interface WeekInfo {
  /** 1 Monday to 7 Sunday. */
  firstDay?: number;
}
type LocaleWithWeek = Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };

/**
 * The day the week starts on in `language`'s region: Sunday in the United States, Monday in most
 * of Europe. Monday where the engine cannot tell (Firefox has neither form of the week data).
 */
export function firstDayOfWeek(language: string | undefined): Weekday {
  if (!language) return MONDAY;
  try {
    const locale = new Intl.Locale(language) as LocaleWithWeek;
    // Older engines carry the data as a property, newer ones by the method.
    const info = typeof locale.getWeekInfo === 'function' ? locale.getWeekInfo() : locale.weekInfo;
    const day = info?.firstDay;
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) return MONDAY;
    return (day % 7) as Weekday;
  } catch {
    return MONDAY;
  }
}

/** The first day of the week in the device's locale, read anew on every call. */
export const FIRST_DAY_OF_WEEK = new InjectionToken<() => Weekday>('FirstDayOfWeek', {
  providedIn: 'root',
  factory: () => () => firstDayOfWeek(globalThis.navigator?.language),
});
