import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { ENV_VARIABLES } from '../../core/env-variables';
import { DEVICE_TIME_ZONE, nextLocalMidnight } from '../../platform/time-zone';
import { HttpErrorResponse } from '@angular/common/http';
import { handleError, noReply } from '../http-service/api-error-text';
import { ApiReply } from '../../core/api-reply';
import { extractData } from '../http-service/extract-data';
import { HttpReply, HttpService } from '../http-service/http-service';
import { PROVIDER, requestBody, tokenHeaders } from '../http-service/request-conventions';
import { Coordinate, DeliveryStep, Order } from '../../core/order';
import { getDistance } from './distance';
import { askForOffers } from './offers-request';
import { ServerClock } from './server-clock';

export type OrderNumber = number | string;

/** Where the device was at a tap: degrees, and metres of accuracy when known. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
}

/** What "Trip Finished" brings besides its status: the customer's code, the photo's id, the device's position. */
export interface StepProof extends Partial<DevicePosition> {
  readonly pin?: string;
  readonly photo_id?: string;
}

/** When and where a photo was taken, by the device's clock. */
export interface PhotoTaken extends Partial<DevicePosition> {
  readonly taken_at: string;
}

/** A trip the backend took as accepted, or moved on by a delivery step. */
export interface TripMove {
  readonly orderid: string;
  readonly step: 'accept' | DeliveryStep;
}

/** What a status step carries beside its code; a finish carries its proof too. */
export interface StepFields extends StepProof {
  /** Made on the phone, so that a step sent again is taken once. */
  step_id?: string;
  /** The phone's time at the tap. */
  occurred_at?: string;
}

/** A refusal that came without its reason. */
export const STEP_REFUSED_TEXT = 'The server refused this step.';
export const PHOTO_NOT_SENT_TEXT = 'The photo could not be sent. Please try again.';

/**
 * `unsent`: no reply, for want of a network, or a signed-out token (the step waits for the
 * driver's next sign-in). `failed`: the backend could not take it now (busy or failing).
 */
export type StepOutcome = { kind: 'taken' } | { kind: 'refused'; text: string } | { kind: 'unsent' } | { kind: 'failed'; text: string };

/** As a step's, with the name the backend gave the photo when it took it. */
export type PhotoOutcome = { kind: 'taken'; photoId: string } | Exclude<StepOutcome, { kind: 'taken' }>;

function outcomeOf(failure: unknown): Exclude<StepOutcome, { kind: 'taken' }> {
  if (!(failure instanceof HttpErrorResponse) || noReply(failure) || failure.status === 401) return { kind: 'unsent' };
  if (failure.status >= 500 || failure.status === 408 || failure.status === 429) return { kind: 'failed', text: handleError(failure) };
  return { kind: 'refused', text: refusalText(failure) };
}

function replyReason(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { error, message } = body as ApiReply;
  const text = [error, message].find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof text === 'string' ? text.trim() : undefined;
}

/** The backend's own words for a refusal, without the status line. */
function refusalText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse && typeof failure.error === 'string') {
    try {
      const reason = replyReason(JSON.parse(failure.error));
      if (reason !== undefined) return reason;
    } catch {
      // Not JSON: the full line below.
    }
  }
  return handleError(failure);
}

/**
 * The trips on the backend: offers, lists, details, accept and reject, status steps. Every call
 * sends the given access token and fails with an `ApiErrorText` when the exchange fails; a reply
 * with `success` false is delivered like any other.
 */
@Injectable({ providedIn: 'root' })
export class OrdersDataProvider {
  private readonly http = inject(HttpService);
  private readonly env = inject(ENV_VARIABLES);
  private readonly timeZone = inject(DEVICE_TIME_ZONE);
  private readonly clock = inject(ServerClock);
  private readonly moves = new Subject<TripMove>();

  /** Each accept and delivery step the backend took, as its reply came. */
  readonly tripMoves = this.moves.asObservable();

  getOrders(accessToken: string | undefined): Promise<ApiReply<Order[]>> {
    return this.readOrders(askForOffers(this.http, this.env, accessToken));
  }

