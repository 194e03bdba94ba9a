// Password hashing with scrypt and a random salt per account.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 64;

/**
 * NFC makes a password typed as one composed character or as letter plus accent give the same key.
 * scrypt needs about 128·N·r bytes, 16 MiB at N=16384, so maxmem of 4096·N bytes (64 MiB there)
 * leaves room above Node's default ceiling.
 */
function derive(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LEN,
      { N, r: 8, p: 1, maxmem: 256 * N * 8 * 2 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Stored form "scrypt$N$hash" plus the salt, both base64url. */
export async function hashPassword(password: string, N: number): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N);
  return { hash: `scrypt$${N}$${key.toString('base64url')}`, salt: salt.toString('base64url') };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const [kind, n, stored] = hash.split('$');
  const N = Number(n);
  // N comes from the stored string, so hashes made at another cost still verify after the setting
  // changes.
  if (kind !== 'scrypt' || !Number.isInteger(N) || !stored) return false;
  const key = await derive(password, Buffer.from(salt, 'base64url'), N);
  const expected = Buffer.from(stored, 'base64url');
  // timingSafeEqual throws on unequal lengths, hence the length test first.
  return expected.length === key.length && timingSafeEqual(expected, key);
}
