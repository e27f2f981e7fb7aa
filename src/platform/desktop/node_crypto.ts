/*
 * Hashes text with SHA-256 and turns passwords into salted scrypt strings that can be checked
 * later. Hashing joins prefix, parameters, salt and key with "$"; checking parses that string,
 * derives a key again with the stored parameters and compares the two. The synchronous and
 * promise-based variants share one format, so either can verify the other's hashes, but the
 * synchronous ones block the event loop while scrypt runs.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { CryptoService } from '../crypto.js';

// scrypt with Node's defaults for interactive logins; the parameters travel with the hash
// so that they can be raised later without invalidating stored passwords.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const PREFIX = 'scrypt';

export class NodeCrypto implements CryptoService {
  sha256Hex(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  hashPassword(password: string): string {
    const salt = randomBytes(16);
    return formatHash(salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
  }

  async hashPasswordAsync(password: string): Promise<string> {
    const salt = randomBytes(16);
    return formatHash(salt, await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
  }

  isPasswordHash(stored: string): boolean {
    return parseHash(stored) !== null;
  }

  verifyPassword(typed: string, storedHash: string): boolean {
    const parsed = parseHash(storedHash);
    if (!parsed) return false;
    // The key is derived at the stored hash's own length, because timingSafeEqual throws on
    // buffers of unequal length.
    return timingSafeEqual(scryptSync(typed, parsed.salt, parsed.hash.length, parsed.options), parsed.hash);
  }

  async verifyPasswordAsync(typed: string, storedHash: string): Promise<boolean> {
    const parsed = parseHash(storedHash);
    if (!parsed) return false;
    return timingSafeEqual(await scryptAsync(typed, parsed.salt, parsed.hash.length, parsed.options), parsed.hash);
  }
}

function formatHash(salt: Buffer, hash: Buffer): string {
  return [PREFIX, N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function parseHash(stored: string): { options: ScryptOptions; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  // Base64 never contains "$", so a string from formatHash splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  // Refuse parameters that would make a check take unreasonably long or much memory.
  if (n > 1 << 20 || (n & (n - 1)) !== 0 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  // Buffer.from skips invalid base64 characters instead of throwing, so a damaged field can come
  // out short or empty.
  if (salt.length < 8 || hash.length < 16) return null;
  // scrypt needs about 128 * N * r bytes and Node fails the call above maxmem; twice that is
  // allowed, 32 MiB for N 16384 and r 8.
  return { options: { N: n, r, p, maxmem: 256 * n * r }, salt, hash };
}
