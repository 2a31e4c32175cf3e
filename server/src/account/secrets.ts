import { createHmac, hash, randomBytes, randomInt } from 'node:crypto';

/** A 256-bit random token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of a token. */
export function hashToken(token: string): string {
  // One call, no Hash object: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}

/** A 6-digit one-time code. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed by the reset token, so the stored hashes of codes cannot be searched without it. */
export function hashCode(resetToken: string, code: string): string {
  return createHmac('sha256', resetToken).update(code).digest('hex');
}
