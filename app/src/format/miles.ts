/** "3.5 mi"; empty text when there is no distance. Numbers print without trailing zeros. */
export function milesText(miles: number | undefined): string {
  return miles === undefined || !Number.isFinite(miles) ? '' : `${miles} mi`;
}
