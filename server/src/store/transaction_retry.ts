// Running a transaction again when its commit finds that what it read has changed.
import { ApiError } from '../errors';

export const TRANSACTION_ATTEMPTS = 5;

/**
 * Runs a transaction's function in a fresh attempt until one commits: a commit refused as "aborted" (a
 * document it read has changed) runs it again, and so does a failure of the function `again` accepts,
 * up to `attempts` in all. A function that does not return a promise commits without yielding.
 */
export async function retryingTransaction<X extends { commit(): void }, T>(
  attempts: number,
  begin: () => X,
  fn: (tx: X) => T | Promise<T>,
  again: (e: unknown, tx: X) => boolean = () => false,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = begin();
    let result: T;
    try {
      const out = fn(tx);
      result = out instanceof Promise ? await out : out;
    } catch (e) {
      if (again(e, tx) && attempt < attempts) continue;
      throw e;
    }
    try {
      tx.commit();
      return result;
    } catch (e) {
      if (e instanceof ApiError && e.code === 'aborted' && attempt < attempts) continue;
      throw e;
    }
  }
}
