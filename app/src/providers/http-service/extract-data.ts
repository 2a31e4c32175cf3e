import { HttpReply } from './http-service';

/**
 * The reply body parsed as JSON, or an empty record when that gives an empty value
 * (null, false, 0, ""). A body that is not JSON throws the parser's error.
 */
export function extractData<T extends object = Record<string, unknown>>(reply: HttpReply): T {
  const parsed: unknown = JSON.parse(reply.body ?? '');
  return (parsed || {}) as T;
}
