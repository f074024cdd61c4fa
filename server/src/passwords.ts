import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

/** Salted scrypt hash in the form scrypt$N$r$p$salt$hash (base64). */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, keyLength, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

// Verifying against this when the user is unknown keeps the answer time the same.
const dummyHash = hashPassword(crypto.randomBytes(12).toString('hex'));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? dummyHash).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scrypt(password, salt, expected.length, { N, r, p });
  return crypto.timingSafeEqual(actual, expected) && stored !== null;
}

/** The gate's queue is full: the caller is refused at once instead of waiting. */
export class GateFull extends Error {}

/**
 * Lets a few password checks run at once and a few more wait. Hashing runs on libuv's small thread
 * pool, which file reads share: unbounded, a login flood would starve the static files.
 */
export class PasswordGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  /** Password checks run so far. */
  checked = 0;

  constructor(
    readonly concurrency: number,
    readonly queueLength: number,
  ) {}

  /** Every slot is taken and the queue is full: the next check would be refused. */
  get full(): boolean {
    return this._running >= this.concurrency && this._waiting.length >= this.queueLength;
  }

  /** Throws GateFull, without waiting, when the queue is full. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    if (this._running >= this.concurrency) {
      if (this._waiting.length >= this.queueLength) throw new GateFull();
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running += 1;
    }
    try {
      this.checked += 1;
      return await verifyPassword(password, stored);
    } finally {
      // The slot passes straight to the next waiter, so nobody can overtake the queue.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
