// Frames written once for many sockets, beside those ws frames itself: what a client reads.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Conn } from './hub_types';
import { drain, newConn, send, SharedFrames } from './live_sockets';

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const o of opened.splice(0)) o.close();
});

/** A real server socket wrapped as the hub's connection, and the client reading it. */
async function pair(perMessageDeflate: boolean) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  opened.push(wss);
  await new Promise((r) => wss.once('listening', r));
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate,
  });
  opened.push(client);
  const received: string[] = [];
  client.on('message', (m: Buffer, isBinary) => {
    expect(isBinary).toBe(false);
    received.push(m.toString());
  });
  await new Promise((r) => client.once('open', r));
  const conn: Conn = newConn(await accepted, '127.0.0.1');
  return { conn, client, received };
}

/** A frame that says its place and repeats a pattern to `size` bytes, so a cut or a mix shows. */
const frame = (seq: number, size: number) =>
  JSON.stringify({ op: 'changes', seq, pad: 'abcdefghij'.repeat(Math.ceil(size / 10)).slice(0, size) });

// Payload lengths around ws's three header sizes (7-bit, 16-bit and 64-bit lengths).
const SIZES = [10, 96, 125, 126, 200, 65_500, 65_536, 70_000];

describe('a frame framed once for many sockets', () => {
  it.each([
    { deflate: false, direct: true },
    { deflate: true, direct: false },
  ])(
    'reaches the client whole and in order between frames ws sends, also once it stops reading (compressing: $deflate)',
    async ({ deflate, direct }) => {
      const { conn, client, received } = await pair(deflate);
      const expected: string[] = [];
      let directs = 0;
      let seq = 0;
      const round = () => {
        const shared = new SharedFrames();
        for (const size of SIZES) {
          // The same bytes to the socket twice, as two subscriptions of one turn would be.
          const f = Buffer.from(frame(seq++, size));
          for (let k = 0; k < 2; k++) {
            if (shared.send(conn, f)) directs++;
            else send(conn, f);
            expected.push(f.toString());
          }
          const own = frame(seq++, size);
          send(conn, own);
          expected.push(own);
          conn.outbox.push(frame(seq, 30), Buffer.from(frame(seq + 1, size)));
          expected.push(frame(seq, 30), frame(seq + 1, size));
          seq += 2;
          drain(conn);
        }
      };
      round();
      await expect.poll(() => received.length).toBe(expected.length);
      // The client stops reading: what follows waits in the server's buffers, behind what is there.
      client.pause();
      for (let r = 0; r < 20; r++) round();
      await expect.poll(() => conn.socket.bufferedAmount).toBeGreaterThan(0);
      client.resume();
      await expect.poll(() => received.length, { timeout: 10_000 }).toBe(expected.length);
      expect(received).toEqual(expected);
      expect(directs > 0).toBe(direct);
    },
  );

  it('cuts a socket whose client reads nothing once too much waits for it', async () => {
    const { conn, client } = await pair(false);
    const closed = new Promise((r) => conn.socket.once('close', r));
    client.pause();
    const big = Buffer.from(frame(0, 1 << 20));
    const shared = new SharedFrames();
    for (let k = 0; k < 40 && conn.socket.readyState === WebSocket.OPEN; k++) shared.send(conn, big);
    await closed;
    expect(conn.socket.readyState).toBe(WebSocket.CLOSED);
  });
});
