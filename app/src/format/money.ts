import { amountValue } from './plain-decimal';

// Fixed to en-US: "$1,234.50" whatever the device's language.
const DOLLARS = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Whole cents of an amount, halves away from zero as the amount is written: 2.345 gives 235,
 * where 2.345 × 100 would give 234.49999… Nothing for a value that is no number.
 */
export function amountCents(value: unknown): number | undefined {
  const amount = amountValue(value);
  if (amount === undefined) return undefined;
  const magnitude = Math.abs(amount);
  const shifted = /e/i.test(String(magnitude)) ? magnitude * 100 : Number(`${magnitude}e2`);
  return Math.sign(amount) * Math.round(shifted);
}

/** Whole cents as `moneyText` shows the amount. */
export const centsText = (cents: number): string => DOLLARS.format(cents / 100);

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
