import { MaskitoOptions, maskitoTransform } from '@maskito/core';

/** United States numbers as "(201) 555-0147". */
export const PHONE_MASK: MaskitoOptions = {
  mask: ['(', /\d/, /\d/, /\d/, ')', ' ', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/],
};

/** The digits 0 to 9 of a text, in their order; everything else is dropped. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * A stored phone number as the field shows it: in the mask's layout when that keeps every digit,
 * otherwise as it came, so that no digit is lost (a number arriving as a number becomes its text).
 */
export function phoneFieldText(phone: string | number | null | undefined): string {
  if (phone === null || phone === undefined) return '';
  const text = String(phone);
  const masked = maskitoTransform(text, PHONE_MASK);
  return phoneDigits(masked) === phoneDigits(text) ? masked : text;
}
