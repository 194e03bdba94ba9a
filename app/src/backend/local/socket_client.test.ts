// The live socket's client against a scripted server: kept results, retried streams, socket writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../errors';
import { SocketClient } from './socket_client';
import type { SocketLike } from './socket_types';
import type { Session } from './session';
import type { ClientFrame, ServerFrame, WireDoc } from '../../../../contract/wire';

class FakeSocket implements SocketLike {
  /**
   * Sockets in the order the client created them; the last one is its current connection.
   */
  static all: FakeSocket[] = [];
  /**
   * Starts as connecting. The client drops any frame it sends while this is not 1.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    // Frames are parsed back, so tests compare objects and not JSON text.
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  close(): void {
    // Fires no close event: the client takes its handlers off before it closes a socket. `lose`
    // plays the connection ending from the other side.
    this.readyState = 3;
  }
  // ---- the server's side ----
  open(): void {
    // The state must change before `onopen` runs, because the client sends its auth frame from
    // that handler.
    this.readyState = 1;
    this.onopen?.({});
    // The client subscribes while it handles this frame, so when `open` returns, `sent` holds the
    // auth frame followed by the subscriptions.
    this.reply({ op: 'ready', uid: 'u1' });
  }
  reply(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  lose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  subs(): Extract<ClientFrame, { op: 'sub' }>[] {
    // Covers this socket only, so on a new socket index 0 is the first subscription made after the
    // reconnect.
    return this.sent.filter((f): f is Extract<ClientFrame, { op: 'sub' }> => f.op === 'sub');
  }
}

/**
 * A signed-in session whose token is due in an hour, longer than any test advances the clock, so
 * no new sign-in frame mixes with the frames under test.
 */
const session = {
  user: () => ({ uid: 'u1', email: null, displayName: null }),
  accessToken: async () => 'token',
  refresh: async () => 'token',
  refreshDueInMs: () => 3_600_000,
  onIdentity: () => () => undefined,
} as unknown as Session;

/**
 * The version is `n + 1`: `doc('b', 2)` has version 3 and carries its integer as the string "2".
 */
const doc = (id: string, n = 0): WireDoc => ({
  id,
  path: `orders/${id}`,
  exists: true,
  version: n + 1,
  data: { n: { int: String(n) } },
});
const query = {
  kind: 'query' as const,
  query: { collection: 'orders', where: { field: 'status', value: { text: 'seeking_driver' } } },
};

function recorder() {
  const lists: (readonly WireDoc[])[] = [];
  const errors: BackendError[] = [];
  return {
    lists,
    errors,
    handlers: {
      onDoc: () => undefined,
      onDocs: (d: readonly WireDoc[]) => void lists.push(d),
      onError: (e: BackendError) => void errors.push(e),
    },
  };
}

/** Lets the adapter's token lookup and socket creation run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

let live: SocketClient;
beforeEach(() => {
  vi.useFakeTimers();
  // Cleared for each test, or `at(-1)` could return a socket of an earlier one.
  FakeSocket.all = [];
  live = new SocketClient('ws://server/api/live', FakeSocket, session, () => null);
});
afterEach(() => {
  // Closed while the fake clock is still in place, so the client clears its timers on the clock
  // that made them.
  live.close();
  vi.useRealTimers();
});

/**
 * Needs a subscription made beforehand: the client opens no socket until something wants it. The
 * wait lets its token lookup finish, which comes before the socket is created.
 */
async function connected(): Promise<FakeSocket> {
  await settle();
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  return socket;
}

describe('socket client', () => {
  it('keeps a query result through change frames, and starts again from a whole result', async () => {
    const r = recorder();
    live.subscribe(query, r.handlers);
    let socket = await connected();
    expect(socket.sent[0]).toMatchObject({ op: 'auth', token: 'token', changes: true });
    let id = socket.subs()[0].id;
    const [a, b, c] = [doc('a'), doc('b'), doc('c')];
    // No version here, so the client keeps none and would reconnect without a `since`.
    socket.reply({ op: 'query', id, docs: [a, b, c] });

    const b2 = doc('b', 2);
    socket.reply({ op: 'changes', id, changes: [{ type: 'modified', index: 1, doc: b2 }] });
    const changed = r.lists.at(-1)!;
    expect(changed.map((d) => d.version)).toEqual([1, 3, 1]);
    // Unchanged documents are handed on as the same objects, so they are decoded once.
    expect(changed[0]).toBe(r.lists[0][0]);
    expect(changed[2]).toBe(r.lists[0][2]);

    socket.reply({
      op: 'changes',
      id,
      changes: [
        { type: 'removed', path: 'orders/a' },
        { type: 'added', index: 0, doc: doc('0') },
        { type: 'added', index: 3, doc: doc('d') },
      ],
    });
    // Changes apply in order, each index counting in the list left by the one before: [a, b, c]
    // loses a, gains 0 at the front, then takes d at index 3.
    expect(r.lists.at(-1)!.map((d) => d.id)).toEqual(['0', 'b', 'c', 'd']);

    // A frame that does not fit the kept result: subscribe again and take the whole result.
    const before = r.lists.length;
    socket.reply({ op: 'changes', id, changes: [{ type: 'removed', path: 'orders/nowhere' }] });
    // The misfit hands nothing on; the subscriber keeps its last list until the whole result
    // arrives.
    expect(r.lists.length).toBe(before);
    // The last two frames are the unsubscribe of the old id and a subscription under a new one, so
    // late frames for the old id find no subscriber.
    expect(socket.sent.at(-2)).toEqual({ op: 'unsub', id });
    id = socket.subs().at(-1)!.id;
    socket.reply({ op: 'query', id, docs: [b2] });
    expect(r.lists.at(-1)!.map((d) => d.id)).toEqual(['b']);

    // After a lost connection the new socket starts from the whole result.
    socket.lose();
    // Long enough for the first retry's backoff and the token lookup after it.
    await vi.advanceTimersByTimeAsync(1000);
    socket = FakeSocket.all.at(-1)!;
    socket.open();
    id = socket.subs()[0].id;
    socket.reply({ op: 'query', id, docs: [c] });
    expect(r.lists.at(-1)).toEqual([c]);
    // Neither the misfit nor the lost connection counts as an error for the subscriber.
    expect(r.errors).toEqual([]);
  });

  it('asks on every reconnect for the changes since the version it holds, and takes a whole result too', async () => {
    const r = recorder();
    live.subscribe(query, r.handlers);
    let socket = await connected();
    // Nothing is held yet, so there is no version to name.
    expect(socket.subs()[0]).not.toHaveProperty('since');
    let id = socket.subs()[0].id;
    socket.reply({ op: 'query', id, version: 7, docs: [doc('a'), doc('b')] });
    socket.reply({ op: 'changes', id, version: 9, changes: [{ type: 'added', index: 2, doc: doc('c') }] });

    socket.lose();
    await vi.advanceTimersByTimeAsync(1000);
    socket = FakeSocket.all.at(-1)!;
    socket.open();
    // 9 and not 7: a change frame moves the held version on just as a whole result does.
    expect(socket.subs()[0]).toMatchObject({ target: query, since: 9 });
    id = socket.subs()[0].id;
    socket.reply({
      op: 'changes',
      id,
      version: 12,
      changes: [
        { type: 'removed', path: 'orders/a' },
        { type: 'modified', index: 0, doc: doc('b', 4) },
      ],
    });
    // The changes apply to the list kept from the lost socket: [a, b, c] without a is [b, c], then
    // index 0 becomes b at version 5.
    expect(r.lists.at(-1)!.map((d) => `${d.id}${d.version}`)).toEqual(['b5', 'c1']);

    // The server could not tell what changed: its whole result stands, and its version is the next since.
    socket.lose();
    await vi.advanceTimersByTimeAsync(1000);
    socket = FakeSocket.all.at(-1)!;
    socket.open();
    expect(socket.subs()[0].since).toBe(12);
    // A whole result replaces the kept list, so b and c are gone, and 20 becomes the version named
    // next.
    socket.reply({ op: 'query', id: socket.subs()[0].id, version: 20, docs: [doc('d')] });
    expect(r.lists.at(-1)!.map((d) => d.id)).toEqual(['d']);
    socket.lose();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all.at(-1)!.open();
    expect(FakeSocket.all.at(-1)!.subs()[0].since).toBe(20);
    expect(r.errors).toEqual([]);
  });

  it.each([
    ['the socket', 10_000],
    ['a stream the server ends', 30_000],
  ])('never waits longer than its cap to try %s again, however many failures in a row', async (what, cap) => {
    live.subscribe(query, recorder().handlers);
    const socket = await connected();
    // No later socket opens and no stream gets a result in between, so the failure count is never
    // reset and the backoff can grow to its cap.
    for (let failure = 0; failure < 12; failure++) {
      // Counted before the failure; exactly one more afterwards shows that a retry came within the
      // cap and that there was only one.
      const before = what === 'the socket' ? FakeSocket.all.length : socket.subs().length;
      if (what === 'the socket') FakeSocket.all.at(-1)!.lose();
      else socket.reply({ op: 'error', id: socket.subs().at(-1)!.id, code: 'unavailable', message: 'x' });
      await vi.advanceTimersByTimeAsync(cap);
      if (what === 'the socket')
        expect(FakeSocket.all.length, `after ${failure + 1} failures`).toBe(before + 1);
      else expect(socket.subs().length, `after ${failure + 1} failures`).toBe(before + 1);
    }
  });

  it('reports a stream the server ended and subscribes it again after a backoff; a bad query stays ended', async () => {
    const r = recorder();
    const bad = recorder();
    live.subscribe(query, r.handlers);
    live.subscribe({ kind: 'query', query: { collection: 'orders' } }, bad.handlers);
    const socket = await connected();
    // Subscriptions go out in the order they were made, so the first id belongs to the good query.
    const [first, badSub] = socket.subs();
    socket.reply({ op: 'query', id: first.id, docs: [doc('a')] });
    socket.reply({ op: 'error', id: first.id, code: 'internal', message: 'Error interno del servidor.' });
    socket.reply({ op: 'error', id: badSub.id, code: 'invalid-argument', message: 'Consulta inválida.' });
    // The error is reported even though the stream will be retried; the subscriber stays
    // registered.
    expect(r.errors.map(String)).toEqual(['[internal] Error interno del servidor.']);
    expect(bad.errors.map((e) => e.code)).toEqual(['invalid-argument']);

    // Each failure in a row waits longer.
    const resubscribed = () =>
      socket.subs().filter((f) => f.target.kind === 'query' && 'where' in f.target.query).length - 1;
    // `resubscribed` leaves out the first subscription and tells the good query by its `where`.
    // The first retry is due within 260 ms.
    await vi.advanceTimersByTimeAsync(260);
    expect(resubscribed()).toBe(1);
    const retry = socket.subs().at(-1)!;
    expect(retry.id).not.toBe(first.id);
    socket.reply({ op: 'error', id: retry.id, code: 'unavailable', message: 'x' });
    // The retry failed without a result, so the next wait is longer: nothing yet 240 ms after that
    // failure, but a new try by 540 ms.
    await vi.advanceTimersByTimeAsync(240);
    expect(resubscribed()).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(resubscribed()).toBe(2);
    socket.reply({ op: 'query', id: socket.subs().at(-1)!.id, docs: [doc('a'), doc('b')] });
    expect(r.lists.at(-1)!.map((d) => d.id)).toEqual(['a', 'b']);

    // A minute later the bad query has still been sent just once, because the client forgot it
    // when its error came.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(
      socket.subs().filter((f) => f.target.kind === 'query' && !('where' in f.target.query)),
    ).toHaveLength(1);
  });

  it('says the server is down while the socket is wanted and cannot connect, and up once it is ready', async () => {
    const states: string[] = [];
    live.onConnectionChange(() => states.push(live.connectionState()));
    expect(live.connectionState()).toBe('unknown');
    const off = live.subscribe(query, recorder().handlers);
    await settle();
    // It closes without ever being ready, which alone is enough to count as down.
    FakeSocket.all.at(-1)!.lose(); // refused before it opened: the server is not there
    expect(live.connectionState()).toBe('down');
    await vi.advanceTimersByTimeAsync(1000);
    // The state stays "down", and listeners are told only of a change, so `states` gains no entry.
    FakeSocket.all.at(-1)!.lose(); // still not there: no news
    await vi.advanceTimersByTimeAsync(1000);
    const socket = FakeSocket.all.at(-1)!;
    socket.open();
    expect(live.connectionState()).toBe('up');
    // The client marks the server as down before it clears the ready flag; otherwise listeners
    // would first hear a passing "unknown".
    socket.lose(); // the server went away
    expect(live.connectionState()).toBe('down');
    // Nothing needs the socket any more: there is nothing to tell.
    off();
    expect(live.connectionState()).toBe('unknown');
    // The whole sequence is compared, so a repeated or in-between state would fail here.
    expect(states).toEqual(['down', 'up', 'down', 'unknown']);
  });

  it('writes over the open socket and answers with the acknowledgement', async () => {
    // A write does not open the socket by itself; this subscription is what makes the client
    // connect.
    live.subscribe(query, recorder().handlers);
    const writes = [
      {
        op: 'update' as const,
        path: 'orders/a',
        data: { driverLocation: { geo: [-27.4, -55.9] as [number, number] } },
      },
    ];
    expect(live.write(writes)).toBeNull(); // not connected yet: the caller goes over HTTP
    const socket = await connected();

    // Three writes with the same content, told apart only by frame id: one is accepted, one
    // refused, and the third is never answered.
    const ok = live.write(writes)!;
    const refused = live.write(writes)!;
    const lost = live.write(writes)!;
    const [w1, w2] = socket.sent.filter((f) => f.op === 'write');
    expect(w1).toEqual({ op: 'write', id: w1.id, writes });
    socket.reply({ op: 'ack', id: w1.id });
    socket.reply({
      op: 'ack',
      id: w2.id,
      error: { code: 'permission-denied', message: 'No tenés permiso para escribir "orders/a".' },
    });
    // Only the third write is still pending, so it alone is rejected as unavailable; the answered
    // ones have already left the client's map.
    socket.lose();
    await expect(ok).resolves.toBeUndefined();
    await expect(refused).rejects.toEqual(
      new BackendError('permission-denied', 'No tenés permiso para escribir "orders/a".'),
    );
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
  });
});
