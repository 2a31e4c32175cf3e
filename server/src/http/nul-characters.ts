import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ApiError } from './envelope.ts';

const places = { body: 'field', query: 'query parameter', params: 'path part' } as const;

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
  for (const part of ['body', 'query', 'params'] as const) {
    const path = nulPath(request[part], '');
    if (path !== undefined) {
      done(new ApiError(400, path ? `The ${places[part]} "${path}" must not contain the character U+0000.` : `The ${part} must not contain the character U+0000.`));
      return;
    }
  }
  done();
}
