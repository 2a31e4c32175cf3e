import { amountValue, groupedInThrees, signOf, wholeUnits } from './plain-decimal';

/**
 * Whole cents of an amount, halves away from zero as the amount is written: 2.345 gives 235,
 * where 2.345 × 100 would give 234.49999… Nothing for a value that is no number.
 */
export function amountCents(value: unknown): number | undefined {
  const amount = amountValue(value);
  if (amount === undefined) return undefined;
  return Math.sign(amount) * wholeUnits(Math.abs(amount), 2);
}

let large: Intl.NumberFormat | undefined;
/** Past what whole cents hold exactly, which no trip's amount reaches. */
const largeAmounts = () => (large ??= new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }));

/** Whole cents as `moneyText` shows the amount. */
export function centsText(cents: number): string {
  const whole = Math.round(Math.abs(cents));
  if (whole > Number.MAX_SAFE_INTEGER) return largeAmounts().format(cents / 100);
  const digits = String(whole).padStart(3, '0');
  return `${signOf(cents)}$${groupedInThrees(digits.slice(0, -2))}.${digits.slice(-2)}`;
}

/**
 * An amount of money as "$25.50", always two decimals, thousands grouped: "$1,234.50". "$" alone
 * for a value that is no number, so a screen shows no made-up amount.
 */
export function moneyText(value: unknown): string {
  const cents = amountCents(value);
  return cents === undefined ? '$' : centsText(cents);
}

/** The sum of the amounts, each taken to the cent first, as `moneyText` shows it; no number counts as nothing. */
export function moneySum(values: readonly unknown[]): string {
  return centsText(values.reduce<number>((sum, value) => sum + (amountCents(value) ?? 0), 0));
}
