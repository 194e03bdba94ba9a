// Change-only frames and writes over the live socket.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyChanges } from '../../../contract/wire';
import type { ServerFrame, WireDoc } from '../../../contract/wire';
import { GeoPoint, Timestamp } from '../../../contract/values';
import { apiClient, openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { openDatabase } from './database';
import { LiveHub } from './hub';
import { parseQuery } from './query';
import { DocumentStore } from './document_store';

/**
 * Exercises the live hub in two ways. The first and last groups of tests talk to one shared test
 * server over real sockets, while the middle two build a LiveHub of their own and feed it frames
 * through FakeSocket, so that the test decides what falls into the same turn. In the change tests
 * a client-side copy of the result is rebuilt with applyChanges, then compared with what the store
 * answers to the same query, so a wrong place or a lost change shows up as a difference. The write
 * tests send the same writes over the socket and over HTTP and compare the answers.
 */
let s: TestServer;
let ana: { uid: string; accessToken: string };
let beto: { uid: string; accessToken: string };
type Live = Awaited<ReturnType<typeof openLive>>;
const sockets: Live[] = [];
/**
 * The server and its data are shared by the tests that use it, so the counter gives every order
 * its own id and no test meets another's messages.
 */
let n = 0;
const fresh = (tag: string) => `${tag}-${++n}`;

/** A socket whose client applies change frames. */
async function changesSocket(token: string): Promise<Live> {
  const l = await openLive(s.url);
  sockets.push(l);
  l.send({ op: 'auth', token, changes: true });
  await l.next((f) => f.op === 'ready');
  return l;
}

/** Follows one query on a socket, keeping its result the way the app's adapter does. */
async function follow(l: Live, id: number, query: unknown) {
  l.send({ op: 'sub', id, target: { kind: 'query', query } });
  const first = await l.next((f) => f.op === 'query' && f.id === id);
  // The client's copy of the result: filled once by the whole result, then replaced by each
  // applied change frame.
  let docs: WireDoc[] = first.docs;
  // Index in the socket's frame list just past the last frame this follower has read. Each
  // follower keeps its own, so two of them can share a socket without taking each other's frames.
  let seen = l.frames.indexOf(first) + 1;
  return {
    docs: () => docs,
    /** The next change frame: its changes, with the result they lead to. */
    async next() {
      // The search starts at `seen`; from the beginning of the list it would find the first change
      // frame again and apply it twice.
      const f = await l.next((x) => x.op === 'changes' && x.id === id, 4000, seen);
      seen = l.frames.indexOf(f) + 1;
      const applied = applyChanges(docs, f.changes);
      // applyChanges can answer null, so this stops the test here instead of letting the assertion
      // below store null as the result.
      expect(applied).not.toBeNull();
      docs = applied!;
      return f.changes as { type: string; index?: number; path?: string; doc?: WireDoc }[];
    },
    // Counts from the socket's full list, so it also includes change frames that next() has not
    // read.
    frameCount: () => l.frames.filter((x) => x.id === id && x.op === 'changes').length,
  };
}

/**
 * Shortens changes to text that is easy to compare: `added m3@0` is document m3 placed at index 0.
 * A removal carries only a path, so its id is the last segment and it has no index.
 */
const summary = (changes: { type: string; index?: number; path?: string; doc?: WireDoc }[]) =>
  changes.map((c) =>
    c.type === 'removed' ? `removed ${c.path!.split('/').pop()}` : `${c.type} ${c.doc!.id}@${c.index}`,
  );

/** What a fresh subscription would get now. */
const resultNow = (query: unknown) => s.platform.store.runQuery(parseQuery(query)).map((d) => d.id);

beforeAll(async () => {
  s = await startTestServer();
  ana = await s.signUp('ana@example.com', 'secret1');
  beto = await s.signUp('beto@example.com', 'secret1');
});
afterAll(async () => {
  // The clients close before the server they are connected to.
  for (const l of sockets) l.close();
  await s.close();
});

describe('change frames', () => {
  it('sends the whole result once, then only what changed, with its place; twice in a turn goes once', async () => {
    const order = fresh('o');
    // The messages live under an order assigned to ana, the account whose socket follows them.
    s.adminWrite(`orders/${order}`, { status: 'driver_assigned', driverId: ana.uid });
    const col = `orders/${order}/messages`;
    const query = { collection: col, orderBy: { field: 'sentAt', direction: 'desc' } };
    const l = await changesSocket(ana.accessToken);
    const chat = await follow(l, 1, query);
    expect(chat.docs()).toEqual([]);
    const write = (id: string, data: Record<string, unknown>) =>
      s.adminWrite(`${col}/${id}`, data as never, { merge: true });

    // Each step runs in a single turn and must give exactly one change frame. The steps build on
    // each other, so the expected indexes depend on their order.
    const steps: { name: string; run: () => void; changes: string[] }[] = [
      { name: 'one added', run: () => write('m2', { sentAt: 2 }), changes: ['added m2@0'] },
      {
        name: 'two added in one turn',
        // The comma expression makes both writes before the turn ends. With m2 at 2 already there,
        // the descending order becomes m3, m1 last, so the indexes 0 and 2 are places in the final
        // result, not in the one between the two writes.
        run: () => (write('m1', { sentAt: 1 }), write('m3', { sentAt: 3 })),
        changes: ['added m3@0', 'added m1@2'],
      },
      {
        name: 'one moved and changed twice',
        // The merge keeps sentAt when the second write adds only text. Moving from 1 to 5 brings
        // m1 from last to first, and both writes end up in one `modified` at index 0.
        run: () => (write('m1', { sentAt: 5 }), write('m1', { text: 'hola' })),
        changes: ['modified m1@0'],
      },
      {
        name: 'added and gone in the same turn, beside a change',
        // The document `brief` would have come first with 9, but it is gone before the frame is
        // made, so it neither appears nor shifts m2, which stays at 2 behind m1 and m3.
        run: () => (
          write('brief', { sentAt: 9 }),
          s.platform.store.delete(`${col}/brief`),
          write('m2', { text: 'b' })
        ),
        changes: ['modified m2@2'],
      },
      { name: 'one removed', run: () => s.platform.store.delete(`${col}/m3`), changes: ['removed m3'] },
      {
        name: 'one that leaves the ordering',
        // The document m2 still exists afterwards. Without sentAt it has no place in a query
        // ordered by that field, so followers see it as removed.
        run: () =>
          s.platform.store.commit([
            { op: 'update', path: `${col}/m2`, data: { sentAt: { sentinel: 'deleteField' } } },
          ]),
        changes: ['removed m2'],
      },
    ];
    // The step's frame must be read before the next step runs, or the writes of two steps could
    // meet in one frame. The ids are checked against the store after each step, so a failure names
    // the step where the copy went wrong.
    for (const step of steps) {
      step.run();
      expect(summary(await chat.next()), step.name).toEqual(step.changes);
      expect(
        chat.docs().map((d) => d.id),
        step.name,
      ).toEqual(resultNow(query));
    }
    // Wire values are tagged by type, with integers as text. Both of m1's writes have to be in
    // here, although they came in one change.
    expect(chat.docs()[0].data).toEqual({ sentAt: { int: '5' }, text: { text: 'hola' } });
    // One frame per step in total: a turn that sent its changes in two frames would raise the
    // count even where the copy came out right.
    expect(chat.frameCount()).toBe(steps.length);
  });

  it('keeps every follower in step through many writes', async () => {
    const order = fresh('o');
    s.adminWrite(`orders/${order}`, { status: 'driver_assigned', driverId: ana.uid });
    const col = `orders/${order}/messages`;
    // Two queries over the same collection, one ordered and one filtered, so a single write may
    // add to one result, move within it, or leave the other.
    const ordered = { collection: col, orderBy: { field: 'rank', direction: 'asc' } };
    const filtered = { collection: col, where: { field: 'kind', value: { text: 'a' } } };
    const l = await changesSocket(ana.accessToken);
    const a = await follow(l, 1, ordered);
    const b = await follow(l, 2, filtered);

    // A fixed seed gives the same writes on every run, so a failure can be repeated. The first
    // draw turns 7 into 1282168116, and rand(6) then gives 0, so round 0 makes one write besides
    // the anchor's.
    let seed = 7;
    const rand = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
    // The other ranks stay between 0 and 19, so the anchor jumps from one end of the ordered
    // result to the other: 1001 in round 1 puts it last, -2 in round 2 puts it first. Its kind
    // stays 'a', which keeps it in the filtered result as well.
    for (let round = 0; round < 40; round++) {
      // Each round moves the anchor, so both queries send a frame.
      s.adminWrite(`${col}/anchor`, { rank: round % 2 ? 1000 + round : -round, kind: 'a' }, { merge: true });
      // One to six writes over twelve possible paths, so the same document is often written more
      // than once in a turn.
      for (let k = 0, writes = 1 + rand(6); k < writes; k++) {
        const path = `${col}/d${rand(12)}`;
        // One draw in four deletes, even when the path holds nothing at that moment. Of the
        // others, a third write only kind 'b', which the filtered query does not match.
        if (rand(4) === 0) s.platform.store.delete(path);
        else
          s.adminWrite(path, rand(3) === 0 ? { kind: 'b' } : { rank: rand(20), kind: rand(2) ? 'a' : 'b' });
      }
      // Both frames are read in every round, since a frame left over would be taken for the next
      // round's and the copy would lag behind the store.
      await a.next();
      await b.next();
      expect(a.docs().map((d) => d.id)).toEqual(resultNow(ordered));
      expect(b.docs().map((d) => d.id)).toEqual(resultNow(filtered));
    }
  });
});

/** A server-side socket stand-in, driven frame by frame, for what timing alone cannot set up. */
class FakeSocket extends EventEmitter {
  /**
   * Everything the hub sent, parsed, in the order it was sent.
   */
  readonly frames: ServerFrame[] = [];
  /**
   * Stays at 0, so the hub sees a client that takes its frames at once.
   */
  bufferedAmount = 0;
  send(frame: string | Buffer): void {
    this.frames.push(JSON.parse(frame.toString()) as ServerFrame);
  }
  /**
   * Does nothing and emits nothing: a test that wants the hub to notice a departure emits 'close'
   * itself.
   */
  close(): void {}
  terminate(): void {}
  ping(): void {}
  /**
   * Emits synchronously, so the hub's listener has been called by the time this returns. The last
   * argument marks the message as text, as the ws library does.
   */
  say(frame: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
}

describe('a subscriber that joins while changes wait to go out', () => {
  it('gets them in its first result and never again as a change, and stays in step after', async () => {
    const store = new DocumentStore(openDatabase(null));
    // The token doubles as the uid, so 'u1' signs in as u1. No session is ever revoked here.
    const auth = {
      verifyAccessToken: async (token: string) => ({ uid: token, sid: `s-${token}` }),
      onSessionRevoked: () => () => undefined,
    };
    const push = { ownerOf: () => null, attach: () => () => undefined };
    const hub = new LiveHub(store, auth as never, push as never, { warn() {}, error() {} });
    const offered = { collection: 'orders', where: { field: 'status', value: { text: 'seeking_driver' } } };
    const [first, second] = [new FakeSocket(), new FakeSocket()];
    for (const [socket, uid] of [
      [first, 'u1'],
      [second, 'u2'],
    ] as const) {
      hub.attach(socket as never, { address: '127.0.0.1' });
      socket.say({ op: 'auth', token: uid, changes: true });
    }
    await vi.waitFor(() => expect(second.frames.some((f) => f.op === 'ready')).toBe(true));
    // Stored before anyone subscribes, so it belongs to the first whole result of both sockets.
    store.set('orders/a', { status: 'seeking_driver' });
    first.say({ op: 'sub', id: 1, target: { kind: 'query', query: offered } });
    await vi.waitFor(() => expect(first.frames.filter((f) => f.op === 'query')).toHaveLength(1));

    // The write waits for the end of the turn; the subscription is handled before it ends.
    store.set('orders/b', { status: 'seeking_driver' });
    second.say({ op: 'sub', id: 1, target: { kind: 'query', query: offered } });
    // Lets the turn end, so that b goes out by itself and c, written next, needs a frame of its
    // own.
    await new Promise((r) => setImmediate(r));
    store.set('orders/c', { status: 'seeking_driver' });
    await vi.waitFor(() => expect(second.frames.filter((f) => f.op === 'changes')).toHaveLength(1));

    const ids = (f: ServerFrame | undefined) =>
      f?.op === 'query' ? f.docs.map((d) => d.id) : f?.op === 'changes' ? summary(f.changes) : f?.op;
    // The first socket had subscribed before b was written, so it gets b as a change.
    expect(first.frames.filter((f) => f.op !== 'ready').map(ids)).toEqual([
      ['a'],
      ['added b@1'],
      ['added c@2'],
    ]);
    // The second socket already has b in its whole result. An `added b@1` here would put the
    // document in its copy twice.
    expect(second.frames.filter((f) => f.op !== 'ready').map(ids)).toEqual([['a', 'b'], ['added c@2']]);
    hub.close();
  });
});

describe('a client that comes back', () => {
  it('gets only what changed since the version it names, or the whole result once the history ran out', async () => {
    const store = new DocumentStore(openDatabase(null));
    const auth = {
      verifyAccessToken: async (token: string) => ({ uid: token, sid: `s-${token}` }),
      onSessionRevoked: () => () => undefined,
    };
    const push = { ownerOf: () => null, attach: () => () => undefined };
    // A history of five changes is short enough to be filled exactly, then overrun, by a handful
    // of writes.
    const limits = { authTimeoutMs: 5000, socketsPerAccount: 10, socketsPerAddress: 200, historyChanges: 5 };
    const hub = new LiveHub(store, auth as never, push as never, { warn() {}, error() {} }, limits);
    const offered = { collection: 'orders', where: { field: 'status', value: { text: 'seeking_driver' } } };
    for (const id of ['a', 'b', 'c']) store.set(`orders/${id}`, { status: 'seeking_driver', n: 0 });
    // With `changes` false the socket signs in as a client that does not apply change frames.
    const connect = async (changes = true) => {
      const socket = new FakeSocket();
      hub.attach(socket as never, { address: '127.0.0.1' });
      socket.say({ op: 'auth', token: 'u1', changes });
      await vi.waitFor(() => expect(socket.frames.some((f) => f.op === 'ready')).toBe(true));
      return socket;
    };
    /** Subscribes (naming `since`, if any) and gives the answer. */
    const subscribe = async (socket: FakeSocket, since?: number) => {
      // Without a `since`, JSON.stringify leaves the undefined field out of the frame.
      socket.say({ op: 'sub', id: 1, target: { kind: 'query', query: offered }, since });
      // Waits for exactly one frame besides `ready`, so each call needs a newly connected socket.
      await vi.waitFor(() => expect(socket.frames.filter((f) => f.op !== 'ready')).toHaveLength(1));
      return socket.frames.find((f) => f.op !== 'ready') as Extract<ServerFrame, { op: 'query' | 'changes' }>;
    };
    const first = await connect();
    const whole = await subscribe(first);
    expect(whole.op).toBe('query');
    let docs = (whole as Extract<ServerFrame, { op: 'query' }>).docs;
    // The version the client names when it returns; the documents in `docs` are the result at that
    // version.
    const seen = whole.version!;
    // No socket follows the query during the writes below, so the later answer depends on history
    // kept after the last subscriber left.
    first.emit('close');

    // While away: one taken, one changed, one new; and one that came and went.
    store.update('orders/a', { status: 'driver_assigned' });
    store.update('orders/b', { n: 1 });
    store.set('orders/d', { status: 'seeking_driver', n: 0 });
    store.set('orders/e', { status: 'seeking_driver', n: 0 });
    store.delete('orders/e');
    const back = await subscribe(await connect(), seen);
    expect(back.op).toBe('changes');
    const changes = (back as Extract<ServerFrame, { op: 'changes' }>).changes;
    // Places are those in the final result b, c, d. The document e is left out because it was
    // there neither before nor after.
    expect(summary(changes)).toEqual(['removed a', 'modified b@0', 'added d@2']);
    docs = applyChanges(docs, changes)!;
    // Ids are compared together with versions, so an outdated copy of b would fail although its id
    // is right.
    expect(docs.map((d) => `${d.id}${d.version}`)).toEqual(
      store.runQuery(parseQuery(offered)).map((d) => `${d.id}${d.version}`),
    );
    // The last write was the deletion of e, which the frame does not mention. The version still
    // covers it, so the client need not ask for it again.
    expect(back.version).toBe(store.version());

    // Nothing since: an empty change frame. An old client asks for changes it cannot take: whole.
    expect(await subscribe(await connect(), back.version)).toMatchObject({ op: 'changes', changes: [] });
    // The history still reaches back to `seen` here, so it is only the client's `changes: false`
    // that brings the whole result.
    expect((await subscribe(await connect(false), seen)).op).toBe('query');
    // Past the kept history (five changes here), or from a version the platform never had: whole.
    for (let k = 0; k < 6; k++) store.update('orders/c', { n: k + 1 });
    const late = await subscribe(await connect(), back.version);
    expect(late.op).toBe('query');
    expect((late as Extract<ServerFrame, { op: 'query' }>).docs.map((d) => d.id)).toEqual(['b', 'c', 'd']);
    expect((await subscribe(await connect(), store.version() + 5)).op).toBe('query');
    hub.close();

    // A new hub (a restarted server) on the same data knows only the version it starts at.
    const again = new LiveHub(store, auth as never, push as never, { warn() {}, error() {} }, limits);
    const socket = new FakeSocket();
    again.attach(socket as never, { address: '127.0.0.1' });
    socket.say({ op: 'auth', token: 'u1', changes: true });
    // The two subscriptions differ only in `since`: one names a version from before this hub
    // started, the other the current one. They are sent without waiting for `ready`.
    socket.say({ op: 'sub', id: 1, target: { kind: 'query', query: offered }, since: seen });
    socket.say({ op: 'sub', id: 2, target: { kind: 'query', query: offered }, since: store.version() });
    await vi.waitFor(() => expect(socket.frames).toHaveLength(3));
    // Skips `ready`; the answers come in the order the subscriptions were sent.
    expect(socket.frames.slice(1).map((f) => f.op)).toEqual(['query', 'changes']);
    again.close();
  });
});

describe('writes over the socket', () => {
  it('stores the live position under the commit route’s rules, with the same answers', async () => {
    const mine = fresh('o');
    const theirs = fresh('o');
    s.adminWrite(`orders/${mine}`, { status: 'out_for_delivery', driverId: ana.uid });
    s.adminWrite(`orders/${theirs}`, { status: 'out_for_delivery', driverId: beto.uid });
    const l = await changesSocket(ana.accessToken);
    // Builds a position update as it goes over the wire. `extra` is spread last, so it can add a
    // field or replace driverLocation.
    const at = (path: string, extra: Record<string, unknown> = {}) => [
      {
        op: 'update',
        path,
        data: {
          driverLocation: { geo: [-27.37, -55.9] },
          driverLocationUpdatedAt: { sentinel: 'serverTimestamp' },
          ...extra,
        },
      },
    ];
    // A null code means the write is accepted.
    const cases: { name: string; writes: unknown; code: string | null }[] = [
      { name: 'its own active order', writes: at(`orders/${mine}`), code: null },
      { name: "another courier's order", writes: at(`orders/${theirs}`), code: 'permission-denied' },
      // Judged by the rules before existence, so a courier learns nothing of orders it cannot see.
      { name: 'a missing order', writes: at(`orders/${fresh('none')}`), code: 'permission-denied' },
      {
        name: 'a time of its own choosing',
        writes: [
          {
            op: 'update',
            path: `orders/${mine}`,
            data: { driverLocationUpdatedAt: { time: { s: 0, n: 0 } } },
          },
        ],
        code: 'permission-denied',
      },
      {
        name: 'a field besides the position',
        writes: at(`orders/${mine}`, { status: { text: 'completed' } }),
        code: 'permission-denied',
      },
      {
        name: 'a point off the globe',
        writes: at(`orders/${mine}`, { driverLocation: { geo: [91, 0] } }),
        code: 'invalid-argument',
      },
      {
        name: 'a malformed write',
        writes: [{ op: 'update', path: `orders/${mine}` }],
        code: 'invalid-argument',
      },
    ];
    // Every write has its own id, 101 and up here, then 200 to 202 and 300, so an acknowledgement
    // cannot be mistaken for that of another write.
    let id = 100;
    for (const c of cases) {
      const wid = ++id;
      l.send({ op: 'write', id: wid, writes: c.writes });
      const ack = await l.next((f) => f.op === 'ack' && f.id === wid);
      // The same writes go to the HTTP route as the same account, and its whole error, not just
      // the code, must match the socket's.
      const http = await apiClient(s.url, ana.accessToken).post('/api/db/commit', { writes: c.writes });
      expect(ack.error?.code ?? null, c.name).toBe(c.code);
      expect(ack.error ?? null, c.name).toEqual(http.body.error ?? null);
    }
    // Writes sent together are stored together, each with its own answer, in the order sent.
    const burst = [
      at(`orders/${mine}`, { driverLocation: { geo: [-27.1, -55.1] } }),
      at(`orders/${theirs}`),
      at(`orders/${mine}`),
    ];
    // Sent without waiting for any answer, so the three can be stored together.
    burst.forEach((writes, k) => l.send({ op: 'write', id: 200 + k, writes }));
    const acks = await Promise.all(burst.map((_w, k) => l.next((f) => f.op === 'ack' && f.id === 200 + k)));
    // The refusal in the middle must not take its neighbours with it.
    expect(acks.map((a) => a.error?.code ?? 'ok')).toEqual(['ok', 'permission-denied', 'ok']);
    const stored = s.adminGet(`orders/${mine}`).data;
    // The first write of the burst set -27.1 and the third -27.37, so this value shows the later
    // one was applied last.
    expect(stored.driverLocation).toEqual(new GeoPoint(-27.37, -55.9));
    expect(stored.driverLocationUpdatedAt).toBeInstanceOf(Timestamp);
    expect(s.adminGet(`orders/${theirs}`).data.driverLocation).toBeUndefined();
    // Parsed without the HTTP route's guard, a "__proto__" field would become the map's prototype and
    // vanish from an accepted write; it is refused as a reserved name, as on the hosted backend.
    l.send(
      `{"op":"write","id":300,"writes":[{"op":"update","path":"orders/${mine}","data":{"__proto__":{"bool":true},"driverLocation":{"geo":[-27.2,-55.2]}}}]}`,
    );
    // The frame is sent as raw text because `__proto__` in an object literal sets the prototype,
    // and JSON.stringify would then leave it out.
    expect((await l.next((f) => f.op === 'ack' && f.id === 300)).error?.code).toBe('invalid-argument');
    // Still the burst's position: the valid driverLocation beside the reserved name was not stored
    // either.
    expect(s.adminGet(`orders/${mine}`).data.driverLocation).toEqual(new GeoPoint(-27.37, -55.9));
    // None of the refused writes cost the client its connection.
    expect(l.closed).toBeNull();
  });
});
