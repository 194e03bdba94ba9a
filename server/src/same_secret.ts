// Comparing secrets (codes, file tokens) without leaking how much of a guess was right.
import { timingSafeEqual } from 'node:crypto';

/** Constant-time comparison of two texts (different lengths are simply unequal). */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