  /** The reply of offers asked for with `askForOffers`, read as `getOrders` reads its own. */
  readOrders(sent: Promise<HttpReply>): Promise<ApiReply<Order[]>> {
    return this.read(sent);
  }

  /** Codes joined by commas in the order given; both values go into the address as they are. */
  getOrdersByStatus(accessToken: string | undefined, statusCodes: readonly string[], date: string): Promise<ApiReply<Order[]>> {
    return this.get(`orders/orderslist?status=${statusCodes.join(',')}&delivery_date=${date}${this.dayEnd(date)}&provider=${PROVIDER}`, accessToken);
  }

  getOrdersHistory(accessToken: string | undefined, date: string): Promise<ApiReply<Order[]>> {
    return this.get(`orders/history?provider=${PROVIDER}&delivery_date=${date}${this.dayEnd(date)}`, accessToken);
  }

  getOrderDetail(orderNumber: OrderNumber, accessToken: string | undefined): Promise<ApiReply<Order>> {
    return this.withSegment(orderNumber, (id) => this.get(`orders/${id}?provider=${PROVIDER}`, accessToken));
  }

  acceptOrder(orderNumber: OrderNumber, accessToken: string | undefined): Promise<ApiReply> {
    return this.noteMove(orderNumber, 'accept', this.withSegment(orderNumber, (id) => this.get(`orders/accept/${id}?provider=${PROVIDER}`, accessToken)));
  }

  rejectOrder(orderNumber: OrderNumber, accessToken: string | undefined): Promise<ApiReply> {
    return this.withSegment(orderNumber, (id) => this.get(`orders/reject/${id}?provider=${PROVIDER}`, accessToken));
  }

  /** Sent without the busy overlay. */
  updateOrder(orderNumber: OrderNumber, accessToken: string | undefined, status: DeliveryStep, fields: StepFields = {}): Promise<ApiReply> {
    return this.noteMove(
      orderNumber,
      status,
      this.withSegment(orderNumber, (id) => this.decode(this.patchStep(id, accessToken, status, fields))),
    );
  }

  private noteMove<T extends ApiReply>(orderNumber: OrderNumber, step: TripMove['step'], sent: Promise<T>): Promise<T> {
    return sent.then((reply) => {
      if (reply?.success) this.moves.next({ orderid: String(orderNumber), step });
      return reply;
    });
  }

  /**
   * A status step, told apart by what became of it: taken, refused with the backend's reason, or
   * not sent for want of a network or of a working backend, to be sent again later.
   */
  sendStep(orderNumber: OrderNumber, accessToken: string | undefined, status: DeliveryStep, fields: StepFields): Promise<StepOutcome> {
    const segment = pathSegment(orderNumber);
    if (segment === undefined) return Promise.resolve({ kind: 'refused', text: `Invalid order number: ${String(orderNumber)}` });
    return this.patchStep(segment, accessToken, status, fields).then(
      (reply) => {
        let body: ApiReply;
        try {
          body = extractData<ApiReply>(reply);
        } catch {
          // Not the backend's JSON: a captive portal's page, say, which is no network either.
          return { kind: 'unsent' };
        }
        if (!body.success) return { kind: 'refused', text: replyReason(body) ?? STEP_REFUSED_TEXT };
        // A step sent from the queue moves the trip on as one sent at the tap does.
        this.moves.next({ orderid: String(orderNumber), step: status });
        return { kind: 'taken' };
      },
      (failure: unknown): StepOutcome => outcomeOf(failure),
    );
  }

  /** The photo itself as the body; the reply's `data.photo_id` names it in the finish. */
  uploadPhoto(orderNumber: OrderNumber, accessToken: string | undefined, photo: Blob, taken: PhotoTaken): Promise<ApiReply<{ photo_id?: string }>> {
    return this.withSegment(orderNumber, (id) => this.decode(this.postPhoto(id, accessToken, photo, taken)));
  }

