import { firstDayOfWeek } from './week-start';

describe('firstDayOfWeek', () => {
  it.each<[string | undefined, number]>([
    ['en-US', 0],
    ['de-DE', 1],
    ['en-GB', 1],
    ['ar-EG', 6],
    ['not a language tag!', 1],
    [undefined, 1],
  ])('starts the week of %j on weekday %i', (language, day) => {
    expect(firstDayOfWeek(language)).toBe(day);
  });

  it.each<[string, (proto: Record<string, unknown>) => void, number]>([
    ['only the older property', (proto) => Object.defineProperty(proto, 'weekInfo', { configurable: true, get: () => ({ firstDay: 7 }) }), 0],
    ['neither form', () => {}, 1],
    ['a day out of range', (proto) => Object.defineProperty(proto, 'weekInfo', { configurable: true, get: () => ({ firstDay: 9 }) }), 1],
  ])('reads the engine that has %s', (_name, give, day) => {
    const proto = Intl.Locale.prototype as unknown as Record<string, unknown>;
    const saved = ['getWeekInfo', 'weekInfo'].map((key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const);
    try {
      for (const [key] of saved) delete proto[key];
      give(proto);
      expect(firstDayOfWeek('en-US')).toBe(day);
    } finally {
      for (const [key, descriptor] of saved) {
        delete proto[key];
        if (descriptor) Object.defineProperty(proto, key, descriptor);
      }
    }
  });
});
