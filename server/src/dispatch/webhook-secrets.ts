import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const ivBytes = 12;
const tagBytes = 16;
const prefix = 'v1.';

/**
 * Keeps texts encrypted (AES-256-GCM) under a key derived from the operator key for one purpose,
 * which every server process already shares: a copy of the database alone does not reveal them,
 * and no further setting has to reach every process.
 */
export class SealedTexts {
  private readonly key: Buffer;

  constructor(operatorKey: string, purpose: string) {
    this.key = Buffer.from(hkdfSync('sha256', operatorKey, purpose, 'aes-256-gcm key', 32));
  }

  seal(secret: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return prefix + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /** Undefined when it was sealed under another key (the operator key changed) or is damaged. */
  open(sealed: string): string | undefined {
    if (!sealed.startsWith(prefix)) return undefined;
    const bytes = Buffer.from(sealed.slice(prefix.length), 'base64url');
    if (bytes.length < ivBytes + tagBytes) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, ivBytes));
      decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** Endpoint secrets: they sign, so a hash would not do. */
export class WebhookSecrets extends SealedTexts {
  constructor(operatorKey: string) {
    super(operatorKey, 'webhook endpoint secrets');
  }

  /** A fresh secret: 256 random bits as hex. */
  static generate(): string {
    return randomBytes(32).toString('hex');
  }
}