  /** The photo of a finish that waited on the phone, told apart as a status step is. */
  sendPhoto(orderNumber: OrderNumber, accessToken: string | undefined, photo: Blob, taken: PhotoTaken): Promise<PhotoOutcome> {
    const segment = pathSegment(orderNumber);
    if (segment === undefined) return Promise.resolve({ kind: 'refused', text: `Invalid order number: ${String(orderNumber)}` });
    return this.postPhoto(segment, accessToken, photo, taken).then(
      (reply): PhotoOutcome => {
        let body: ApiReply<{ photo_id?: unknown }>;
        try {
          body = extractData<ApiReply<{ photo_id?: unknown }>>(reply);
        } catch {
          return { kind: 'unsent' };
        }
        if (!body.success) return { kind: 'refused', text: replyReason(body) ?? PHOTO_NOT_SENT_TEXT };
        const photoId = body.data?.photo_id;
        // Taken without a name: nothing to refuse, so it is tried again.
        return typeof photoId === 'string' && photoId !== '' ? { kind: 'taken', photoId } : { kind: 'failed', text: PHOTO_NOT_SENT_TEXT };
      },
      (failure: unknown): PhotoOutcome => outcomeOf(failure),
    );
  }

  private postPhoto(segment: string, accessToken: string | undefined, photo: Blob, taken: PhotoTaken): Promise<HttpReply> {
    const query = Object.entries({ taken_at: taken.taken_at, latitude: taken.latitude, longitude: taken.longitude, accuracy: taken.accuracy })
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([name, value]) => `&${name}=${encodeURIComponent(String(value))}`)
      .join('');
    return this.http.post(this.url(`orders/${segment}/photo?provider=${PROVIDER}${query}`), photo, {
      headers: { ...tokenHeaders(this.env, accessToken), 'content-type': photo.type || 'image/jpeg' },
    });
  }

  /** Miles between two positions, to two decimals; nothing when a coordinate is missing or no number. */
  getDistance(lat1?: Coordinate, lon1?: Coordinate, lat2?: Coordinate, lon2?: Coordinate): number | undefined {
    return getDistance(lat1, lon1, lat2, lon2);
  }

  /**
   * A day that starts at `date` ends at the next local midnight, which the backend cannot know:
   * without it, a day on which the clocks change would be taken as 24 hours.
   */
  private dayEnd(date: string): string {
    const start = new Date(date);
    if (date === '' || Number.isNaN(start.getTime())) return '';
    return `&delivery_date_end=${nextLocalMidnight(start, this.timeZone()).toISOString()}`;
  }

  private patchStep(segment: string, accessToken: string | undefined, status: DeliveryStep, fields: StepFields): Promise<HttpReply> {
    return this.http.patch(this.url(`orders/status/${segment}`), requestBody({ status, ...fields }), {
      headers: tokenHeaders(this.env, accessToken),
    });
  }

  private get<T extends ApiReply<unknown>>(path: string, accessToken: string | undefined): Promise<T> {
    return this.read<T>(this.http.get(this.url(path), { headers: tokenHeaders(this.env, accessToken) }));
  }

  private read<T extends ApiReply<unknown>>(sent: Promise<HttpReply>): Promise<T> {
    return this.decode<T>(sent).then((reply) => {
      this.clock.note(reply?.server_time);
      return reply;
    });
  }

  private decode<T extends ApiReply<unknown>>(sent: Promise<HttpReply>): Promise<T> {
    return sent.then((reply) => extractData<T>(reply)).catch((failure: unknown) => Promise.reject(handleError(failure)));
  }

  /** Refuses, before anything is sent, an order number that cannot stand as one path segment. */
  private withSegment<T>(orderNumber: OrderNumber, send: (segment: string) => Promise<T>): Promise<T> {
    const segment = pathSegment(orderNumber);
    return segment === undefined ? Promise.reject(`Invalid order number: ${String(orderNumber)}`) : send(segment);
  }

  private url(path: string): string {
    return `${this.env.apiEndPoint}${path}`;
  }
}

/**
 * The order number as one encoded path segment, so that no number can change the path. An empty
 * number and the dot segments, which the address parser resolves however they are encoded, have none.
 */
export function pathSegment(orderNumber: OrderNumber): string | undefined {
  const text = String(orderNumber);
  if (text === '' || text === '.' || text === '..') return undefined;
  return encodeURIComponent(text);
}
