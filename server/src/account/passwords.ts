import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashQueue } from './hash-queue.ts';

const r = 8;
const p = 1;
const keyLength = 32;

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number): Promise<Buffer> {
  const N = 2 ** cost;
  // scrypt needs about 128·N·r bytes; Node's 32 MiB default is below OWASP's N=2^17.
  const options: ScryptOptions = { N, r: blockSize, p: parallel, maxmem: 2 * 128 * N * blockSize };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one verification, so an unknown e-mail answers as slowly as a known one. */
  waste(password: string): Promise<void>;
}

/**
 * scrypt with r=8, p=1 and N=2^cost; the stored form carries its parameters so the cost can
 * change later. Every derivation takes its turn in the queue, which may refuse with 429.
 */
export function passwordHasher(cost: number, queue: HashQueue = new HashQueue()): PasswordHasher {
  let decoy: Promise<string> | undefined;
  const hasher: PasswordHasher = {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await queue.run('hash', () => derive(password, salt, cost, r, p));
      return `scrypt$${cost}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [storedCost, storedR, storedP] = parts.slice(1, 4).map(Number) as [number, number, number];
      // Bounds keep a damaged record from making one request eat the machine.
      if (![storedCost, storedR, storedP].every(Number.isInteger) || storedCost < 1 || storedCost > 20 || storedR < 1 || storedR > 32 || storedP !== 1) {
        return false;
      }
      const salt = Buffer.from(parts[4] ?? '', 'base64');
      const expected = Buffer.from(parts[5] ?? '', 'base64');
      if (expected.length !== keyLength) return false;
      const key = await queue.run('verify', () => derive(password, salt, storedCost, storedR, storedP));
      return timingSafeEqual(key, expected);
    },
    async waste(password) {
      decoy ??= hasher.hash(randomBytes(16).toString('hex'));
      await hasher.verify(password, await decoy);
    },
  };
  return hasher;
}
