// The port suite on transactions and on what the access rules refuse.
import { expect, it } from 'vitest';
import type { Backend } from './backend';
import { BackendError, FunctionsError, StateError } from './errors';
import { serverTimestamp } from '../../../contract/values';
import type { CallableName } from '../../../contract/callables';
import { PASSWORD, barrier } from './port_suite_tools';
import type { PortSuiteContext } from './port_suite_tools';

/**
 * Declares tests that force transactions into conflict and tests that provoke refusals, each on
 * couriers made for that test. The conflicts are not left to timing: a barrier holds two first
 * runs until both have read, or a write from outside lands between a transaction's read and its
 * commit. Counting the runs of the callback then shows whether the adapter tried again. The
 * refusal tests turn each failure into a value, so one set of checks covers reads, deletes and
 * streams.
 */
export function describeTransactions(s: PortSuiteContext): void {
  const { client, courier } = s;
  s.part('transactions', () => {
    it('re-runs a transaction that lost a race, so both increments land', async () => {
      const { backend, user, email } = await courier();
      const twin = client();
      // The same account on a second client: both increments are made by one user on that user's
      // own document.
      await twin.auth.signInWithEmailAndPassword(email, PASSWORD);
      const path = `users/${user.uid}`;
      await backend.db.set(backend.db.doc(path), { count: 0 });
      const bothRead = barrier(2);
      let runs = 0;
      const increment = (b: Backend) => {
        // Kept outside the callback so it survives a re-run: only the first run of each client
        // waits at the barrier.
        let first = true;
        return b.db.runTransaction(async (tx) => {
          runs++;
          const snap = await tx.get(b.db.doc(path));
          if (first) {
            first = false;
            await bothRead();
          }
          tx.update(b.db.doc(path), { count: (snap.data.count as number) + 1 });
        });
      };
      await Promise.all([increment(backend), increment(twin)]);
      expect((await backend.db.get(backend.db.doc(path))).data.count).toBe(2);
      // Both clients read 0 in their first runs, which makes two. One commits 1; the other is run
      // a third time, reads 1 and writes 2. Two runs would mean a conflict went unnoticed.
      expect(runs).toBe(3);
    });

    it('lets exactly one of two couriers accept an offered order', async () => {
      const couriers = [await courier('x'), await courier('y')];
      for (const c of couriers) await s.env.adminWrite(`drivers/${c.user.uid}`, { testingUnlimited: true });
      const orderPath = `orders/oferta-${couriers[0].user.uid}`;
      await s.env.adminWrite(orderPath, { status: 'seeking_driver', total: 1500 });
      const bothRead = barrier(2);
      const accept = ({ backend, user }: (typeof couriers)[number]) => {
        let first = true;
        return backend.db.runTransaction(async (tx) => {
          const ref = backend.db.doc(orderPath);
          const snap = await tx.get(ref);
          if (first) {
            first = false;
            await bothRead();
          }
          // The check has to be inside the transaction: the loser's re-run reads 'driver_assigned'
          // here and stops instead of overwriting the winner.
          if (!snap.exists || snap.data.status !== 'seeking_driver')
            throw new StateError('El viaje ya no está disponible.');
          tx.update(ref, {
            status: 'driver_assigned',
            driverId: user.uid,
            driverName: 'R',
            updatedAt: serverTimestamp(),
          });
          return user.uid;
        });
      };
      // One rejection is expected, and `Promise.all` would reject with it and lose the winner's
      // uid.
      const results = await Promise.allSettled(couriers.map(accept));
      const won = results.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<string>[];
      const lost = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(1);
      // A StateError shows that the loser was stopped by its own status check on fresh data, not
      // by giving up on the conflict.
      expect(lost[0].reason).toBeInstanceOf(StateError);
      const winner = couriers.find((c) => c.user.uid === won[0].value)!;
      expect((await winner.backend.db.get(winner.backend.db.doc(orderPath))).data).toMatchObject({
        status: 'driver_assigned',
        driverId: winner.user.uid,
      });
    });

    it('re-runs a transaction when a document it only read changed before the commit', async () => {
      // Checking only the written document would commit on a stale read (write skew).
      const { backend, user } = await courier();
      const read = backend.db.doc(`drivers/${user.uid}`);
      const written = backend.db.doc(`users/${user.uid}`);
      await s.env.adminWrite(read.path, { seats: 1 });
      let runs = 0;
      await backend.db.runTransaction(async (tx) => {
        runs++;
        const seats = (await tx.get(read)).data.seats;
        // The write comes after the read and only in run 1. Run 1 has seen 1 seat and must not
        // commit; run 2 reads 0 and stores that.
        if (runs === 1) await s.env.adminWrite(read.path, { seats: 0 });
        tx.set(written, { seatsSeen: seats });
      });
      expect(runs).toBe(2);
      expect((await backend.db.get(written)).data).toEqual({ seatsSeen: 0 });
    });

    it('gives up with "aborted" after five tries', async () => {
      const { backend, user, email } = await courier();
      const twin = client();
      await twin.auth.signInWithEmailAndPassword(email, PASSWORD);
      const ref = backend.db.doc(`users/${user.uid}`);
      await backend.db.set(ref, { n: 0 });
      let runs = 0;
      // The rejection becomes the value; should the transaction commit, `error` is undefined and
      // the instance check fails.
      const error = await backend.db
        .runTransaction(async (tx) => {
          runs++;
          const snap = await tx.get(ref);
          await twin.db.set(twin.db.doc(ref.path), { n: runs * 100 }); // always changed under it
          tx.update(ref, { n: (snap.data.n as number) + 1 });
        })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe('aborted');
      expect(runs).toBe(5);
      // The twin's fifth write, 5 * 100, is the last one. A commit would show as one more than the
      // value read, such as 101 after run 2 read 100.
      expect((await backend.db.get(ref)).data).toEqual({ n: 500 });
    });
  });

  s.part('refusals', () => {
    it('answers an unknown function with not-found', async () => {
      const { backend } = await courier();
      const error = await backend.functions
        // A name outside the table, as an older or a forged client would send it.
        .call('noExiste' as CallableName, { a: 1 } as never)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FunctionsError);
      expect((error as FunctionsError).code).toBe('not-found');
      expect((error as FunctionsError).message).not.toBe('');
    });

    // Resolves with the stream's first error and unsubscribes. `off` has its value only after
    // `subscribe` returns, so the error must arrive later than that call. A stream that is never
    // refused leaves the promise pending until the test times out.
    const streamError = (subscribe: (error: (e: Error) => void) => () => void) =>
      new Promise<Error>((resolve) => {
        const off = subscribe((e) => {
          off();
          resolve(e);
        });
      });

    // Each `run` resolves with the error itself; an operation that succeeds resolves with
    // something else and fails the instance check.
    it.each<{ name: string; run: (b: Backend, uid: string, otherUid: string) => Promise<unknown> }>([
      {
        name: "a stream of another courier's record",
        run: (b, _uid, other) =>
          streamError((err) => b.db.onSnapshot(b.db.doc(`drivers/${other}`), () => undefined, err)),
      },
      {
        name: 'an unfiltered stream of all orders',
        run: (b) =>
          streamError((err) => b.db.onQuerySnapshot(b.db.collection('orders'), () => undefined, err)),
      },
      {
        name: "a read of another courier's record",
        run: (b, _uid, other) => b.db.get(b.db.doc(`drivers/${other}`)).catch((e) => e),
      },
      {
        name: 'a delete of its own user record',
        run: (b, uid) => b.db.delete(b.db.doc(`users/${uid}`)).catch((e) => e),
      },
      {
        name: 'a stream while signed out',
        // Signing out waits until here because the test first writes this document as its owner.
        run: async (b, uid) => {
          await b.auth.signOut();
          return streamError((err) => b.db.onSnapshot(b.db.doc(`users/${uid}`), () => undefined, err));
        },
      },
    ])('refuses $name with permission-denied', async ({ run }) => {
      const [me, other] = [await courier(), await courier()];
      // The user record exists before the case runs, so the refused delete is not about a missing
      // document.
      await me.backend.db.set(me.backend.db.doc(`users/${me.user.uid}`), { a: 1 });
      const error = await run(me.backend, me.user.uid, other.user.uid);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe('permission-denied');
      expect((error as BackendError).message).not.toBe('');
    });
  });
}
