/** Where a scheduled trip stands, in the few words its card shows. */
export interface TripStatus {
  readonly label: string;
  /** Delivered or canceled: nothing is left to do with it. */
  readonly finished: boolean;
}

const STATUSES: Readonly<Record<string, TripStatus>> = {
  A: { label: 'Accepted', finished: false },
  P: { label: 'To pickup', finished: false },
  S: { label: 'Picked up', finished: false },
  O: { label: 'To drop-off', finished: false },
  C: { label: 'Delivered', finished: true },
  R: { label: 'Canceled', finished: true },
};

/** The status of a listed trip, from its delivery status code; nothing for a code the list does not hold. */
export function tripStatus(code: unknown): TripStatus | undefined {
  return typeof code === 'string' && Object.hasOwn(STATUSES, code) ? STATUSES[code] : undefined;
}
