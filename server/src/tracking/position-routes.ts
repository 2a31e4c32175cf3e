/*
 * Takes one position per POST from a signed-in driver and passes it on to be stored. The body
 * schema bounds types and ranges first, then the handler parses the recorded time and holds it
 * against the server's clock. The reply waits for the writer's promise, so success is sent only
 * after the batch holding the position is committed.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../account/auth.ts';
import { ApiError } from '../http/envelope.ts';
import { bodySchema, string } from '../http/schemas.ts';
import { parseInstant } from '../orders/instant.ts';
import type { PositionWriter } from './position-writer.ts';

export interface PositionOptions {
  writer: PositionWriter;
  now: () => number;
}

type PositionBody = {
  orderid: number;
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  recorded_at: string;
};

/**
 * Minimum and maximum bind numbers alone in JSON Schema, so null passes whatever the range.
 */
const orNull = (range: Record<string, number>) => ({ type: ['number', 'null'], ...range });

const positionBody = bodySchema(
  {
    orderid: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: orNull({ minimum: 0, maximum: 1_000_000 }),
    heading: orNull({ minimum: 0, maximum: 360 }),
    speed: orNull({ minimum: 0, maximum: 1000 }),
    recorded_at: string(40, 1),
  },
  ['orderid', 'latitude', 'longitude', 'recorded_at'],
);

/** A phone's clock may run a little ahead; one far ahead would hold the driver's last place for good. */
const clockSkewMs = 5 * 60_000;

export const noTripInProgress = 'You have no trip in progress with this number.';

/** The phone's position, sent while its driver holds a trip in progress. */
export async function positionRoutes(api: FastifyInstance, { writer, now }: PositionOptions): Promise<void> {
  api.post<{ Body: PositionBody }>('/location', { schema: { body: positionBody } }, async (request) => {
    const { driverId } = signedIn(request);
    const body = request.body;
    const at = now();
    const recordedAt = parseInstant(body.recorded_at, { offsets: true });
    // With the server at 12:00:00, 12:05:00.000 still passes and one millisecond more is refused.
    // Old times pass too: they join the trail without replacing a newer last position.
    if (recordedAt === undefined || recordedAt > at + clockSkewMs) {
      throw new ApiError(400, 'The field "recorded_at" must be the time of the position, an ISO-8601 date and time such as 2026-12-08T18:30:00.000Z, not in the future.');
    }
    const position = { latitude: body.latitude, longitude: body.longitude, accuracy: body.accuracy ?? null, heading: body.heading ?? null, speed: body.speed ?? null, recorded_at: recordedAt };
    // False alone becomes the 409; a batch that fails to write rejects, and that error goes
    // through as itself.
    if (!(await writer.record({ driverId, orderId: body.orderid, position, at }))) throw new ApiError(409, noTripInProgress);
    return { success: true };
  });
}
