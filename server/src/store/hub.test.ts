/*
 * Exercises live subscriptions, commits and push end to end: a test server runs for real, clients
 * talk to it over WebSocket and HTTP, and the tests write to its store directly to cause changes.
 * A write reaches the hub through the store's commit event and comes back as frames, which each
 * client collects in `frames` and a test awaits with `next`. Frames arrive later than the write
 * that caused them, so tests wait for a match or poll, and pass a start index where an older frame
 * would match too. The server, both accounts and the list of open sockets are shared by the tests
 * and renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';

let s: TestServer;
let ana: { uid: string; accessToken: string };
let beto: { uid: string; accessToken: string };
type Live = Awaited<ReturnType<typeof openLive>>;
const sockets: Live[] = [];

/**
 * Opens a socket signed in with `token` and records it, so that the cleanup after the test closes
 * it even when an assertion fails.
 */
async function live(token: string, pushToken?: string): Promise<Live> {
  const l = await openLive(s.url, token, pushToken);
  sockets.push(l);
  return l;
}

/**
 * An equality filter in wire form: the value carries its type tag (`text`), while admin writes
 * below take plain values.
 */
const offered = { collection: 'orders', where: { field: 'status', value: { text: 'seeking_driver' } } };
const ids = (f: { docs: { id: string }[] }) => f.docs.map((d) => d.id);

// A server per test: every write goes through the store (so the hub sees it), and no socket or
// subscription outlives the test that opened it.
beforeEach(async () => {
  s = await startTestServer();
  ana = await s.signUp('ana@example.com', 'secret1');
  beto = await s.signUp('beto@example.com', 'secret1');
  const approved = {
    isActive: true,
    motorcycleReady: true,
    profileComplete: true,
    verificationDocsSubmitted: true,
  };
  s.adminWrite(`drivers/${ana.uid}`, approved);
  s.adminWrite(`drivers/${beto.uid}`, approved);
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the sockets, so the next test starts with
  // none.
  for (const l of sockets.splice(0)) l.close();
  await s.close();
});

