import { DatePickerOptions } from '@capacitor-community/date-picker';
import { NativeDatePicker, NoDayPicked, startOfPickedDay } from './date-picker';

describe('startOfPickedDay', () => {
  it.each<[string, unknown, [number, number, number] | undefined]>([
    ['a day', '2026-12-09', [2026, 11, 9]],
    ['a day with the time the picker kept', '2026-12-09T23:41:05', [2026, 11, 9]],
    ['a day with milliseconds and a zone', '2026-12-09T18:30:00.000+0530', [2026, 11, 9]],
    ['the first of January', '2027-01-01T00:00:00', [2027, 0, 1]],
    ['a leap day', '2028-02-29', [2028, 1, 29]],
    ['no leap day', '2027-02-29', undefined],
    ['month 13', '2026-13-01', undefined],
    ['day 0', '2026-12-00', undefined],
    ['a cancelled picker', null, undefined],
    ['no value', undefined, undefined],
    ['empty text', '', undefined],
    ['another form', '12/09/2026', undefined],
  ])('%s: %j', (_name, reply, expected) => {
    const day = startOfPickedDay(reply);
    if (expected === undefined) {
      expect(day).toBeUndefined();
      return;
    }
    expect(day).toEqual(new Date(...expected));
    // Local midnight, whatever the zone the test runs in.
    expect([day!.getHours(), day!.getMinutes(), day!.getSeconds(), day!.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });
});

describe('NativeDatePicker', () => {
  const opened = new Date(2026, 11, 23, 18, 5, 7, 450);

  function pickerAnswering(answer: () => Promise<{ value: string }>) {
    const present = vi.fn<(options: DatePickerOptions) => Promise<{ value: string }>>(answer);
    return { present, picker: new NativeDatePicker(async () => ({ present })) };
  }

  it('asks for a day only, opening at the given moment and no later than the latest, in the dark Holo theme', async () => {
    const { present, picker } = pickerAnswering(async () => ({ value: '2026-12-09T18:05:07' }));
    await picker.pickDay({ date: opened, max: opened });
    expect(present).toHaveBeenCalledTimes(1);
    const options = present.mock.calls[0][0];
    expect(options).toEqual({
      mode: 'date',
      format: "yyyy-MM-dd'T'HH:mm:ss",
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      date: '2026-12-23T18:05:07',
      max: '2026-12-23T18:05:07',
      theme: 'legacyDark',
    });
    expect(options).not.toHaveProperty('min');
  });

  it('delivers local midnight of the picked day, not the time of day the picker kept', async () => {
    const { picker } = pickerAnswering(async () => ({ value: '2026-12-09T18:05:07' }));
    expect(await picker.pickDay({ date: opened, max: opened })).toEqual(new Date(2026, 11, 9));
  });

  it.each<[string, () => Promise<{ value: string }>]>([
    ['cancelled, with no value', async () => ({ value: null as unknown as string })],
    ['cancelled, with an empty answer', async () => ({}) as { value: string }],
    ['failing', () => Promise.reject(new Error('Unable to access viewController!'))],
  ])('fails when the picker is %s', async (_name, answer) => {
    const { picker } = pickerAnswering(answer);
    await expect(picker.pickDay({ date: opened, max: opened })).rejects.toBeInstanceOf(Error);
  });

  it('reports a dismissal as no day picked', async () => {
    const { picker } = pickerAnswering(async () => ({ value: null as unknown as string }));
    await expect(picker.pickDay({ date: opened, max: opened })).rejects.toBeInstanceOf(NoDayPicked);
  });
});
