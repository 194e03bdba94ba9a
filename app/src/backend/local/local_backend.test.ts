// The local adapter's live streams over a scripted socket: what the server sends is exactly what a test
// says, strange values included.
import { describe, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from '../backend';
import { GeoPoint } from '../../../../contract/values';
import { createLocalBackend, memoryStorage } from './local_backend';
import type { ClientFrame, ServerFrame, TaggedMap, WireDoc } from '../../../../contract/wire';

/**
 * Stands in for the server as well: it records each frame the client sends and plays back whatever
 * a test delivers. The static field gives the test the instance that the adapter constructed.
 */
class ScriptedSocket {
  static last: ScriptedSocket | null = null;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];

  constructor() {
    ScriptedSocket.last = this;
    // Opening waits for a microtask because Live assigns onopen only after the constructor has
    // returned; opened at once, the handler would still be null and no auth frame would go out.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const frame = JSON.parse(data) as ClientFrame;
    this.sent.push(frame);
    // The answer comes inside send itself, so by the time the auth call returns Live is ready and
    // has sent its waiting subscriptions.
    if (frame.op === 'auth') this.deliver({ op: 'ready', uid: 'u1' });
  }

  close(): void {
    this.readyState = 3;
  }

  deliver(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const session = {
  user: { uid: 'u1', email: 'u1@prueba.local', displayName: null },
  accessToken: 'a',
  refreshToken: 'r',
  expiresIn: 3600,
};

const doc = (id: string, data: TaggedMap): WireDoc => ({
  id,
  path: `orders/${id}`,
  exists: true,
  version: 1,
  data,
});

describe('a strange document in a live query', () => {
  it('reads the undecodable field as absent and the stream goes on', async () => {
    const backend = createLocalBackend({
      baseUrl: 'http://127.0.0.1:1',
      WebSocket: ScriptedSocket,
      storage: memoryStorage(),
      // Sign-in gets this same session for an answer. A Response body can be read only once, so
      // each request gets a new one.
      fetch: async () => new Response(JSON.stringify(session), { status: 200 }),
    });
    await backend.auth.signInWithEmailAndPassword('u1@prueba.local', 'clave-segura-1');
    const results: QuerySnapshot[] = [];
    const errors: Error[] = [];
    const { db } = backend;
    db.onQuerySnapshot(
      db.where(db.collection('orders'), 'status', 'seeking_driver'),
      (s) => results.push(s),
      (e) => errors.push(e),
    );
    // Throwing makes waitFor try again until the sub frame has gone out, which takes several
    // asynchronous steps after onQuerySnapshot returns.
    const socket = await vi.waitFor(() => {
      const s = ScriptedSocket.last;
      if (!s?.sent.some((f) => f.op === 'sub')) throw new Error('not subscribed yet');
      return s;
    });
    const sub = socket.sent.find((f) => f.op === 'sub')!;
    const id = sub.op === 'sub' ? sub.id : -1;

    const status = { text: 'seeking_driver' };
    // Latitude 91 is past the limit of 90, and the seconds in sentAt are far beyond a usable date.
    // The first document must lose just these two fields.
    socket.deliver({
      op: 'query',
      id,
      docs: [
        doc('raro', {
          status,
          itemName: { text: 'Raro' },
          buyerAddressLocation: { geo: [91, 0] },
          sentAt: { time: { s: 9e15, n: 0 } },
        }),
        doc('bien', { status, buyerAddressLocation: { geo: [-27.37, -55.9] } }),
      ],
    });
    // A second whole result shows that the subscription outlived the strange document.
    socket.deliver({ op: 'query', id, docs: [doc('bien', { status })] });

    expect(errors).toEqual([]);
    expect(results.map((r) => r.docs.map((d) => d.id))).toEqual([['raro', 'bien'], ['bien']]);
    expect(results[0].docs[0].data).toEqual({ status: 'seeking_driver', itemName: 'Raro' });
    expect(results[0].docs[1].data.buyerAddressLocation).toEqual(new GeoPoint(-27.37, -55.9));
    backend.close();
  });
});