describe('live queries', () => {
  it('sends a new result only when the document matched before or after the write', async () => {
    const l = await live(ana.accessToken);
    l.send({ op: 'sub', id: 1, target: { kind: 'query', query: offered } });
    expect(ids(await l.next((f) => f.op === 'query'))).toEqual([]);

    // Index of the first frame not yet looked at. Without it `next` could match the empty first
    // result, or one already checked, instead of the frame the latest write caused.
    let seen = l.frames.length;
    const nextQuery = async () => {
      const f = await l.next((x) => x.op === 'query', 2000, seen);
      seen = l.frames.indexOf(f) + 1;
      return ids(f);
    };
    s.adminWrite('orders/b', { status: 'seeking_driver' });
    expect(await nextQuery()).toEqual(['b']);
    s.adminWrite('orders/quiet', { status: 'completed' }); // matched neither before nor after: no frame
    s.adminWrite('orders/a', { status: 'seeking_driver' });
    expect(await nextQuery()).toEqual(['a', 'b']);
    // Written straight to the store, not through a socket: the hub hears of it by the commit event
    // alone.
    s.platform.store.update('orders/b', { status: 'driver_assigned' }); // matched before: leaves the result
    expect(await nextQuery()).toEqual(['a']);
    s.platform.store.update('orders/quiet', { deliveryFee: 10 });
    s.platform.store.delete('orders/a');
    expect(await nextQuery()).toEqual([]);
    // The five are the first empty result, then [b], [a, b], [a] and the empty one after the
    // delete; the writes to `quiet` add none.
    expect(l.frames.filter((f) => f.op === 'query')).toHaveLength(5);
  });

  it('keeps an ordered result in order and shares it between sockets', async () => {
    // The chat's permission hangs on its order, so the order is assigned to Ana before she
    // subscribes to its messages.
    s.adminWrite(`orders/o1`, { status: 'driver_assigned', driverId: ana.uid });
    const a = await live(ana.accessToken);
    const b = await live(ana.accessToken);
    const q = { collection: 'orders/o1/messages', orderBy: { field: 'sentAt', direction: 'desc' } };
    // Taken before either socket subscribes, so the count at the end shows how many queries the
    // two of them added.
    const shared = s.platform.hub.stats().queries;
    a.send({ op: 'sub', id: 7, target: { kind: 'query', query: q } });
    b.send({ op: 'sub', id: 9, target: { kind: 'query', query: q } });
    await a.next((f) => f.op === 'query');
    await b.next((f) => f.op === 'query');
    // Written out of order on purpose: descending by `sentAt` the values 3, 1, 2 must come out as
    // m1, m3, m2.
    for (const [id, n] of [
      ['m1', 3],
      ['m2', 1],
      ['m3', 2],
    ] as const)
      s.adminWrite(`orders/o1/messages/${id}`, { sentAt: n });
    // Has no `sentAt`, the field the query orders by, so it must stay out of the result.
    s.adminWrite('orders/o1/messages/untimed', { text: 'sin hora' });
    // Polls the last frame because the writes may reach the client in one frame or in several;
    // only the final state is fixed.
    await expect.poll(() => ids(a.frames.at(-1))).toEqual(['m1', 'm3', 'm2']);
    await expect.poll(() => ids(b.frames.at(-1))).toEqual(['m1', 'm3', 'm2']);
    // The result is shared but the frame is not: each socket gets it under the id it subscribed
    // with, 9 here against 7 on the other.
    expect(b.frames.at(-1).id).toBe(9);
    // Two subscriptions with the same query add one query to the hub, not two.
    expect(s.platform.hub.stats().queries).toBe(shared + 1);
  });

  it('reports a subscription that the rules refuse as an error with its id', async () => {
    const l = await live(ana.accessToken);
    l.send({ op: 'sub', id: 1, target: { kind: 'query', query: { collection: 'orders' } } });
    expect(await l.next((f) => f.id === 1)).toMatchObject({ op: 'error', code: 'permission-denied' });
    // Another courier's profile is denied outright, unlike a held order in the next test, which is
    // answered as missing.
    l.send({ op: 'sub', id: 3, target: { kind: 'doc', path: `drivers/${beto.uid}` } });
    expect(await l.next((f) => f.id === 3)).toMatchObject({ op: 'error', code: 'permission-denied' });
  });

  it('answers an order that another courier holds as missing, as HTTP does, and an offer taken as gone', async () => {
    s.adminWrite('orders/o2', { status: 'seeking_driver', deliveryFee: 1500 });
    s.adminWrite('orders/held', { status: 'driver_assigned', driverId: beto.uid });
    const l = await live(ana.accessToken);
    const http = async (path: string) =>
      (await apiClient(s.url, ana.accessToken).get(`/api/db/doc?path=${path}`)).body;

    l.send({ op: 'sub', id: 1, target: { kind: 'doc', path: 'orders/held' } });
    const held = await l.next((f) => f.id === 1);
    expect(held).toMatchObject({ op: 'doc', doc: { exists: false, data: {} } });
    // Both ways of reading must give the same document, so a client can't tell a hidden order from
    // one that does not exist.
    expect(held.doc).toEqual(await http('orders/held'));

    l.send({ op: 'sub', id: 2, target: { kind: 'doc', path: 'orders/o2' } });
    expect(await l.next((f) => f.op === 'doc' && f.id === 2)).toMatchObject({ doc: { exists: true } });
    // Beto takes the offer: Ana's follow of it sees it gone, and hears nothing of its later changes.
    const accept = await apiClient(s.url, beto.accessToken).post('/api/db/commit', {
      writes: [
        {
          op: 'update',
          path: 'orders/o2',
          data: { status: { text: 'driver_assigned' }, driverId: { text: beto.uid } },
        },
      ],
    });
    expect(accept.status).toBe(200);
    // The rules now hide the order from Ana, so the flush sends it once as missing and marks the
    // subscription hidden.
    const gone = await l.next((f) => f.op === 'doc' && f.id === 2 && f.doc.exists === false);
    expect(gone.doc).toEqual(await http('orders/o2'));
    s.adminWrite('orders/marker', { status: 'seeking_driver' });
    l.send({ op: 'sub', id: 3, target: { kind: 'doc', path: 'orders/marker' } });
    await l.next((f) => f.id === 3);
    const from = l.frames.length;
    // The marker's frame goes out in the same flush as whatever the picked-up step would send.
    s.platform.store.update('orders/o2', { status: 'picked_up' });
    // Shows that the flush has happened: once this frame arrives, a frame for `picked_up` would
    // have been sent as well, so its absence can be checked without waiting out a timeout.
    s.platform.store.update('orders/marker', { deliveryFee: 1 });
    await l.next((f) => f.id === 3, 2000, from);
    // Offered again, it shows again; the frames between say nothing of the picked-up step.
    s.platform.store.update('orders/o2', { status: 'seeking_driver', driverId: null });
    await l.next((f) => f.op === 'doc' && f.id === 2, 2000, from);
    const o2 = l.frames.filter((f) => f.id === 2);
    // Shown, gone, shown again. A leak of the `picked_up` step would appear as a fourth entry.
    expect(o2.map((f) => [f.op, f.doc?.exists])).toEqual([
      ['doc', true],
      ['doc', false],
      ['doc', true],
    ]);
  });

  it('reports a subscription that fails inside the platform as an error with its id', async () => {
    s.adminWrite('orders/o4', { status: 'driver_assigned', driverId: ana.uid });
    const l = await live(ana.accessToken);
    // Only the first call throws. An error that is not an ApiError takes the hub's `internal`
    // branch, which must still name the subscription's id.
    const failing = vi.spyOn(s.platform.store, 'runQuery').mockImplementationOnce(() => {
      throw new TypeError('a fault of ours');
    });
    const chat = { collection: 'orders/o4/messages', orderBy: { field: 'sentAt', direction: 'desc' } };
    l.send({ op: 'sub', id: 5, target: { kind: 'query', query: chat } });
    expect(await l.next((f) => f.op === 'error')).toMatchObject({ id: 5, code: 'internal' });
    failing.mockRestore();
    // The same query under a new id must work, so the failed attempt may leave nothing behind that
    // spoils the shared query.
    l.send({ op: 'sub', id: 6, target: { kind: 'query', query: chat } });
    expect(ids(await l.next((f) => f.op === 'query' && f.id === 6))).toEqual([]);
  });

  it('ends a chat subscription when the order passes to another courier', async () => {
    s.adminWrite('orders/o3', { status: 'driver_assigned', driverId: ana.uid });
    const l = await live(ana.accessToken);
    l.send({
      op: 'sub',
      id: 4,
      target: {
        kind: 'query',
        query: { collection: 'orders/o3/messages', orderBy: { field: 'sentAt', direction: 'asc' } },
      },
    });
    await l.next((f) => f.op === 'query');
    // The chat subscription depends on the order's document, so this write makes the hub check the
    // query again for Ana; it is now refused and the subscription ends, though no message changed.
    s.platform.store.update('orders/o3', { driverId: beto.uid });
    expect(await l.next((f) => f.op === 'error' && f.id === 4)).toMatchObject({ code: 'permission-denied' });
  });
});

