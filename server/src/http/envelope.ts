import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDiskFull } from '../db/database.ts';

/** A refusal with its HTTP status; its message goes to the client as the envelope's `error`. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export interface Refusal {
  success: false;
  error: string;
  message: string;
}

/**
 * A refusal the app shows to the driver: it answers 200, because the app reads `error` or
 * `message` only from a successful exchange. Both fields carry the text, as screens differ in
 * which they read.
 */
export function refusal(text: string): Refusal {
  return { success: false, error: text, message: text };
}

// Fastify's own client errors, with texts that name the problem but never echo the input.
const fastifyTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is larger than 64 KiB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The content-type header is not valid.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The content-length does not match the body.',
};

const diskFullRetrySeconds = 60;

/** The one error handler: every failure leaves as the envelope, and server faults say nothing inside. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ApiError) {
    reply.code(error.statusCode).headers(error.headers).send({ success: false, error: error.message });
    return;
  }
  const status = error.statusCode ?? 500;
  if (error.validation) {
    reply.code(400).send({ success: false, error: error.message });
    return;
  }
  if (status >= 400 && status < 500) {
    const text =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.routeOptions.bodyLimit !== undefined
        ? `The body is larger than ${Math.floor(request.routeOptions.bodyLimit / 1024)} KiB.`
        : (fastifyTexts[error.code] ?? 'The request cannot be handled.');
    reply.code(status).send({ success: false, error: text });
    return;
  }
  if (isDiskFull(error)) {
    // Nothing was written, and freeing space is the operator's task: the client may try again.
    request.log.error({ code: error.code }, 'a write failed: the disk is full');
    reply.code(503).header('retry-after', String(diskFullRetrySeconds)).send({ success: false, error: 'The server cannot store anything right now. Please try again in a minute.' });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send({ success: false, error: 'Something went wrong on the server.' });
}

export function notFound(reply: FastifyReply): void {
  reply.code(404).send({ success: false, error: 'There is nothing at this address.' });
}

/**
 * Answers a connection whose request never reached a route (it came too slowly, or cannot be
 * read) straight on its socket, and closes it. Only where no reply has begun there, as Node
 * does: the client would read a broken one.
 */
export function refuseConnection(socket: Socket, status: number, text: string): void {
  const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !started) {
    const body = JSON.stringify({ success: false, error: text });
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}

const clientErrors: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** Errors of the connection before any route: a request too slow or too large, or no HTTP at all. */
export function handleClientError(error: ConnectionError, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = clientErrors[error.code] ?? [400, 'The request cannot be read.'];
  refuseConnection(socket, status, text);
}
