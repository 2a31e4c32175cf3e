import { randomBytes } from 'node:crypto';
import { runState } from './state';

export interface ApiReply {
  success?: boolean;
  data?: any;
  message?: string;
  error?: string;
  result?: any;
  token?: string;
}

export interface Driver {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

/** Every secret a test hands to the server or gets from it; the console check looks for them. */
export const usedSecrets = new Set<string>();

export async function api(method: string, path: string, options: { body?: object; token?: string } = {}) {
  const { baseUrl, apiKey } = runState();
  const url = new URL(`${baseUrl}/api/delivery/${path}`);
  if (method === 'GET') url.searchParams.set('provider', 'deliverystaffs');
  const headers: Record<string, string> = { 'x-api-key': apiKey };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify({ ...options.body, provider: 'deliverystaffs' });
  }
  const reply = await fetch(url, { method, headers, body });
  return { status: reply.status, body: (await reply.json()) as ApiReply };
}

let counter = 0;

/** A new driver, registered through the API, with a unique e-mail. */
export async function createDriver(overrides: Partial<Driver> = {}): Promise<Driver> {
  counter += 1;
  const driver: Driver = {
    firstname: 'Dana',
    lastname: 'Rivers',
    email: `driver${Date.now().toString(36)}${counter}${randomBytes(3).toString('hex')}@example.com`,
    password: `pw-${randomBytes(6).toString('hex')}`,
    ...overrides,
  };
  usedSecrets.add(driver.password);
  const { status, body } = await api('POST', 'register', {
    body: { ...driver, c_password: driver.password },
  });
  if (status !== 200 || !body.success) throw new Error(`sign-up failed: ${status} ${JSON.stringify(body)}`);
  return driver;
}

export async function signIn(driver: Driver): Promise<string> {
  const { body } = await api('POST', 'login', { body: { email: driver.email, password: driver.password } });
  if (!body.success) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  usedSecrets.add(body.result.accessToken);
  return body.result.accessToken as string;
}

/** The trip fields the operator sends; positions are numbers in degrees. */
export interface TripFields {
  restaurant_name: string;
  restaurant_address1: string;
  restaurant_address2?: string;
  restaurant_city: string;
  restaurant_state?: string;
  restaurant_zipcode?: string;
  restaurant_latitude: number;
  restaurant_longitude: number;
  firstname: string;
  lastname?: string;
  s_address1: string;
  s_address2?: string;
  s_city: string;
  s_state?: string;
  s_zipcode?: string;
  latitude: number;
  longitude: number;
  delivery_date: string;
  total: number;
  /** What the trip pays its driver and the customer's tip, apart from the total. */
  driver_pay?: number | null;
  tip?: number | null;
  line_items: { itemname: string; amount: number | string; selected_options?: unknown[]; extra_data?: string }[];
  customer_phone?: string;
  restaurant_phone?: string;
  dropoff_instructions?: string;
  pickup_ready_at?: string;
}

export const sampleTrip: TripFields = {
  restaurant_name: 'Hudson Noodle Bar',
  restaurant_address1: '101 Hudson St',
  restaurant_city: 'New York',
  restaurant_state: 'NY',
  restaurant_zipcode: '10013',
  restaurant_latitude: 40.7134,
  restaurant_longitude: -74.0048,
  firstname: 'Lena',
  lastname: 'Ortiz',
  s_address1: '22 Warren St',
  s_address2: 'Apt 4',
  s_city: 'New York',
  s_state: 'NY',
  s_zipcode: '10007',
  latitude: 40.7122,
  longitude: -74.0042,
  delivery_date: '2026-12-24T18:30:00Z',
  total: 24.5,
  line_items: [{ itemname: 'Dan dan noodles', amount: 14.5 }],
};

/** Offers a trip to one driver through the operator's dispatch API; resolves to its order id. */
export async function dispatchOrder(offerTo: string, trip: Partial<TripFields> = {}): Promise<number> {
  return (await dispatchOrderReply(offerTo, trip)).orderid;
}

/** The same, resolving to the whole of the create reply's data (the customer's code, when asked). */
export async function dispatchOrderReply(offerTo: string, trip: Partial<TripFields> & Record<string, unknown> = {}): Promise<{ orderid: number; pin?: string }> {
  const { baseUrl, operatorKey } = runState();
  const reply = await fetch(`${baseUrl}/api/dispatch/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
    body: JSON.stringify({ ...sampleTrip, ...trip, offer_to: offerTo }),
  });
  const body = (await reply.json()) as ApiReply;
  if (reply.status !== 200 || !body.success) throw new Error(`dispatch failed: ${reply.status} ${JSON.stringify(body)}`);
  if (typeof body.data.pin === 'string') usedSecrets.add(body.data.pin);
  return body.data;
}

/** A GET of the operator's dispatch API, answered as raw bytes with their type. */
export async function operatorGet(path: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const { baseUrl, operatorKey } = runState();
  const reply = await fetch(`${baseUrl}${path}`, { headers: { 'x-operator-key': operatorKey } });
  return { status: reply.status, type: reply.headers.get('content-type'), bytes: Buffer.from(await reply.arrayBuffer()) };
}