describe('HTTP commits sharing a turn', () => {
  it('are each checked and answered on their own, and one acceptance race still has one winner', async () => {
    s.adminWrite('orders/race', { status: 'seeking_driver', deliveryFee: 1800 });
    // Five contenders: the two from the setup and three more, which get the same approved profile
    // below so that all start alike.
    const couriers = [
      ana,
      beto,
      ...(await Promise.all([1, 2, 3].map((k) => s.signUp(`c${k}@example.com`, 'secret1')))),
    ];
    for (const c of couriers.slice(2))
      s.adminWrite(`drivers/${c.uid}`, {
        isActive: true,
        motorcycleReady: true,
        profileComplete: true,
        verificationDocsSubmitted: true,
      });
    // Read once and sent by everyone as the precondition, so every claim rests on the same state
    // of the order and only the first one stored can still match it.
    const { version } = s.adminGet('orders/race');
    const claim = (c: { uid: string; accessToken: string }) =>
      apiClient(s.url, c.accessToken).post('/api/db/commit', {
        writes: [
          {
            op: 'update',
            path: 'orders/race',
            data: {
              status: { text: 'driver_assigned' },
              driverId: { text: c.uid },
              driverName: { text: 'R' },
            },
          },
        ],
        preconditions: [{ path: 'orders/race', version }],
      });
    const answers = await Promise.all([
      ...couriers.map(claim),
      // Refused and fine writes of the same moment: neither takes the other down.
      apiClient(s.url, beto.accessToken).post('/api/db/commit', {
        writes: [{ op: 'update', path: `drivers/${ana.uid}`, data: { isAvailable: { bool: true } } }],
      }),
      apiClient(s.url, ana.accessToken).post('/api/db/commit', {
        writes: [{ op: 'update', path: `drivers/${ana.uid}`, data: { isAvailable: { bool: true } } }],
      }),
    ]);
    // `Promise.all` keeps the order of its input, so the first five answers are the claims, and an
    // index among them is also an index into `couriers`.
    const races = answers.slice(0, couriers.length);
    expect(races.filter((a) => a.status === 200)).toHaveLength(1);
    expect(races.filter((a) => a.status === 409).map((a) => a.body.error.code)).toEqual(
      Array(couriers.length - 1).fill('aborted'),
    );
    const winner = couriers[races.findIndex((a) => a.status === 200)];
    expect(s.adminGet('orders/race').data.driverId).toBe(winner.uid);
    // Beto may not write Ana's profile (403), while Ana's own write, identical in content, is
    // stored (200).
    expect(answers.slice(-2).map((a) => a.status)).toEqual([403, 200]);
    expect(s.adminGet(`drivers/${ana.uid}`).data.isAvailable).toBe(true);

    // Several in one turn of the event loop (as a busy server takes them): the same outcome each.
    s.adminWrite('orders/race2', { status: 'seeking_driver', deliveryFee: 1800 });
    const v2 = s.adminGet('orders/race2').version;
    const { commitGuard } = await import('../rules');
    // `hub.commit` queues its writes as soon as it is called, so the whole `map` runs before the
    // scheduled flush and all five commits fall in one transaction. `allSettled` keeps the four
    // refusals from hiding the rest.
    const same = await Promise.allSettled(
      couriers.map((c) =>
        s.platform.hub.commit(
          [
            {
              op: 'update',
              path: 'orders/race2',
              data: {
                status: { text: 'driver_assigned' },
                driverId: { text: c.uid },
                driverName: { text: 'R' },
              },
            },
          ],
          [{ path: 'orders/race2', version: v2 }],
          commitGuard(c.uid),
        ),
      ),
    );
    // Within a turn the commits are taken in the order they were queued, so here the winner is
    // known: the first courier, unlike in the HTTP race above.
    expect(same.map((r) => r.status)).toEqual(['fulfilled', ...Array(couriers.length - 1).fill('rejected')]);
    expect(s.adminGet('orders/race2').data.driverId).toBe(couriers[0].uid);
  });
});

