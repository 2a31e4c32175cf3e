import { HttpErrorResponse } from '@angular/common/http';
import { ApiErrorText } from '../../core/api-reply';

/** Angular reports a reply that came without a status text under this placeholder. */
const MISSING_STATUS_TEXT = 'Unknown Error';
const EXCERPT_LENGTH = 120;
/** Status 0: no reply arrived at all, and the browser's own words for it ("Failed to fetch") help nobody. */
export const UNREACHABLE: ApiErrorText = 'Cannot reach the server. Check the connection and try again.';

/**
 * Turns any failure of a backend call into one line of text.
 * An error reply gives "{status} - {status text} {detail}", the detail being the body's `error`,
 * else its `message`, else the body's compact JSON text. No reply at all gives `UNREACHABLE`;
 * anything else gives its message.
 */
export function handleError(failure: unknown): ApiErrorText {
  if (failure instanceof HttpErrorResponse) return noReply(failure) ? UNREACHABLE : replyText(failure);
  return messageOf(failure) ?? String(failure);
}

/**
 * Status 0 is the browser's own "no reply". The offline shell's worker answers a fetch that never
 * got through with an empty 504 instead; a real gateway's 504 carries a page.
 */
export function noReply(reply: HttpErrorResponse): boolean {
  return reply.status === 0 || (reply.status === 504 && (reply.error === '' || reply.error == null));
}

function replyText(reply: HttpErrorResponse): ApiErrorText {
  const statusText = reply.statusText === MISSING_STATUS_TEXT ? '' : reply.statusText;
  const head = `${reply.status} - ${statusText}`;
  const bodyText = typeof reply.error === 'string' ? reply.error : '';
  let body: unknown;
  try {
    body = bodyText === '' ? null : JSON.parse(bodyText);
  } catch {
    // Not JSON (a proxy's HTML page, say): show where it came from and the start of it.
    const excerpt = oneLine(bodyText);
    return excerpt === '' ? head : `${head} ${excerpt}`;
  }
  return `${head} ${detailOf(body || '')}`;
}

function detailOf(body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (error) return asText(error);
    if (message) return asText(message);
  }
  return JSON.stringify(body);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function messageOf(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const message = (value as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > EXCERPT_LENGTH ? `${flat.slice(0, EXCERPT_LENGTH)}…` : flat;
}
