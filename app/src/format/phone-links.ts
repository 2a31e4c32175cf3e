/**
 * A phone number as the address of a `tel:` or `sms:` link: `+` and 8 to 15 digits, with any
 * blanks, dashes, dots and brackets of a written number left out. Empty text for anything else,
 * so a stray character never reaches the dialer.
 */
export function phoneAddress(phone: string | null | undefined): string {
  if (typeof phone !== 'string') return '';
  const compact = phone.replace(/[\s().-]/g, '');
  return /^\+?\d{8,15}$/.test(compact) ? compact : '';
}

export const callLink = (phone: string | null | undefined): string => linkTo('tel', phone);
export const textLink = (phone: string | null | undefined): string => linkTo('sms', phone);

function linkTo(scheme: 'tel' | 'sms', phone: string | null | undefined): string {
  const address = phoneAddress(phone);
  return address === '' ? '' : `${scheme}:${address}`;
}
