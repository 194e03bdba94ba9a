// Pickup codes the console makes and checks, and the buyer an order's address stands for.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { normalise } from '../geo/gazetteer';

/** Four random digits. */
export function newCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

export function sameCode(typed: string, expected: string): boolean {
  const a = Buffer.from(typed.trim().toUpperCase());
  const b = Buffer.from(expected.trim().toUpperCase());
  return a.length === b.length && b.length > 0 && timingSafeEqual(a, b);
}

/** The console has no buyer accounts: one buyer per delivery address, so rewards have someone to go to. */
export function buyerIdFor(address: string): string {
  return 'buyer-' + createHash('sha256').update(normalise(address)).digest('hex').slice(0, 16);
}
