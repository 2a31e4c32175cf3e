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
