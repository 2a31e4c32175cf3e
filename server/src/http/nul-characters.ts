import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ApiError } from './envelope.ts';
import { places } from './schemas.ts';

/** The request's parts by the names validation messages give them. */
const parts = [
  ['body', 'body'],
  ['query', 'querystring'],
  ['params', 'params'],
] as const;

interface Visit {
  value: unknown;
  key: string;
  parent: Visit | undefined;
}

function pathOf(visit: Visit): string {
  const keys: string[] = [];
  for (let at: Visit | undefined = visit; at?.parent !== undefined; at = at.parent) keys.push(at.key);
  return keys.reverse().join('.');
}

/**
 * The path of the first text in `value` that holds U+0000, if any. A walk with a stack of its
 * own, as a body may nest as deep as its size allows, far past the call stack; each step keeps
 * its parent, so the path is built only for the one text found.
 */
function nulPath(value: unknown): string | undefined {
  const pending: Visit[] = [{ value, key: '', parent: undefined }];
  for (let visit = pending.pop(); visit !== undefined; visit = pending.pop()) {
    const item = visit.value;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return pathOf(visit);
    } else if (typeof item === 'object' && item !== null) {
      // Reversed onto the stack, so the first entry is looked at first.
      const entries = Object.entries(item);
      for (let i = entries.length - 1; i >= 0; i -= 1) pending.push({ value: entries[i]![1], key: entries[i]![0], parent: visit });
    }
  }
  return undefined;
}

/**
 * Refuses input with U+0000 anywhere, before any route sees it: PostgreSQL cannot store the
 * character (the insert fails with a 500) and on SQLite it would end up in names and addresses.
 */
export function refuseNulCharacters(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  // The query and the path parts are decoded from the address, which holds the character only
  // escaped (or raw, from an injected request): most requests need no walk of them.
  const inAddress = request.url.includes('%00') || request.url.includes('\u0000');
  for (const [part, named] of parts) {
    // A GET has no body: no walk to set up.
    if ((part !== 'body' && !inAddress) || request[part] == null) continue;
    const path = nulPath(request[part]);
    if (path !== undefined) {
      const place = places[named]!;
      done(new ApiError(400, `The ${path ? `${place.field} "${path}"` : place.whole} must not contain the character U+0000.`));
      return;
    }
  }
  done();
}
