// Cost of growth: first results, the console's order list and what a held result row costs, at 600,
// 5,000 and 20,000 orders.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { OPERATOR_HEADER } from '../../contract/api_types';
import {
  admin,
  firstResultMs,
  get,
  inBatches,
  mmm,
  ms,
  offeredSub,
  OPERATOR,
  ownSub,
  post,
  rssMb,
  t,
  target,
} from './client';
import { offeredOrder } from '../lib/wire_order';
import type { Courier } from './client';

/**
 * Needs at least 200 couriers, already signed up. The order set grows in place from one size to
 * the next, so each size's figures include the orders written before.
 */
export async function growth(server: ChildProcess, couriers: Courier[]): Promise<void> {
  console.log('3. cost of growth (one order in ten offered, the rest completed by 200 couriers):');
  let count = 0;
  for (const size of [600, 5000, 20000]) {
    // Writes only the difference: 600, then 4,400, then 15,000 orders.
    await inBatches(size - count, 50, (i) => {
      const k = count + i;
      const data =
        k % 10 === 0
          ? offeredOrder(k)
          : {
              ...offeredOrder(k),
              status: t('completed'),
              driverId: t(couriers[k % 200].uid),
              deliveredAt: { time: { s: 1767225600 + k, n: 0 } },
            };
      // Padded to six digits so that the ids sort as text in the order of `k`: g000042 comes
      // before g000100.
      return admin(`orders/g${String(k).padStart(6, '0')}`, data);
    });
    count = size;
    const own: number[] = [];
    const offered: number[] = [];
    const list: number[] = [];
    let listBytes = 0;
    // Five rounds, one request at a time, so that the figures do not compete with each other; each
    // round signs in as a different courier.
    for (let r = 0; r < 5; r++) {
      const c = couriers[r];
      own.push(await firstResultMs(c.token, ownSub(c.uid)));
      offered.push(await firstResultMs(c.token, offeredSub));
      const t0 = performance.now();
      const answer = await get(target.base + '/api/console/orders', { [OPERATOR_HEADER]: OPERATOR });
      list.push(performance.now() - t0);
      listBytes = answer.body.length;
    }
    if (size === 20000) {
      // What a held row costs: couriers not yet followed subscribe to their own (completed) orders.
      const heap = async () =>
        (JSON.parse((await post(target.base + '/bench/heap', {})).body) as { heap: number }).heap;
      // Taken before any of the sockets below exists, so that the later reading differs by what
      // they make the server hold.
      const before = await heap();
      // 190 couriers. The first five are left out because the rounds above have already subscribed
      // to their orders.
      const followers = couriers.slice(10, 200);
      let rows = 0;
      let bytes = 0;
      const sockets = await Promise.all(
        followers.map(async (c) => {
          const ws = new WebSocket(target.base.replace('http', 'ws') + '/api/live', {
            perMessageDeflate: false,
          });
          ws.on('error', () => undefined);
          await new Promise((r) => ws.once('open', r));
          // Attached before anything is sent. The test on the frame's text passes over the reply
          // to the sign-in and settles on the query's result.
          const result = new Promise<Buffer>((resolve) =>
            ws.on('message', (m: Buffer) => m.includes('"op":"query"') && resolve(m)),
          );
          ws.send(JSON.stringify({ op: 'auth', token: c.token, changes: true }));
          ws.send(JSON.stringify({ op: 'sub', id: 1, target: ownSub(c.uid) }));
          const m = JSON.parse((await result).toString()) as { docs: unknown[] };
          rows += m.docs.length;
          bytes += m.docs.reduce<number>((a, d) => a + JSON.stringify(d).length, 0);
          // The socket is returned still open: closing it here would let the server drop the very
          // rows about to be measured.
          return ws;
        }),
      );
      // Read while all the sockets are still subscribed, so it covers their rows together with
      // each connection's own cost.
      const held = (await heap()) - before;
      console.log(
        `   held results: ${rows.toLocaleString('en')} rows of ${followers.length} couriers' own orders take ${(held / rows).toFixed(0)} bytes of server heap each, with the document's own ${(bytes / rows).toFixed(0)} bytes of JSON: ${((held - bytes) / rows).toFixed(0)} bytes beyond it, its socket's share included  (goal well under 1 KB)`,
      );
      // Closed before the summary line below reads the server's memory.
      await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
    }
    console.log(
      `   ${size.toLocaleString('en').padStart(6)} orders: own orders (${Math.round((size * 0.9) / 200)} held) first result ${mmm(own, ms)}; offered (${size / 10}) ${mmm(offered, ms)}; console order list ${mmm(list, ms)}, ${(listBytes / 1024).toFixed(0)} KB; server RSS ${rssMb(server.pid!).toFixed(0)} MB  (min / median / max of 5)`,
    );
  }
}
