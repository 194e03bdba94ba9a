// The port suite on lost answers: kept actions sent again, and streams through a server restart.
import { expect, it } from 'vitest';
import type { Backend, DocumentSnapshot, QuerySnapshot } from './backend';
import { BackendError, FunctionsError, StateError } from './errors';
import { FakeKeptActions } from '../device/kept_actions';
import type { KeptDelivery } from '../device/device_types';
import { FakeLocation } from '../device/location';
import { keepDelivery, sendKept } from '../state/kept_actions';
import { acceptOrder } from '../state/orders';
import { ids, nextNumber, recorder, waitFor } from './port_suite_tools';
import type { PortSuiteContext } from './port_suite_tools';

export function describeOutages(s: PortSuiteContext): void {
  const { courier } = s;
  s.part('kept actions', () => {
    /** A courier with an order on its way to the buyer, whose code is 4821. */
    const atTheDoor = async () => {
      // Order, courier and code are written with adminWrite, since they set up a state that the
      // courier would otherwise reach only through earlier steps.
      const c = await courier('k');
      const orderId = `door-${c.user.uid.slice(0, 8)}-${nextNumber()}`;
      await s.env.adminWrite(`drivers/${c.user.uid}`, { isActive: true });
      await s.env.adminWrite(`orders/${orderId}`, { status: 'out_for_delivery', driverId: c.user.uid });
      await s.env.adminWrite(`order_secrets/${orderId}`, { deliveryCode: '4821', failedAttempts: 0 });
      return { ...c, orderId };
    };

    it('answers a repeated request id with the first outcome, without running the function again', async () => {
      const { backend, orderId } = await atTheDoor();
      const report = { orderId, reason: 'Cliente ausente' as const, note: '' };
      // Built from the order id, which is new on each run, so it cannot meet an outcome remembered
      // for another test.
      const requestId = `repeat-${orderId}`;
      const first = await backend.functions.call('reportDeliveryIssue', report, { requestId });
      // Run again, it would refuse: the order is on its way back by now.
      expect(await backend.functions.call('reportDeliveryIssue', report, { requestId })).toEqual(first);
      // Without the request id the same report counts as a new call and is judged against the
      // order's present state. The refusal shows that the equal answer above was remembered, not
      // worked out again.
      const fresh = await backend.functions.call('reportDeliveryIssue', report).catch((e: unknown) => e);
      expect(fresh).toBeInstanceOf(FunctionsError);
      expect((fresh as FunctionsError).code).toBe('failed-precondition');
    });

    it('sends a kept delivery once: a repeat after a lost answer costs no attempt and no upload', async () => {
      const { backend, user, orderId } = await atTheDoor();
      const kept = new FakeKeptActions();
      const uploads: string[] = [];
      // While true, the next function call that succeeds loses its answer; the flag then clears
      // itself, so one setting loses one answer.
      let lose = true;
      // The real backend with two services wrapped: files to count uploads, functions to drop an
      // answer. Everything else goes straight through.
      const shaky: Backend = {
        ...backend,
        files: {
          upload: (path, blob, type) => {
            uploads.push(path);
            return backend.files.upload(path, blob, type);
          },
        },
        functions: {
          async call(name, data, options) {
            // The real call finishes first, so the server has already acted when the client sees
            // 'unavailable'. A call the server rejects throws here and leaves `lose` as it was.
            const result = await backend.functions.call(name, data, options);
            if (lose) {
              lose = false;
              throw new FunctionsError('unavailable', 'sin respuesta');
            }
            return result;
          },
        },
      };
      const deps = { backend: shaky, kept, location: new FakeLocation({ permission: 'denied' }) };
      const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], { type: 'image/jpeg' });
      // A wrong code first: only the code is asked again, the uploaded photo stays.
      await keepDelivery(deps, orderId, '1111', { photo });
      // A wrong code is a final refusal for this attempt, yet the kept action is not discarded: it
      // stays with its code cleared, waiting for another.
      expect(await sendKept(deps, orderId)).toMatchObject({ kind: 'refused', action: 'delivery' });
      const afterWrong = await kept.get(orderId);
      // The photo is null because it has been uploaded and need not be held any longer; what else
      // the record holds is carried on through the next keepDelivery.
      expect(afterWrong).toMatchObject({ code: null, photo: null, uid: user.uid });
      // Set again so that the accepted delivery is the call whose answer gets lost, whatever
      // became of the flag during the first send.
      lose = true;
      await keepDelivery(deps, orderId, '4821', afterWrong as KeptDelivery);
      // A single sendKept must get past the lost answer by itself and report the delivery, not a
      // refusal because the order is already completed.
      expect(await sendKept(deps, orderId)).toEqual({ kind: 'delivered' });
      // One upload covers both sends, the refused one and the delivered one.
      expect(uploads).toHaveLength(1);
      expect(await kept.get(orderId)).toBeNull();
      const order = await backend.db.get(backend.db.doc(`orders/${orderId}`));
      expect(order.data.status).toBe('completed');
    });

    it('lets the winner accept again: a second claim of its own order is a success', async () => {
      const { backend, user } = await courier('w');
      await s.env.adminWrite(`drivers/${user.uid}`, { testingUnlimited: true });
      const orderId = `mine-${user.uid.slice(0, 8)}-${nextNumber()}`;
      await s.env.adminWrite(`orders/${orderId}`, { status: 'seeking_driver' });
      await acceptOrder(backend, orderId, user.uid);
      // Claiming again what one already holds resolves like the first time, so a courier whose
      // first answer got lost is not told that the order is taken.
      await expect(acceptOrder(backend, orderId, user.uid)).resolves.toBeUndefined();
      const other = await courier('l');
      await expect(acceptOrder(other.backend, orderId, other.user.uid)).rejects.toBeInstanceOf(StateError);
    });
  });

  s.part('outages', () => {
    it('fails calls while the server is gone, then re-subscribes and shows the fresh result', async (ctx) => {
      // Read inside the test because s.env exists only once beforeAll has run. bind keeps `this`
      // for methods taken off their object, and an environment lacking either one skips the test.
      const [stopServer, startServer] = [s.env.stopServer?.bind(s.env), s.env.startServer?.bind(s.env)];
      if (!stopServer || !startServer) return ctx.skip('this backend cannot be stopped here');
      const { backend, user } = await courier();
      const ref = backend.db.doc(`users/${user.uid}`);
      await backend.db.set(ref, { n: 1 });
      const live = recorder<DocumentSnapshot>();
      const off = backend.db.onSnapshot(ref, live.next, live.error);
      // The stream must have delivered once before the server stops; otherwise the test would
      // cover a first connection and not a reconnection.
      await waitFor(() => expect(live.last()?.data).toEqual({ n: 1 }));

      await stopServer();
      const error = await backend.db.get(ref).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe('unavailable');
      expect(String(error)).toMatch(/^\[unavailable\] No se pudo conectar/);
      // Reporting a crash must not fail in its turn: with no server to take the report, the
      // promise still resolves.
      await expect(
        backend.crashes.recordError(new Error('sin red'), undefined, { fatal: true }),
      ).resolves.toBeUndefined();

      await startServer();
      // Whether the write lands before or after the stream reconnects is left open; n: 2 has to
      // appear in both cases.
      await s.env.adminWrite(ref.path, { n: 2 });
      await waitFor(() => expect(live.last()?.data).toEqual({ n: 2 }));
      // The outage itself must not reach the stream's error callback, since the subscription is
      // still alive and recovers without the caller.
      expect(live.errors).toEqual([]);
      // A second change after the reconnect shows that the stream is live again and did not just
      // fetch one fresh result.
      await backend.db.update(ref, { n: 3 });
      await waitFor(() => expect(live.last()?.data).toEqual({ n: 3 }));
      off();
    });

    it('ends with the right list after a reconnect that the server cannot bring up to date', async (ctx) => {
      const [stopServer, startServer] = [s.env.stopServer?.bind(s.env), s.env.startServer?.bind(s.env)];
      if (!stopServer || !startServer) return ctx.skip('this backend cannot be stopped here');
      const { backend, user } = await courier();
      // The r1, r2 and r3 prefixes fix the document-id order the lists below are compared in.
      const [gone, kept, added] = ['r1', 'r2', 'r3'].map((k) => `${k}-${user.uid}`);
      await s.env.adminWrite(`orders/${gone}`, { status: 'driver_assigned', driverId: user.uid });
      await s.env.adminWrite(`orders/${kept}`, { status: 'driver_assigned', driverId: user.uid });
      const live = recorder<QuerySnapshot>();
      const q = backend.db.where(backend.db.collection('orders'), 'driverId', user.uid);
      const off = backend.db.onQuerySnapshot(q, live.next, live.error);
      await waitFor(() => expect(ids(live.last())).toEqual([gone, kept]));

      // A restarted server has kept no history of the list: what changed meanwhile comes all the same.
      await stopServer();
      await startServer();
      // The three writes cover the ways a list can differ: one order leaves the query, one stays
      // with a new status, one joins. From [r1, r2] the stream must end at [r2, r3].
      await s.env.adminWrite(`orders/${gone}`, { driverId: `otro-${user.uid}` }, { merge: true });
      await s.env.adminWrite(`orders/${kept}`, { status: 'out_for_delivery' }, { merge: true });
      await s.env.adminWrite(`orders/${added}`, { status: 'driver_assigned', driverId: user.uid });
      // Only the final list is awaited, because the snapshots in between depend on when the stream
      // reconnects.
      await waitFor(() => expect(ids(live.last())).toEqual([kept, added]));
      // Having the right ids is not enough: the order that stayed must also show its new status,
      // not the copy held from before the restart.
      expect(live.last()?.docs[0].data).toEqual({ status: 'out_for_delivery', driverId: user.uid });
      expect(live.errors).toEqual([]);
      off();
    });
  });
}
