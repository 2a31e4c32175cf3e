import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/** A 256-bit random token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A 6-digit one-time code. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed by the reset token, so the stored hashes of codes cannot be searched without it. */
export function hashCode(resetToken: string, code: string): string {
  return createHmac('sha256', resetToken).update(code).digest('hex');
}
