import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ApiError } from './envelope.ts';
import { places } from './schemas.ts';

/** The request's parts by the names validation messages give them. */
const parts = { body: 'body', query: 'querystring', params: 'params' } as const;

/** The path of the first text in `value` that holds U+0000, if any. */
function nulPath(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = nulPath(item, path ? `${path}.${key}` : key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Refuses input with U+0000 anywhere, before any route sees it: PostgreSQL cannot store the
 * character (the insert fails with a 500) and on SQLite it would end up in names and addresses.
 */
export function refuseNulCharacters(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  for (const [part, named] of Object.entries(parts) as [keyof typeof parts, string][]) {
    const path = nulPath(request[part], '');
    if (path !== undefined) {
      const place = places[named]!;
      done(new ApiError(400, `The ${path ? `${place.field} "${path}"` : place.whole} must not contain the character U+0000.`));
      return;
    }
  }
  done();
}
