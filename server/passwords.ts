import { createHash, randomBytes, randomInt, scrypt, ScryptOptions, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
// Low cost keeps seeding and tests quick while still salting and stretching every password.
const COST = { N: 16384, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, COST);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, COST);
  return timingSafeEqual(actual, expected);
}

const scryptAsync = (password: string, salt: Buffer, length: number) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, COST as ScryptOptions, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** The form for request handlers: the work runs on the thread pool, so a sign-in never holds up other requests. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A hash no password matches, checked for an unknown user name so that it costs what a wrong password costs. */
export const UNMATCHABLE_HASH = `scrypt$${randomBytes(16).toString('base64')}$${randomBytes(KEY_LENGTH).toString('base64')}`;

export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  const valid = kind === 'scrypt' && !!salt && !!key;
  const expected = Buffer.from(valid ? key : UNMATCHABLE_HASH.split('$')[2], 'base64');
  const actual = await scryptAsync(password, Buffer.from(valid ? salt : UNMATCHABLE_HASH.split('$')[1], 'base64'), expected.length);
  return valid && timingSafeEqual(actual, expected);
}

/** Session ids, tokens and codes are compared and stored by their hash only. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A nine-digit one-time code. */
export function randomCode(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
