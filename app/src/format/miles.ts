import { plainDecimal } from './plain-decimal';

/** "3.5 mi", written as a plain decimal; empty text when there is no distance. */
export function milesText(miles: number | undefined): string {
  const text = plainDecimal(miles);
  return text === '' ? '' : `${text} mi`;
}
