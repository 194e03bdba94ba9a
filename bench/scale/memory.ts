// Server RSS over cycles of 5,000 sockets opening, following and closing.
import type { ChildProcess } from 'node:child_process';
import { offeredSub, ownSub, post, rssMb, SOCKETS, target } from './client';
import type { Courier } from './client';
import { startLoad } from './load';

const CYCLES = 10;

export async function memory(server: ChildProcess, couriers: Courier[]): Promise<void> {
  const rss: number[] = [];
  const held: number[] = [];
  // Each socket follows the offered orders and its courier's own, as the app does: ten per courier.
  const specs = Array.from({ length: SOCKETS }, (_, k) => {
    const c = couriers[k % couriers.length];
    return { token: c.token, subs: [offeredSub, ownSub(c.uid)] };
  });
  const load = startLoad();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    await load.open(target.base, specs);
    await load.close();
    // Read as it stands (what the machine pays), and after a collection (what is still held).
    await new Promise((r) => setTimeout(r, 1000));
    rss.push(rssMb(server.pid!));
    await post(target.base + '/bench/gc', {});
    held.push(rssMb(server.pid!));
  }
  load.stop();
  const growth = rss[rss.length - 1] / rss[0] - 1;
  const pctOf = (g: number) => `${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)} %`;
  console.log(
    `2. server RSS after each of ${CYCLES} cycles of ${SOCKETS.toLocaleString('en')} sockets opening, following and closing (half cut without a close): ${rss.map((r) => r.toFixed(0)).join(' → ')} MB; last ${pctOf(growth)} on the first  (goal ≤ +15 %)`,
  );
  console.log(
    `   after a full collection each time: ${held.map((r) => r.toFixed(0)).join(' → ')} MB; last ${pctOf(held[held.length - 1] / held[0] - 1)}`,
  );
}