describe('bad frames', () => {
  it('answers garbage with an error frame and leaves other sockets alone', async () => {
    const bad = await live(ana.accessToken);
    const good = await live(beto.accessToken);
    good.send({ op: 'sub', id: 1, target: { kind: 'query', query: offered } });
    await good.next((f) => f.op === 'query');
    // Each fails differently: text that does not parse, JSON that is no frame, an id that is not a
    // number, and a path that is not a document's.
    for (const junk of [
      '{not json',
      '[]',
      JSON.stringify({ op: 'sub', id: 'x' }),
      JSON.stringify({ op: 'sub', id: 3, target: { kind: 'doc', path: '../etc' } }),
    ]) {
      // Counted before sending, so each piece of junk must earn its own error and can't pass on
      // the previous one's.
      const from = bad.frames.length;
      bad.send(junk);
      expect(await bad.next((f) => f.op === 'error', 2000, from)).toMatchObject({ code: 'invalid-argument' });
    }
    s.adminWrite('orders/x', { status: 'seeking_driver' });
    expect(ids(await good.next((f) => f.op === 'query' && f.docs.length === 1))).toEqual(['x']);
    // Four bad frames are tolerated; it takes more of them to close a socket, as the next test
    // does.
    expect(bad.closed).toBeNull();
  });

  it('closes a socket whose first frame is not an authentication, or that keeps sending garbage', async () => {
    // Opened without a token, so the subscription below is its first frame. It bypasses `live` and
    // has to be added to the cleanup list by hand.
    const l = await openLive(s.url);
    sockets.push(l);
    l.send({ op: 'sub', id: 1, target: { kind: 'doc', path: `drivers/${ana.uid}` } });
    expect(await l.next((f) => f.op === 'error')).toMatchObject({ code: 'unauthenticated' });
    await expect.poll(() => l.closed?.code).toBe(4401);

    const noisy = await live(ana.accessToken);
    for (let i = 0; i < 25; i++) noisy.send('x');
    await expect.poll(() => noisy.closed?.code).toBe(1008);
  });
});

describe('push over the socket', () => {
  it("delivers to the device's open socket and refuses another account's token", async () => {
    const token = (await apiClient(s.url, ana.accessToken).post('/api/push/token', {})).body.token as string;
    const device = await live(ana.accessToken, token);
    // Beto's session is valid, but the push token was issued to Ana's account, so only the token
    // is refused.
    const thief = await live(beto.accessToken, token);
    expect(await thief.next((f) => f.op === 'error')).toMatchObject({ code: 'invalid-argument' });
    const sent = await s.platform.push.send(token, {
      data: { type: 'available_delivery' },
      notification: { title: 'Nuevo viaje' },
    });
    // Counts one delivery although two sockets presented the token.
    expect(sent).toEqual({ delivered: 1, background: false });
    expect(await device.next((f) => f.op === 'push')).toEqual({
      op: 'push',
      message: { data: { type: 'available_delivery' }, notification: { title: 'Nuevo viaje' } },
    });
    // Checked after the device has its push, when a frame sent to both sockets would have gone out
    // too.
    expect(thief.frames.some((f) => f.op === 'push')).toBe(false);
  });
});
