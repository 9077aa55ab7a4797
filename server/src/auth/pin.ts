import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(pin: string, salt: Uint8Array, options: ScryptOptions, keyLength: number): Promise<Uint8Array> {
  // 128 * N * r bytes is exactly node's default limit at N = 2^15; leave headroom.
  const maxmem = 256 * (options.N ?? N) * (options.r ?? R);
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, keyLength, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(new Uint8Array(key))));
  });
}

/** Salted scrypt hash, stored as `scrypt$N$r$p$salt$hash` (base64url parts). */
export async function hashPin(pin: string): Promise<string> {
  const salt = new Uint8Array(randomBytes(SALT_BYTES));
  const key = await derive(pin, salt, { N, r: R, p: P }, KEY_LENGTH);
  return ['scrypt', N, R, P, encode(salt), encode(key)].join('$');
}

const encode = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const decode = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));

function parse(stored: string) {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return null;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (!Object.values(params).every(Number.isSafeInteger)) return null;
  return { params, salt: decode(salt), hash: decode(hash) };
}

/** Constant-time check of `pin` against a stored hash; a malformed hash never matches. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.hash.length === 0) return false;
  const key = await derive(pin, parsed.salt, parsed.params, parsed.hash.length);
  return timingSafeEqual(key, parsed.hash);
}

/**
 * A hash of a random PIN, checked when the phone is unknown so that an unknown
 * phone costs the same scrypt work as a wrong PIN.
 */
export function makeDecoyHash(): Promise<string> {
  return hashPin(randomBytes(16).toString('hex'));
}
