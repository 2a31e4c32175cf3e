const keyName = 'operatorKey';

export const storedKey = (): string | null => sessionStorage.getItem(keyName);
export const storeKey = (key: string): void => sessionStorage.setItem(keyName, key);
export const forgetKey = (): void => sessionStorage.removeItem(keyName);

export class Refused extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** A call under /api/dispatch/ with the operator key in its header; a refusal throws with the server's text. */
export async function call<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/api/dispatch/${path}`, {
      method,
      headers: { 'x-operator-key': storedKey() ?? '', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new Refused(0, 'Cannot reach the server.');
  }
  const reply = (await response.json().catch(() => ({}))) as { success?: boolean; error?: string };
  if (!response.ok || reply.success !== true) throw new Refused(response.status, reply.error ?? `The server answered ${response.status}.`);
  return reply as T;
}
