/*
 * Hashes passwords with scrypt and makes the random tokens, codes and passwords. Each stored
 * password carries its own salt and cost numbers, which verification reads back to derive the key
 * again. Tokens are digested with plain SHA-256 instead, so equal tokens give equal digests.
 */
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/**
 * Not part of the stored form: after a change, existing hashes fail the length check in
 * verify_password.
 */
const KEY_LEN = 32;

function scrypt_async(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Memory need is about 128 * N * r bytes, 16 MiB with the constants above; parameters beyond
    // maxmem reject the promise.
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored form: scrypt$N$r$p$salt$hash (base64). */
export async function hash_password(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt_async(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  // Base64 has no "$", so splitting gives back exactly six parts.
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** For the seed, which runs inside one synchronous transaction. */
export function hash_password_sync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verify_password(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash!, 'base64');
  const key = await scrypt_async(password, Buffer.from(salt!, 'base64'), Number(n), Number(r), Number(p));
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function random_token(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and codes are stored only as this digest. */
export function token_hash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function same_hash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function six_digit_code(): string {
  // The upper bound is exclusive; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function random_password(): string {
  // 12 bytes give 16 characters without padding.
  return randomBytes(12).toString('base64url');
}
