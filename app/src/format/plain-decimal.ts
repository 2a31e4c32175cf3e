// Written out rather than through Intl: its first formatter costs a phone a tenth of a second at
// start, and "," and "." stay fixed to en-US whatever the device's language.

const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A finite number from a number or decimal numeric text; nothing for anything else. */
export function amountValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !NUMERIC_TEXT.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * At least one integer digit, the integer part grouped in threes, at most three decimals and no
 * trailing zeros: 1250 gives "1,250", 2.3456 gives "2.346". Empty text for a value that is no number.
 */
export function plainDecimal(value: unknown): string {
  const amount = amountValue(value);
  if (amount === undefined) return '';
  const thousandths = wholeUnits(Math.abs(amount), 3);
  if (thousandths > Number.MAX_SAFE_INTEGER) return largeNumbers().format(amount);
  const digits = String(thousandths).padStart(4, '0');
  const decimals = digits.slice(-3).replace(/0+$/, '');
  return `${signOf(amount)}${groupedInThrees(digits.slice(0, -3))}${decimals === '' ? '' : `.${decimals}`}`;
}

let large: Intl.NumberFormat | undefined;
/** Past what whole thousandths hold exactly, which no distance or amount of a trip reaches. */
const largeNumbers = () => (large ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }));

/**
 * A magnitude in whole units of 10^-places, halves away from zero as it is written: 2.345 at two
 * places gives 235, where 2.345 × 100 would give 234.49999…, and 1.0005 at three gives 1001, as Intl rounds.
 */
export function wholeUnits(magnitude: number, places: number): number {
  const written = String(magnitude);
  return Math.round(/e/i.test(written) ? magnitude * 10 ** places : Number(`${written}e${places}`));
}

/** "-" for a negative number, minus zero included, as Intl writes it. */
export function signOf(value: number): string {
  return value < 0 || Object.is(value, -0) ? '-' : '';
}

/** Whole digits grouped in threes by ",": "1234567" gives "1,234,567". */
export function groupedInThrees(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}
