import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** The key a header carries; `authorization` carries it as a Bearer credential, as scrapers send it. */
function givenKey(request: FastifyRequest, header: string): string | undefined {
  const given = request.headers[header];
  if (typeof given !== 'string') return undefined;
  if (header !== 'authorization') return given;
  return /^Bearer (\S+)$/i.exec(given)?.[1];
}

/** Refuses, in constant time, a request whose headers do not carry the key in one of them. */
export function requireKey(headers: string[], key: string, refusal: string) {
  const expected = digest(key);
  return async (request: FastifyRequest) => {
    let matched = false;
    for (const header of headers) {
      const given = givenKey(request, header);
      if (given !== undefined && timingSafeEqual(digest(given), expected)) matched = true;
    }
    if (!matched) throw new ApiError(403, refusal);
  };
}
