import { EnvironmentInjector, inject, InjectionToken } from '@angular/core';
import type { DatePickerPlugin } from '@capacitor-community/date-picker';
import { isNativePlatform } from './native-platform';

export interface DayRequest {
  /** The day the picker opens at. */
  readonly date: Date;
  /** No day after this one can be picked. There is no earliest day. */
  readonly max: Date;
}

/** Picks one day, in date mode only (no time part). */
export interface DatePicker {
  /**
   * Resolves with the start of the picked day in the device's time zone. Rejects when the driver
   * dismisses the picker without picking, or when the picker fails.
   */
  pickDay(request: DayRequest): Promise<Date>;
}

/** A browser build shows the framework's calendar in a dialog; a native build the platform's own picker. */
export const DATE_PICKER = new InjectionToken<DatePicker>('DatePicker', {
  providedIn: 'root',
  factory: (): DatePicker => (isNativePlatform() ? new NativeDatePicker() : new WebDatePicker(inject(EnvironmentInjector))),
});

const two = (value: number) => String(value).padStart(2, '0');

/** "2026-12-09": the local calendar day of a moment. */
export function localDayText(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** "2026-12-09T18:05:00": a moment in local time without a zone. */
export function localMomentText(moment: Date): string {
  return `${localDayText(moment)}T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/**
 * Local midnight of the calendar day a picker reply begins with ("2026-12-09…"); nothing for a
 * reply that is no day. Any time part is dropped: pickers keep the time of day they opened with.
 */
export function startOfPickedDay(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, day);
  start.setFullYear(year);
  const real = start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === day;
  return real ? start : undefined;
}

export class NoDayPicked extends Error {
  constructor() {
    super('No day picked');
    this.name = 'NoDayPicked';
  }
}

// Both platforms read and write dates in this form, in the device's zone.
const NATIVE_FORMAT = "yyyy-MM-dd'T'HH:mm:ss";

type NativePlugin = Pick<DatePickerPlugin, 'present'>;

// Loaded on first use, so the browser build never carries the plugin.
const loadPlugin = (): Promise<NativePlugin> => import('@capacitor-community/date-picker').then((m) => m.DatePicker);

/** The platform's picker through its Capacitor plugin; on Android in the dark Holo theme. */
export class NativeDatePicker implements DatePicker {
  constructor(private readonly plugin: () => Promise<NativePlugin> = loadPlugin) {}

  async pickDay({ date, max }: DayRequest): Promise<Date> {
    const { value } = await (await this.plugin()).present({
      mode: 'date',
      format: NATIVE_FORMAT,
      // Android reads the given dates in this zone (UTC unless told); iOS uses it for the picker.
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      date: localMomentText(date),
      max: localMomentText(max),
      // Android: Theme.Holo.Dialog. iOS treats any theme other than "dark" as light.
      theme: 'legacyDark',
    });
    // A cancelled picker answers with no value.
    const day = startOfPickedDay(value);
    if (!day) throw new NoDayPicked();
    return day;
  }
}

/** The framework's calendar in a dialog. */
export class WebDatePicker implements DatePicker {
  constructor(private readonly injector: EnvironmentInjector) {}

  async pickDay(request: DayRequest): Promise<Date> {
    const { openDatePickerDialog } = await import('./date-picker-dialog');
    const day = startOfPickedDay(await openDatePickerDialog(this.injector, request));
    if (!day) throw new NoDayPicked();
    return day;
  }
}
