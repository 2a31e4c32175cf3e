import type { LatLng } from '../../platform/position';

/** The order's four coordinates, as numbers or as text that starts with one. */
export interface TripCoordinates {
  readonly restaurant_latitude?: unknown;
  readonly restaurant_longitude?: unknown;
  readonly latitude?: unknown;
  readonly longitude?: unknown;
}

const leadingDecimal = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The decimal number a coordinate's text starts with; NaN when it starts with none. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const match = leadingDecimal.exec(value);
  return match ? Number(match[0]) : Number.NaN;
}

/** The point of two coordinates; fails for one that holds no number, as no map can show it. */
export function coordinatePoint(latitude: unknown, longitude: unknown): LatLng {
  const point = { lat: leadingNumber(latitude), lng: leadingNumber(longitude) };
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) {
    throw new Error('a trip coordinate holds no number');
  }
  return point;
}

export const pickupPoint = (order: TripCoordinates): LatLng =>
  coordinatePoint(order.restaurant_latitude, order.restaurant_longitude);

export const dropOffPoint = (order: TripCoordinates): LatLng => coordinatePoint(order.latitude, order.longitude);

/** The shortest text that reads back as `value`, written out in plain decimals. */
export function decimalText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, rest = '', power] = exponent;
  const shift = Number(power);
  if (shift < 0) return `${sign}0.${'0'.repeat(-shift - 1)}${lead}${rest}`;
  return `${sign}${lead}${rest}${'0'.repeat(shift - rest.length)}`;
}

/** "lat,lng", as the navigation hand-off takes a position. */
export const positionText = (point: LatLng): string => `${decimalText(point.lat)},${decimalText(point.lng)}`;
